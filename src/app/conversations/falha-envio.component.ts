import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { informationCircle } from 'ionicons/icons';

/** The line under a message that could not be sent; each screen gives its own spacing of the text. */
@Component({
  selector: 'app-falha-envio',
  imports: [IonIcon],
  template: `<span class="falha"
    ><ion-icon name="information-circle" aria-hidden="true"></ion-icon>{{ texto() }}</span
  >`,
  styles: `
    :host {
      display: contents;
    }
    .falha {
      display: flex;
      align-items: center;
      font-size: 12px;
      color: var(--ion-color-danger);
      white-space: pre-wrap;
    }
    ion-icon {
      flex: none;
      font-size: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FalhaEnvioComponent {
  readonly texto = input(' Não foi possível enviar esta mensagem!');

  constructor() {
    addIcons({ informationCircle });
  }
}
