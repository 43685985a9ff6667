import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { PlatformAdapter } from '../platform/platform.adapter';
import { PushService } from '../push/push.service';
import { StatusBarAdapter } from '../platform/status-bar.adapter';
import { VersaoService } from './versao.service';

export const COR_BARRA_STATUS = '#272e7d';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet [swipeGesture]="false"></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  private readonly plataforma = inject(PlatformAdapter);
  private readonly barraStatus = inject(StatusBarAdapter);
  private readonly push = inject(PushService);
  private readonly versao = inject(VersaoService);

  constructor() {
    void this.configurarBarraStatus();
    void this.plataforma.ready().then(() => this.aoFicarPronta());
    this.plataforma.resume$.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => this.aoRetomar());
  }

  private async configurarBarraStatus(): Promise<void> {
    try {
      await this.barraStatus.definirSobreposicao(false);
      await this.barraStatus.definirCorFundo(COR_BARRA_STATUS);
    } catch (erro) {
      console.error('status bar', erro);
    }
  }

  private aoFicarPronta(): void {
    void this.push.init();
    this.versao.observarEValidarVersao();
  }

  private aoRetomar(): void {
    console.log('verificandoAjax:MyApp:resume');
    this.push.checkMsgServer().then(
      (ultima) => this.push.onProcessLastMessage(ultima, 'LOAD'),
      () => undefined,
    );
  }
}
