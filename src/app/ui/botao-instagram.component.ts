/*
 * Draws the Instagram icon button; its link input and the abrir handler come from the base class,
 * leaving only the label and icon to this one.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { BotaoRedeSocialComponent, ESTILO_BOTAO_REDE_SOCIAL } from './botao-rede-social.component';

@Component({
  selector: 'app-botao-instagram',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" aria-label="Abrir Instagram" (click)="abrir()">
    <img src="assets/icon/ig.png" width="25" alt="" />
  </button>`,
  styles: ESTILO_BOTAO_REDE_SOCIAL,
})
export class BotaoInstagramComponent extends BotaoRedeSocialComponent {}
