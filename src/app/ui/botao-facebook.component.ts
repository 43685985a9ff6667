/*
 * Draws the Facebook icon button; the link input and the abrir handler called by the template are
 * inherited, so only label and icon are set here.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { BotaoRedeSocialComponent, ESTILO_BOTAO_REDE_SOCIAL } from './botao-rede-social.component';

@Component({
  selector: 'app-botao-facebook',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" aria-label="Abrir Facebook" (click)="abrir()">
    <img src="assets/icon/fb.png" width="25" alt="" />
  </button>`,
  styles: ESTILO_BOTAO_REDE_SOCIAL,
})
export class BotaoFacebookComponent extends BotaoRedeSocialComponent {}
