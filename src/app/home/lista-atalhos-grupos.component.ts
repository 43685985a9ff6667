import { Component } from '@angular/core';

/** The functions tab's shortcuts and groups, from the member's record. */
@Component({
  selector: 'app-lista-atalhos-grupos',
  template: ``,
})
export class ListaAtalhosGruposComponent {}
