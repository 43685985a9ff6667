/*
 * Turns the stored record stream into a signal and passes its shortcuts and groups to the list
 * component, so each new record redraws the tab.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';

import { EmpresaLocalService } from '../storage/empresa-local.service';
import { ListaAtalhosComponent } from './lista-atalhos.component';

/** The functions tab's shortcuts and groups, from the member's latest record. */
@Component({
  selector: 'app-lista-atalhos-grupos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ListaAtalhosComponent],
  template: `
    <app-lista-atalhos [atalhos]="empresa()?.Atalhos" [gruposAtalhos]="empresa()?.GruposAtalhos" />
  `,
})
export class ListaAtalhosGruposComponent {
  /**
   * Undefined until the stream emits; the list then gets undefined shortcuts and draws nothing.
   */
  readonly empresa = toSignal(inject(EmpresaLocalService).$empresa);
}
