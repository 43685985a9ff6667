/*
 * Draws the website icon button; address and tap handling are inherited, and the template only has
 * to call abrir on a click.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { BotaoRedeSocialComponent, ESTILO_BOTAO_REDE_SOCIAL } from './botao-rede-social.component';

@Component({
  selector: 'app-botao-site',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" aria-label="Abrir site" (click)="abrir()">
    <img src="assets/icon/web.png" width="25" alt="" />
  </button>`,
  styles: ESTILO_BOTAO_REDE_SOCIAL,
})
export class BotaoSiteComponent extends BotaoRedeSocialComponent {}
