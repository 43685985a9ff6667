/*
 * Fills the about screen from sources that answer at different times. The codes are read at once
 * from the navigation state, while the version and the device id come from promises started in the
 * constructor and written into signals. If either promise fails, a warning is logged and the
 * screen keeps its starting value.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { lerCampoChave } from '../config/local-storage';
import { MivoService } from '../identity/mivo.service';
import { AppInfoAdapter } from '../platform/app-info.adapter';

/** Navigation state given by the side menu. */
export interface DadosSobre {
  codEmpresa?: number;
  codUsuario?: number;
  nomeUsuario?: string;
}

/**
 * Other kinds of value give an empty text, so a missing code leaves a gap instead of the word
 * undefined. Zero is kept as "0".
 */
function texto(valor: unknown): string {
  return typeof valor === 'number' || typeof valor === 'string' ? String(valor) : '';
}

/** The installed version, the member's and device's identifier for support, and the maker. */
@Component({
  selector: 'app-sobre',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonLabel,
    IonAvatar,
  ],
  templateUrl: './sobre.page.html',
  styleUrl: './sobre.page.css',
})
export class SobrePage {
  private readonly infoApp = inject(AppInfoAdapter);
  private readonly mivo = inject(MivoService);

  /**
   * Keeps "?" when the version is empty or cannot be read.
   */
  readonly version = signal('?');
  readonly idDevice = signal<number | string | null>(null);
  readonly dados: DadosSobre;
  /**
   * Codes 12 and 345 give "12.345-" at first, and "12.345-6789" once the device id is set.
   */
  readonly idUsuario = computed(
    () =>
      texto(this.dados.codEmpresa) + '.' + texto(this.dados.codUsuario) + '-' + texto(this.idDevice() ?? ''),
  );

  constructor() {
    const router = inject(Router);
    // The router knows the current navigation only while it runs, so it must be read here in the
    // constructor; history.state serves otherwise.
    const estado = router.currentNavigation()?.extras.state ?? history.state;
    // The cast checks no field; `texto` filters the codes when they are displayed.
    this.dados = typeof estado === 'object' && estado !== null ? (estado as DadosSobre) : {};
    this.infoApp.obter().then(
      (app) => {
        if (app.versao) this.version.set(app.versao);
      },
      (erro: unknown) => console.warn('about: version unknown', erro),
    );
    void this.lerIdDevice();
  }

  private async lerIdDevice(): Promise<void> {
    try {
      // The try covers both finding the key's name and reading under it.
      this.idDevice.set(lerCampoChave<number | string>(await this.mivo.localStorageKeyName(), 'idDevice'));
    } catch (erro) {
      console.warn('about: device id unknown', erro);
    }
  }
}
