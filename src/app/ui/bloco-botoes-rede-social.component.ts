/*
 * Lays out up to five link buttons in a fixed order: Facebook, Twitter, site, Instagram, YouTube.
 * An address comes in from the parent, decides whether its button is created at all, and is handed
 * on unchanged to that button's component, which does the opening. No navigation or state of its
 * own is kept here.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { BotaoFacebookComponent } from './botao-facebook.component';
import { BotaoInstagramComponent } from './botao-instagram.component';
import { BotaoSiteComponent } from './botao-site.component';
import { BotaoTwitterComponent } from './botao-twitter.component';
import { BotaoYoutubeComponent } from './botao-youtube.component';

/** Row of the organisation's social-network buttons; a missing address only hides its button. */
@Component({
  selector: 'app-bloco-botoes-rede-social',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BotaoFacebookComponent,
    BotaoTwitterComponent,
    BotaoSiteComponent,
    BotaoInstagramComponent,
    BotaoYoutubeComponent,
  ],
  template: `
    <nav class="redes" aria-label="Redes sociais">
      @if (linkFacebook()) {
        <app-botao-facebook [link]="linkFacebook()" />
      }
      @if (linkTwitter()) {
        <app-botao-twitter [link]="linkTwitter()" />
      }
      @if (linkSite()) {
        <app-botao-site [link]="linkSite()" />
      }
      @if (linkInstagram()) {
        <app-botao-instagram [link]="linkInstagram()" />
      }
      @if (linkYoutube()) {
        <app-botao-youtube [link]="linkYoutube()" />
      }
    </nav>
  `,
  styles: `
    .redes {
      display: flex;
      align-items: center;
      justify-content: space-evenly;
      width: 100%;
    }
  `,
})
export class BlocoBotoesRedeSocialComponent {
  /**
   * These inputs have no default, so they start undefined. They are signals read by the template,
   * so a changed address redraws the row even under OnPush.
   */
  readonly linkFacebook = input<string | undefined>();
  readonly linkTwitter = input<string | undefined>();
  readonly linkSite = input<string | undefined>();
  readonly linkInstagram = input<string | undefined>();
  readonly linkYoutube = input<string | undefined>();
}
