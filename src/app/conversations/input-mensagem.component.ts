import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { attach, camera, images, send } from 'ionicons/icons';

import { FotoService } from '../ui/foto.service';
import { DocumentPickerAdapter } from '../platform/document-picker.adapter';
import { PickedFiles } from '../platform/picked-files';
import { PlatformAdapter } from '../platform/platform.adapter';
import { ComposicaoMensagemImagemComponent } from './composicao-mensagem-imagem.component';

/** Android's gallery may hand out a URI with a query part; the file is what comes before its last "?". */
export function uriSemConsulta(uri: string): string {
  const interrogacao = uri.lastIndexOf('?');
  return interrogacao < 0 ? uri : uri.slice(0, interrogacao);
}

type OrigemImagem = 'camera' | 'galeria';

/** The composer at the foot of a conversation: text, PDF documents and, where allowed, pictures. */
@Component({
  selector: 'app-input-mensagem',
  imports: [IonTextarea, IonButton, IonIcon],
  template: `
    <div class="composer">
      <ion-textarea
        class="campo"
        [autoGrow]="true"
        [rows]="1"
        [placeholder]="placeHolder()"
        [attr.aria-label]="placeHolder()"
        [value]="mensagem()"
        (ionInput)="aoDigitar($event)"
      >
        @if (vazio()) {
          <div slot="end" class="anexos">
            <ion-button fill="clear" aria-label="Anexar documento" (click)="anexarArquivo()">
              <ion-icon slot="icon-only" name="attach" aria-hidden="true"></ion-icon>
            </ion-button>
            @if (permitirCamera()) {
              <ion-button fill="clear" aria-label="Enviar foto" (click)="escolherOrigemImagem()">
                <ion-icon slot="icon-only" name="camera" aria-hidden="true"></ion-icon>
              </ion-button>
            }
          </div>
        }
      </ion-textarea>
      <ion-button
        class="enviar"
        shape="round"
        aria-label="Enviar mensagem"
        (mousedown)="manterFoco($event)"
        (click)="enviar()"
      >
        <ion-icon slot="icon-only" name="send" aria-hidden="true"></ion-icon>
      </ion-button>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .composer {
      display: flex;
      align-items: flex-end;
      gap: 6px;
      padding: 6px 8px calc(6px + var(--ion-safe-area-bottom, 0px));
    }
    .campo {
      flex: 1;
      min-width: 0;
      min-height: 44px;
      max-height: 140px;
      --padding-start: 14px;
      --padding-end: 2px;
      --padding-top: 11px;
      --padding-bottom: 11px;
      --highlight-height: 0;
      border-radius: 22px;
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-text-color, #000000);
      font-size: 16px;
    }
    /* A long hint stays on one line, cut with an ellipsis, instead of wrapping under the buttons. */
    :host ::ng-deep .campo textarea::placeholder {
      font-size: 15px;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .anexos {
      display: flex;
      align-self: flex-end;
      margin-bottom: 2px;
    }
    .anexos ion-button {
      --padding-start: 3px;
      --padding-end: 3px;
      margin: 0;
      height: 40px;
      color: var(--ion-color-medium-shade, #666666);
    }
    .enviar {
      flex: none;
      width: 44px;
      height: 44px;
      margin: 0;
      --padding-start: 0;
      --padding-end: 0;
      --border-radius: 50%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InputMensagemComponent {
  private readonly fotoService = inject(FotoService);
  private readonly documentos = inject(DocumentPickerAdapter);
  private readonly escolhidos = inject(PickedFiles);
  private readonly plataforma = inject(PlatformAdapter);
  private readonly folhas = inject(ActionSheetController);
  private readonly carregamentos = inject(LoadingController);
  private readonly modais = inject(ModalController);

  readonly placeHolder = input('Mensagem...');
  readonly permitirCamera = input(true);
  readonly enviarMensagem = output<string>();
  readonly enviarImagem = output<string>();
  readonly enviarArquivo = output<string>();

  readonly mensagem = signal('');
  readonly vazio = computed(() => this.mensagem() === '');

  constructor() {
    addIcons({ attach, camera, images, send });
  }

  aoDigitar(evento: Event): void {
    const valor = (evento as CustomEvent<{ value?: string | null }>).detail?.value;
    this.mensagem.set(typeof valor === 'string' ? valor : '');
  }

  /** The send button must not take the focus from the field, so that the keyboard stays open. */
  manterFoco(evento: Event): void {
    evento.preventDefault();
  }

  enviar(): void {
    const texto = this.mensagem();
    this.mensagem.set('');
    this.enviarMensagem.emit(texto);
  }

  anexarArquivo(): void {
    this.documentos.escolherPdf().then(
      (caminho) => this.enviarArquivo.emit(caminho),
      (erro: unknown) => console.log('no document chosen', erro),
    );
  }

  async escolherOrigemImagem(): Promise<void> {
    const folha = await this.folhas.create({
      header: 'Origem da imagem',
      buttons: [
        { text: 'Câmera', icon: 'camera', handler: () => void this.obterImagem('camera') },
        { text: 'Galeria', icon: 'images', handler: () => void this.obterImagem('galeria') },
      ],
    });
    await folha.present();
  }

  async obterImagem(origem: OrigemImagem): Promise<void> {
    // The chooser opens first, while the tap still counts as the person's gesture.
    const pedido =
      origem === 'camera'
        ? this.fotoService.tirarFoto(0, 0, 100, 'uri')
        : this.fotoService.abrirImagemDaGaleria(0, 0, 100, 'uri');
    pedido.catch(() => undefined);
    const carregando = await this.carregamentos.create({ message: 'Aguarde...' });
    await carregando.present();
    let uri: string;
    try {
      uri = await pedido;
    } catch (erro) {
      console.log('no picture taken', erro);
      await carregando.dismiss();
      return;
    }
    if (origem === 'galeria' && this.plataforma.is('android')) uri = uriSemConsulta(uri);
    // The overlay is gone before the modal opens: two overlays closing at once can leave the
    // screen hidden from screen readers.
    await carregando.dismiss();
    let confirmada = false;
    try {
      confirmada = await this.confirmarImagem(uri);
    } catch (erro) {
      console.error('the picture could not be shown for confirmation', erro);
    } finally {
      if (PickedFiles.ehUriPropria(uri)) this.escolhidos.liberarEnderecoExibicao(uri);
    }
    if (confirmada) this.enviarImagem.emit(uri);
  }

  /** The address at which the web view can show a picked file. */
  private enderecoExibicao(uri: string): string {
    if (PickedFiles.ehUriPropria(uri)) return this.escolhidos.enderecoExibicao(uri) ?? '';
    return this.plataforma.converterEnderecoArquivo(uri);
  }

  private async confirmarImagem(uri: string): Promise<boolean> {
    const modal = await this.modais.create({
      component: ComposicaoMensagemImagemComponent,
      componentProps: { srcImagem: this.enderecoExibicao(uri) },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<boolean>();
    return data === true;
  }
}
