import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { filter, firstValueFrom } from 'rxjs';

import { PlatformAdapter } from '../platform/platform.adapter';
import type { PushService } from '../push/push.service';
import { StatusBarAdapter } from '../platform/status-bar.adapter';
import type { VersaoService } from '../versao/versao.service';

export const COR_BARRA_STATUS = '#272e7d';

interface ServicosDeFundo {
  push: PushService;
  versao: VersaoService;
}

/** Without idle callbacks (older web views) the background work waits this long after the first frame. */
const ESPERA_SEM_OCIOSIDADE_MS = 200;
/** The longest the background work waits for an idle moment. */
const ESPERA_MAXIMA_OCIOSIDADE_MS = 2000;

/**
 * Resolves once the first route has settled, the browser has drawn a frame of it and then had an idle
 * moment: Ionic finishes drawing a page (its inputs, its transition) in the frames after the route.
 */
function primeiraTelaDesenhada(router: Router): Promise<void> {
  return firstValueFrom(
    router.events.pipe(
      filter(
        (evento) =>
          evento instanceof NavigationEnd ||
          evento instanceof NavigationCancel ||
          evento instanceof NavigationError ||
          evento instanceof NavigationSkipped,
      ),
    ),
  ).then(
    () =>
      new Promise<void>((resolve) => {
        const aoOcioso = () => {
          if (typeof requestIdleCallback === 'function') {
            requestIdleCallback(() => resolve(), { timeout: ESPERA_MAXIMA_OCIOSIDADE_MS });
          } else {
            setTimeout(resolve, ESPERA_SEM_OCIOSIDADE_MS);
          }
        };
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(aoOcioso);
        else aoOcioso();
      }),
  );
}

/** Resolves at the member's first touch, key press or focus on the page; never once `destruir` has run. */
function primeiraInteracao(destruir: DestroyRef): Promise<void> {
  return new Promise<void>((resolve) => {
    const eventos = ['pointerdown', 'keydown', 'focusin'] as const;
    const parar = () => {
      for (const evento of eventos) document.removeEventListener(evento, aoInteragir, true);
    };
    const aoInteragir = () => {
      parar();
      resolve();
    };
    for (const evento of eventos) document.addEventListener(evento, aoInteragir, true);
    destruir.onDestroy(parar);
  });
}

/** Calls `larga` once, when the window is first wide enough for the home lists' own pane. */
function aoFicarLarga(destruir: DestroyRef, larga: () => void): void {
  const consulta = typeof matchMedia === 'function' ? matchMedia('(min-width: 992px)') : null;
  if (!consulta) return;
  if (consulta.matches) {
    larga();
    return;
  }
  const aoMudar = (evento: MediaQueryListEvent) => {
    if (!evento.matches) return;
    consulta.removeEventListener('change', aoMudar);
    larga();
  };
  consulta.addEventListener('change', aoMudar);
  destruir.onDestroy(() => consulta.removeEventListener('change', aoMudar));
}

/** The longest the opening picture waits for the first screen to show over it. */
const ESPERA_MAXIMA_ABERTURA_MS = 10_000;

/**
 * Removes index.html's opening picture once a screen of the router outlet shows over it: it sits behind
 * the app, and removed any sooner it would leave the page blank until the screen's entrance ends.
 */
export function removerAbertura(documento: Document, inicio = Date.now()): void {
  const abertura = documento.getElementById('abertura');
  if (!abertura) return;
  const coberta = documento.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)');
  if (
    coberta ||
    Date.now() - inicio > ESPERA_MAXIMA_ABERTURA_MS ||
    typeof requestAnimationFrame !== 'function'
  ) {
    abertura.remove();
    documento.documentElement.classList.remove('abertura');
    return;
  }
  requestAnimationFrame(() => removerAbertura(documento, inicio));
}

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet [swipeGesture]="false"></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  private readonly plataforma = inject(PlatformAdapter);
  private readonly barraStatus = inject(StatusBarAdapter);
  private readonly injector = inject(Injector);
  private servicos: Promise<ServicosDeFundo> | null = null;

  constructor() {
    void this.configurarBarraStatus();
    // The push channel's code loads once the first screen is drawn, so that the first paint does not
    // share the network and the thread with it, or as soon as the member touches the page: the first
    // screen's server calls rely on the device being registered. It starts once the platform is ready.
    // The version watch waits until the first screen is drawn.
    const desenhada = primeiraTelaDesenhada(inject(Router));
    const documento = inject(DOCUMENT);
    void desenhada.then(() => removerAbertura(documento));
    const servicos = Promise.race([desenhada, primeiraInteracao(inject(DestroyRef))]).then(() =>
      this.carregarServicos(),
    );
    void Promise.all([servicos, this.plataforma.ready()]).then(
      ([{ push }]) => void push.init(),
      (erro: unknown) => console.error('start-up: push not loaded', erro),
    );
    void Promise.all([servicos, this.plataforma.ready(), desenhada]).then(
      ([{ versao }]) => versao.observarEValidarVersao(),
      () => undefined,
    );
    this.plataforma.resume$.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => this.aoRetomar());
    aoFicarLarga(inject(DestroyRef), () => this.montarPainelLista());
  }

  private readonly raiz = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly lugar = inject(ViewContainerRef);

  /** A wide window loads the home lists' pane; a phone never does. */
  private montarPainelLista(): void {
    import('./painel-lista.component').then(
      ({ montarPainelLista }) => {
        const app = this.raiz.nativeElement.querySelector<HTMLElement>('ion-app');
        const saida = app?.querySelector<HTMLElement>(':scope > ion-router-outlet');
        if (app && saida) montarPainelLista(app, saida, this.lugar);
      },
      (erro: unknown) => console.error('start-up: home lists not loaded', erro),
    );
  }

  private carregarServicos(): Promise<ServicosDeFundo> {
    this.servicos ??= Promise.all([import('../push/push.service'), import('../versao/versao.service')]).then(
      ([push, versao]) => ({
        push: this.injector.get(push.PushService),
        versao: this.injector.get(versao.VersaoService),
      }),
    );
    return this.servicos;
  }

  private async configurarBarraStatus(): Promise<void> {
    try {
      await this.barraStatus.definirSobreposicao(false);
      await this.barraStatus.definirCorFundo(COR_BARRA_STATUS);
    } catch (erro) {
      console.error('status bar', erro);
    }
  }

  private aoRetomar(): void {
    console.log('verificandoAjax:MyApp:resume');
    this.carregarServicos()
      .then(({ push }) =>
        push.checkMsgServer().then(
          (ultima) => push.onProcessLastMessage(ultima, 'LOAD'),
          () => undefined,
        ),
      )
      .catch((erro: unknown) => console.error('resume: push not loaded', erro));
  }
}
