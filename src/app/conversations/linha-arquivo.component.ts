/*
 * Draws a document message as one button and reports a tap to the parent, without opening anything
 * itself. While enviando is true it shows a spinner and, once progresso is defined, the
 * percentage, so 0 is drawn as "0%"; otherwise it shows the document and open icons. The parent
 * owns all the state and passes it in through the inputs.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { documentText, openOutline } from 'ionicons/icons';

import { Mensagem } from '../storage/mensagem';
import { NomeExibidoPipe } from '../ui/nome-exibido';

/** The tappable line of a document message: a spinner and how far the upload went, then the name. */
@Component({
  selector: 'app-linha-arquivo',
  imports: [IonIcon, IonSpinner, NomeExibidoPipe],
  template: `
    <button type="button" class="arquivo" (click)="abrir.emit(mensagem().arquivo?.link)">
      @if (enviando()) {
        <ion-spinner name="crescent" aria-label="Enviando"></ion-spinner>
        @if (progresso() !== undefined) {
          <span class="progresso">{{ progresso() }}%</span>
        }
      } @else {
        <ion-icon name="document-text" aria-hidden="true"></ion-icon>
      }
      <span class="nome-arquivo nome-duas-linhas"
        ><bdi>{{ mensagem().arquivo?.nome | nomeExibido }}</bdi></span
      >
      @if (!enviando()) {
        <ion-icon name="open-outline" aria-hidden="true"></ion-icon>
      }
    </button>
  `,
  styles: `
    :host {
      display: contents;
    }
    .arquivo {
      display: flex;
      align-items: center;
      gap: 8px;
      max-width: 100%;
      min-height: 44px;
      padding: 8px;
      border: 0;
      border-radius: 8px;
      background: rgba(0, 0, 0, 0.05);
      color: inherit;
      font: inherit;
      appearance: none;
      cursor: pointer;
    }
    ion-icon,
    ion-spinner {
      flex: none;
      width: 22px;
      height: 22px;
      color: var(--ion-color-primary);
    }
    .nome-arquivo {
      flex: 1;
      min-width: 0;
      text-align: left;
    }
    .progresso {
      flex: none;
      font-size: 12px;
      font-variant-numeric: tabular-nums;
    }
    @media (prefers-color-scheme: dark) {
      .arquivo {
        background: rgba(255, 255, 255, 0.08);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LinhaArquivoComponent {
  /**
   * Required, so a parent that leaves it out fails to compile. Its arquivo may be absent, which is
   * why the template reads the name and the link through optional chaining.
   */
  readonly mensagem = input.required<Mensagem>();
  /** Percentage of the upload while it runs, when the platform reports it. */
  readonly progresso = input<number | undefined>(undefined);
  /** The document is still uploading (it has no address yet). */
  readonly enviando = input(false);
  /**
   * Carries the document's link, or undefined when there is none yet. The button stays enabled
   * during an upload, so a listener has to expect undefined.
   */
  readonly abrir = output<string | undefined>();

  constructor() {
    // The template refers to the icons by name, so they must be registered first; ionicons makes
    // documentText available as "document-text" and openOutline as "open-outline".
    addIcons({ documentText, openOutline });
  }
}
