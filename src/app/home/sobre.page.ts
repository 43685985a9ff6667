import { Component } from '@angular/core';

/** About screen. */
@Component({
  selector: 'app-sobre',
  template: ``,
})
export class SobrePage {}
