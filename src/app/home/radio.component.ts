import { Component, input } from '@angular/core';

/** Player of the organisation's live radio stream. */
@Component({
  selector: 'app-radio',
  template: ``,
})
export class RadioComponent {
  readonly link = input<string | undefined>();
  readonly titulo = input<string | undefined>();

  pause(): void {
    // stopped until the player exists
  }
}
