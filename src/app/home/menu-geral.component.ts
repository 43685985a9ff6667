import { Component, input, output } from '@angular/core';

/** The home screen's side menu. */
@Component({
  selector: 'app-menu-geral',
  template: ``,
})
export class MenuGeralComponent {
  readonly contentId = input<string>('main-content');
  readonly userLogout = output<boolean>();
}
