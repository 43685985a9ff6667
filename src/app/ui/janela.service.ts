import { Injectable, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  NavigationStart,
  Router,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import {
  BehaviorSubject,
  Observable,
  combineLatest,
  distinctUntilChanged,
  filter,
  fromEvent,
  map,
  of,
  shareReplay,
  startWith,
} from 'rxjs';

import { PlatformAdapter } from '../platform/platform.adapter';
import { EmpresaLocalService } from '../storage/empresa-local.service';

/** From this window width the home lists stand at the left of the screen that is open. */
export const CONSULTA_LARGA = '(min-width: 992px)';
/** A mouse or touchpad: a phone or tablet reports a coarse pointer. */
export const CONSULTA_PONTEIRO_FINO = '(pointer: fine)';

/** The path of an address, without its matrix parameters, query or fragment. */
export function caminhoDaRota(url: string): string {
  const fim = url.search(/[;?#]/);
  return fim < 0 ? url : url.slice(0, fim);
}

/** Screens beside which the home lists may stand: every one but the login. */
export function rotaComLista(url: string): boolean {
  return caminhoDaRota(url) !== '/login';
}

/** The home route itself, where no other screen is open beside the lists. */
export function ehRotaInicial(url: string): boolean {
  const caminho = caminhoDaRota(url);
  return caminho === '/inicial' || caminho === '/';
}

/** Follows a media query from its current answer; false where the browser cannot tell (tests). */
function midia$(consulta: string): Observable<boolean> {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return of(false);
  const lista = window.matchMedia(consulta);
  return fromEvent<MediaQueryListEvent>(lista, 'change').pipe(
    map((evento) => evento.matches),
    startWith(lista.matches),
  );
}

function guardarUltimo<T>(fonte: Observable<T>): Observable<T> {
  return fonte.pipe(distinctUntilChanged(), shareReplay({ bufferSize: 1, refCount: false }));
}

/**
 * What the window allows: two panes from 992 px for a signed-in member, and the keys of a desktop.
 * A desktop is a browser (not the phone build) with a fine pointer in a wide window, so a phone or
 * tablet keeps its own keyboard habits whatever its browser says it is.
 */
@Injectable({ providedIn: 'root' })
export class JanelaService {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly plataforma = inject(PlatformAdapter);

  private readonly larga$ = guardarUltimo(midia$(CONSULTA_LARGA));
  readonly larga = toSignal(this.larga$, { requireSync: true });
  private readonly ponteiroFino = toSignal(midia$(CONSULTA_PONTEIRO_FINO), { requireSync: true });

  /** The address being shown, or the one being opened: a screen created by a navigation sees its own. */
  private readonly rota$ = guardarUltimo(
    this.router.events.pipe(
      filter(
        (e) =>
          e instanceof NavigationStart ||
          e instanceof NavigationEnd ||
          e instanceof NavigationCancel ||
          e instanceof NavigationError ||
          e instanceof NavigationSkipped,
      ),
      map((e) =>
        e instanceof NavigationStart
          ? e.url
          : e instanceof NavigationEnd
            ? e.urlAfterRedirects
            : this.router.url,
      ),
      startWith(this.router.url),
    ),
  );

  private readonly empresaLocal = inject(EmpresaLocalService);

  /**
   * The home lists at the left and the open screen at the right, for a signed-in member. The record is
   * read anew at each change: sign-in sets its flag without publishing, then opens the home route.
   */
  readonly duasColunas$ = guardarUltimo(
    combineLatest([this.larga$, this.empresaLocal.$empresa, this.rota$]).pipe(
      map(
        ([larga, , rota]) =>
          larga && rotaComLista(rota) && this.empresaLocal.getEmpresa()?.Autenticado === true,
      ),
    ),
  );
  readonly duasColunas = toSignal(this.duasColunas$, { requireSync: true });

  /** Enter sends and Shift+Enter breaks the line. */
  readonly desktop = computed(() => !this.plataforma.isNativo() && this.ponteiroFino() && this.larga());

  /** The functions tab is shown in the lists' pane: with no other screen open it takes the whole window. */
  private readonly funcoesNoPainel$ = new BehaviorSubject(false);

  /** The lists' pane spans the window: the functions with nothing else open. */
  readonly painelExpandido$ = guardarUltimo(
    combineLatest([this.duasColunas$, this.funcoesNoPainel$, this.rota$]).pipe(
      map(([duas, funcoes, rota]) => duas && funcoes && ehRotaInicial(rota)),
    ),
  );

  informarFuncoesNoPainel(mostradas: boolean): void {
    this.funcoesNoPainel$.next(mostradas);
  }

  /**
   * Opens a conversation from the home lists. Beside the lists the conversation replaces whatever was
   * open at the right, so that Back there closes it instead of walking through earlier ones.
   */
  abrirDaLista(caminho: string, estado: Record<string, unknown>): Promise<boolean> {
    if (this.duasColunas()) return this.nav.navigateRoot('/' + caminho, { state: estado });
    return this.router.navigate([caminho], { state: estado });
  }
}
