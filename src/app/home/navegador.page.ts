import { Component } from '@angular/core';

/** In-app navigator. */
@Component({
  selector: 'app-navegador',
  template: ``,
})
export class NavegadorPage {}
