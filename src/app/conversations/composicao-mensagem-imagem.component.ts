/*
 * Shows one picture on a black background and lets the member send it or give up. The opener hands
 * in the address as `srcImagem`; the setter keeps it in a signal and the template reads it back
 * through the getter. Both buttons do no more than close the modal, so the send itself is up to
 * the opener, which learns the choice from the dismiss data.
 */
import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { PlatformAdapter } from '../platform/platform.adapter';

/** Shows the picture about to be sent; closes with `true` when the member confirms it. */
@Component({
  selector: 'app-composicao-mensagem-imagem',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (ios) {
            <ion-button (click)="cancelar()">Cancelar</ion-button>
          } @else {
            <ion-button aria-label="Fechar" (click)="cancelar()">
              <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="conteudo">
      <div class="quadro">
        @if (srcImagem) {
          <img [src]="srcImagem" alt="Imagem a enviar" />
        }
      </div>
    </ion-content>
    <ion-footer>
      <ion-button class="enviar" expand="full" (click)="confirmar()">Enviar imagem</ion-button>
    </ion-footer>
  `,
  styles: `
    .conteudo {
      --background: #000000;
    }
    .quadro {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
    }
    .quadro img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
    .enviar {
      margin: 0;
      padding-bottom: var(--ion-safe-area-bottom, 0px);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComposicaoMensagemImagemComponent {
  private readonly modais = inject(ModalController);
  /**
   * Picks between a text button and an icon button in the header; both call `cancelar`.
   */
  readonly ios = inject(PlatformAdapter).is('ios');

  // The modal controller may assign its props onto the instance instead of setting inputs.
  private readonly _srcImagem = signal('');

  @Input() set srcImagem(valor: string | null | undefined) {
    this._srcImagem.set(typeof valor === 'string' ? valor : '');
  }
  /**
   * Reading through the signal is what gets this OnPush view redrawn when a prop is assigned
   * straight onto the instance.
   */
  get srcImagem(): string {
    return this._srcImagem();
  }

  constructor() {
    addIcons({ close });
  }

  /**
   * Carries no data, so the opener can tell it from the `true` of `confirmar` without looking at
   * the role.
   */
  cancelar(): void {
    void this.modais.dismiss(undefined, 'cancel');
  }

  confirmar(): void {
    void this.modais.dismiss(true, 'confirmar');
  }
}
