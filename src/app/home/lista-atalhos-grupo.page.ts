/*
 * Shows one group handed over in the navigation state and leaves for the home route when the
 * member's record no longer has it. The state is read once, in the constructor, into plain fields
 * that the template draws, so later records never change the name or shortcuts on screen. The
 * record stream serves only as a check on whether the group still exists, by name.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ehRegistro } from '../config/local-storage';
import { Atalho, Empresa, GrupoAtalhos } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { ListaAtalhosComponent } from './lista-atalhos.component';

/**
 * Matches on the exact name. The string check matters when the opened group has no name: undefined
 * would otherwise equal the missing name of a group in the record. A missing record or a missing
 * list of groups counts as not found.
 */
function grupoNoRegistro(empresa: Empresa | undefined, nome: unknown): boolean {
  const grupos = empresa?.GruposAtalhos;
  return (
    typeof nome === 'string' && Array.isArray(grupos) && grupos.some((g) => ehRegistro(g) && g.nome === nome)
  );
}

/** The shortcuts of one group; the screen closes when the group leaves the member's record. */
@Component({
  selector: 'app-lista-atalhos-grupo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, ListaAtalhosComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/" text="" aria-label="Voltar"></ion-back-button>
        </ion-buttons>
        <ion-title>Grupo {{ nome }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (vazio) {
        <p class="vazio">{{ textoVazio }}</p>
      } @else {
        <app-lista-atalhos [atalhos]="atalhos" />
      }
    </ion-content>
  `,
  styles: `
    .vazio {
      margin: 48px 24px;
      text-align: center;
      color: var(--ion-text-color-step-400, #666666);
    }
  `,
})
export class ListaAtalhosGrupoPage {
  private readonly router = inject(Router);

  readonly grupoAtalhos: GrupoAtalhos | undefined;
  readonly nome: string;
  /**
   * May still hold damaged elements, such as null; the list component filters them when drawing.
   */
  readonly atalhos: Atalho[];
  /** No shortcut to draw (damaged elements are left out too): say so rather than show a blank screen. */
  readonly vazio: boolean;
  readonly textoVazio = 'Nenhuma função neste grupo.';

  constructor() {
    // During the navigation that creates the page the state is in its extras. With no navigation
    // running, or one without state, the copy kept in the browser's history entry is used.
    const estado: unknown = this.router.currentNavigation()?.extras.state ?? history.state;
    const grupo =
      ehRegistro(estado) && ehRegistro(estado['grupoAtalhos']) ? estado['grupoAtalhos'] : undefined;
    // The cast checks nothing beyond being a record, so nome and atalhos are each tested before
    // use below.
    this.grupoAtalhos = grupo as GrupoAtalhos | undefined;
    this.nome = typeof grupo?.['nome'] === 'string' ? grupo['nome'] : '';
    this.atalhos = Array.isArray(grupo?.['atalhos']) ? (grupo['atalhos'] as Atalho[]) : [];
    // Uses the same test as the list component's filter, so the two agree: [null, 'x', 3] gives
    // true and the empty text, while one record among them gives false and the list.
    this.vazio = !this.atalhos.some(ehRegistro);

    // Both inject and takeUntilDestroyed without an argument need an injection context, so this
    // subscription has to stay in the constructor.
    inject(EmpresaLocalService)
      .$empresa.pipe(takeUntilDestroyed())
      .subscribe((empresa) => {
        // Passes the raw name rather than this.nome, whose '' for a missing name could match a
        // group really named ''.
        if (!grupoNoRegistro(empresa, this.grupoAtalhos?.nome)) {
          // Once the navigation that is creating this screen has ended.
          setTimeout(() => void this.router.navigate(['/']));
        }
      });
  }
}
