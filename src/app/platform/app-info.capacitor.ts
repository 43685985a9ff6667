/*
 * Reads the installed app's identity through the Capacitor App plugin and renames its fields to
 * those of `DadosApp`.
 */
import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

import { AppInfoAdapter, DadosApp } from './app-info.adapter';

@Injectable()
export class CapacitorAppInfoAdapter extends AppInfoAdapter {
  async obter(): Promise<DadosApp> {
    const info = await App.getInfo();
    return { nomePacote: info.id, nomeApp: info.name, versao: info.version };
  }
}
