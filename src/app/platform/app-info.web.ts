/*
 * Answers from constants in `Configuracao` without any lookup; the method is async only to meet
 * the promise-based contract of `AppInfoAdapter`.
 */
import { Injectable } from '@angular/core';

import { Configuracao } from '../config/configuracao';
import { AppInfoAdapter, DadosApp } from './app-info.adapter';

/** The web build reports the edition's build settings. */
@Injectable()
export class WebAppInfoAdapter extends AppInfoAdapter {
  async obter(): Promise<DadosApp> {
    return {
      nomePacote: Configuracao.APP_ID,
      nomeApp: Configuracao.APP_NAME,
      versao: Configuracao.APP_VERSION,
    };
  }
}
