import { Component } from '@angular/core';

/** One group of shortcuts. */
@Component({
  selector: 'app-lista-atalhos-grupo',
  template: ``,
})
export class ListaAtalhosGrupoPage {}
