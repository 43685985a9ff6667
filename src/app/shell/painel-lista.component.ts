import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ViewContainerRef,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';

import { InicialPage } from '../home/inicial.page';
import { JanelaService } from '../ui/janela.service';

/**
 * The home lists in a pane of their own at the left of the router outlet, while the window allows
 * two panes; every screen opens at its right. The pane's home screen lives only while it is shown,
 * so that it lets go of its streams after. The outlet itself is never rebuilt, so a window that
 * widens or narrows keeps its screens.
 */
@Component({
  selector: 'app-painel-lista',
  imports: [InicialPage],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Loaded with the pane: a phone never fetches these rules.
  encapsulation: ViewEncapsulation.None,
  template: `
    @if (aberto()) {
      <app-inicial [painel]="true"></app-inicial>
    }
  `,
  styles: `
    :root {
      --largura-lista: clamp(360px, 30vw, 420px);
    }
    app-painel-lista {
      display: none;
    }
    app-painel-lista.aberta {
      display: block;
      position: absolute;
      top: 0;
      bottom: 0;
      left: 0;
      width: var(--largura-lista);
      border-right: 1px solid var(--ion-border-color, #d7d8da);
      overflow: hidden;
      z-index: 1;
    }
    app-painel-lista.expandida {
      width: 100%;
      border-right: 0;
    }
    ion-router-outlet.ao-lado-da-lista {
      left: var(--largura-lista);
    }
    ion-router-outlet.coberta {
      visibility: hidden;
    }
  `,
  host: { '[class.aberta]': 'aberto()', '[class.expandida]': 'expandido()' },
})
export class PainelListaComponent {
  private readonly janela = inject(JanelaService);
  readonly aberto = this.janela.duasColunas;
  readonly expandido = toSignal(this.janela.painelExpandido$, { requireSync: true });

  private readonly destruir = inject(DestroyRef);

  /** The router outlet beside the pane makes room for it, or hides behind it. */
  acompanhar(saida: HTMLElement): void {
    const assinaturas = [
      this.janela.duasColunas$.subscribe((aberto) => saida.classList.toggle('ao-lado-da-lista', aberto)),
      this.janela.painelExpandido$.subscribe((coberta) => saida.classList.toggle('coberta', coberta)),
    ];
    this.destruir.onDestroy(() => assinaturas.forEach((a) => a.unsubscribe()));
  }
}

/** Puts the pane into the app, before its router outlet; once per app. */
export function montarPainelLista(app: HTMLElement, saida: HTMLElement, lugar: ViewContainerRef): void {
  const painel = lugar.createComponent(PainelListaComponent);
  painel.instance.acompanhar(saida);
  // Created beside the root component, moved in front of the outlet it sits beside.
  app.insertBefore(painel.location.nativeElement, saida);
}
