import { Component, input } from '@angular/core';

/** The organisation's privacy policy in a modal: to accept, or to read. */
@Component({
  selector: 'app-politica-privacidade',
  template: ``,
})
export class PoliticaPrivacidadeComponent {
  readonly url = input<string>('');
  readonly readOnly = input<boolean>(false);
}
