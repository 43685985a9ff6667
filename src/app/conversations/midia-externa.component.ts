import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { documentTextOutline, imageOutline, openOutline } from 'ionicons/icons';

import { NomeExibidoPipe } from '../ui/nome-exibido';

/**
 * A picture or document of a message that lives on another host: never loaded, shown as a link naming
 * that host, which the member may choose to open.
 */
@Component({
  selector: 'app-midia-externa',
  imports: [IonIcon, NomeExibidoPipe],
  template: `
    <button type="button" class="externa" (click)="abrir.emit()">
      <ion-icon
        [name]="tipo() === 'imagem' ? 'image-outline' : 'document-text-outline'"
        aria-hidden="true"
      ></ion-icon>
      <span class="textos">
        @if (nome()) {
          <span class="nome-arquivo nome-duas-linhas"
            ><bdi>{{ nome() | nomeExibido }}</bdi></span
          >
        }
        <span class="origem nome-duas-linhas"
          >{{ tipo() === 'imagem' ? 'Imagem externa' : 'Arquivo externo' }}: <bdi>{{ host() }}</bdi></span
        >
      </span>
      <ion-icon name="open-outline" aria-hidden="true"></ion-icon>
    </button>
  `,
  styles: `
    :host {
      display: contents;
    }
    .externa {
      display: flex;
      align-items: center;
      gap: 8px;
      max-width: 100%;
      min-height: 44px;
      padding: 8px;
      border: 1px dashed rgba(0, 0, 0, 0.25);
      border-radius: 8px;
      background: rgba(0, 0, 0, 0.03);
      color: inherit;
      font: inherit;
      text-align: left;
      appearance: none;
      cursor: pointer;
    }
    ion-icon {
      flex: none;
      width: 22px;
      height: 22px;
      color: var(--ion-color-primary);
    }
    .textos {
      display: flex;
      flex: 1;
      flex-direction: column;
      min-width: 0;
    }
    .origem {
      color: var(--mivarta-cor-link);
      font-size: 14px;
      text-decoration: underline;
    }
    @media (prefers-color-scheme: dark) {
      .externa {
        border-color: rgba(255, 255, 255, 0.3);
        background: rgba(255, 255, 255, 0.06);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MidiaExternaComponent {
  readonly tipo = input.required<'imagem' | 'arquivo'>();
  /** The host the address leads to, as the address names it (international names in their ASCII form). */
  readonly host = input.required<string>();
  /** The document's name, as sent. */
  readonly nome = input<string | null | undefined>(undefined);
  readonly abrir = output<void>();

  constructor() {
    addIcons({ documentTextOutline, imageOutline, openOutline });
  }
}
