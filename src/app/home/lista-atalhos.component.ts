/*
 * Draws groups and shortcuts from two inputs that may be missing or partly damaged. Computed
 * signals filter each list and choose between grid and list, so a new input or a changed
 * personalisation redraws the cells without any subscription code here. The shortcuts input also
 * decides whether anything is drawn at all, groups included.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';

import { ehRegistro } from '../config/local-storage';
import { Atalho, GrupoAtalhos } from '../storage/empresa';
import { AtalhoComponent } from './atalho.component';
import { GrupoAtalhosComponent } from './grupo-atalhos.component';
import { LayoutFuncoes, PersonalizacaoService } from './personalizacao.service';

/** Records only: a damaged element of the server's lists is left out rather than drawn. */
function registros<T>(lista: unknown): T[] {
  // Keeps the order and returns a new array, leaving the input untouched: [null, 'x', a] becomes
  // [a]. A value that is no array gives [], so the template can loop without checks. The cast
  // confirms no fields of T.
  return Array.isArray(lista) ? (lista.filter(ehRegistro) as T[]) : [];
}

/** The groups, then the shortcuts, as a list or as a grid of cards (two columns on a phone). */
@Component({
  selector: 'app-lista-atalhos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AtalhoComponent, GrupoAtalhosComponent],
  template: `
    @if (temAtalhos()) {
      <div class="atalhos" [class.grade]="grade()" [class.lista]="!grade()">
        @for (grupo of grupos(); track $index) {
          <app-grupo-atalhos [grupoAtalhos]="grupo" />
        }
        @for (atalho of itens(); track $index) {
          <app-atalho [atalho]="atalho" [apresentarDescricao]="!grade()" />
        }
      </div>
    }
  `,
  styles: `
    /* The cells are laid out by the width the list is given, not by the window's. */
    :host {
      display: block;
      container-type: inline-size;
    }
    .grade {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      grid-auto-rows: 1fr;
      gap: 12px;
      padding: 12px;
    }
    /* Given a window's width, the cells fill it in as many columns as fit instead of stretching. */
    @container (min-width: 600px) {
      .grade {
        grid-template-columns: repeat(auto-fill, minmax(160px, 1fr));
        gap: 16px;
        padding: 16px 24px;
      }
      .lista {
        display: grid;
        grid-template-columns: repeat(auto-fill, minmax(300px, 1fr));
        column-gap: 24px;
        padding: 0 24px;
      }
    }
  `,
})
export class ListaAtalhosComponent {
  /**
   * Undefined means there is no list and hides the whole component; [] means a list with no
   * shortcuts and still shows the groups.
   */
  readonly atalhos = input<Atalho[] | undefined>();
  readonly gruposAtalhos = input<GrupoAtalhos[] | undefined>();

  /**
   * Undefined until the service emits, which the comparison in grade treats as the list layout.
   */
  private readonly personalizacao = toSignal(inject(PersonalizacaoService).$personalizacao);

  /**
   * Grid cells leave out descriptions: the template passes the opposite of this value to each
   * shortcut.
   */
  readonly grade = computed(() => this.personalizacao()?.layout === LayoutFuncoes.Grade);
  /**
   * Tests the raw input, not itens, because filtering turns a missing list into [] and the two
   * cases would no longer differ.
   */
  readonly temAtalhos = computed(() => Array.isArray(this.atalhos()));
  readonly itens = computed(() => registros<Atalho>(this.atalhos()));
  /**
   * With gruposAtalhos unset, as on the group page, this is [] and only shortcuts are drawn.
   */
  readonly grupos = computed(() => registros<GrupoAtalhos>(this.gruposAtalhos()));
}
