/*
 * Takes five optional links from a parent, each undefined until bound; the template is empty, so
 * no binding changes what is drawn.
 */
import { Component, input } from '@angular/core';

/** Row of the organisation's social-network buttons. */
@Component({
  selector: 'app-bloco-botoes-rede-social',
  template: ``,
})
export class BlocoBotoesRedeSocialComponent {
  readonly linkFacebook = input<string | undefined>();
  readonly linkTwitter = input<string | undefined>();
  readonly linkSite = input<string | undefined>();
  readonly linkInstagram = input<string | undefined>();
  readonly linkYoutube = input<string | undefined>();
}
