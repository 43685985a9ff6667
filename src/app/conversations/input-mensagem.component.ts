/*
 * Takes what a member writes or picks and hands it to the parent through three outputs; sending
 * itself happens outside. Typed text lives in one signal that also decides whether the attach and
 * camera buttons show. Documents and pictures follow the same path: pick, ask for confirmation,
 * then emit the file's URI, and a cancelled or failed step ends without emitting. Separately, the
 * hint is measured against the text area and shortened again when the hint or the field's width
 * changes.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { attach, camera, images, send } from 'ionicons/icons';

import { FotoService } from '../ui/foto.service';
import { DocumentPickerAdapter, DocumentoEscolhido } from '../platform/document-picker.adapter';
import { PickedFiles } from '../platform/picked-files';
import { PlatformAdapter } from '../platform/platform.adapter';
import { ComposicaoMensagemImagemComponent } from './composicao-mensagem-imagem.component';
import { TITULO_ENVIAR_DOCUMENTO, textoConfirmacaoDocumento } from './confirmar-documento';
import { ajustarDica } from './rodape-conversa';

/** Android's gallery may hand out a URI with a query part; the file is what comes before its last "?". */
export function uriSemConsulta(uri: string): string {
  const interrogacao = uri.lastIndexOf('?');
  return interrogacao < 0 ? uri : uri.slice(0, interrogacao);
}

type OrigemImagem = 'camera' | 'galeria';

/** The hint's font size, in pixels: measured with it, drawn with it. */
const TAMANHO_DICA = 15;

/**
 * Whether a text fits the field's text area on one line, in the hint's font; null where the page
 * cannot measure text (the hint then goes whole, and the field clips it with an ellipsis).
 */
function medidorDoCampo(area: HTMLTextAreaElement): ((texto: string) => boolean) | null {
  // The optional call covers pages whose canvas has no getContext; a null context is handled the
  // same way.
  const contexto = document.createElement('canvas').getContext?.('2d');
  if (!contexto) return null;
  const estilo = getComputedStyle(area);
  // clientWidth includes the padding, so it is taken off: 250 with paddings of 14 and 2 leaves
  // 234, and texts up to 233 wide fit. A padding that does not parse counts as 0.
  const largura =
    area.clientWidth - (parseFloat(estilo.paddingLeft) || 0) - (parseFloat(estilo.paddingRight) || 0);
  // A field that is not laid out has no width, and no hint would fit it. Null makes the caller
  // show the hint whole instead.
  if (!(largura > 0)) return null;
  // Takes style, weight and family from the text area but not its size, since the placeholder is
  // drawn smaller than typed text.
  contexto.font = `${estilo.fontStyle} ${estilo.fontWeight} ${TAMANHO_DICA}px ${estilo.fontFamily}`;
  // A pixel of slack: the browser's layout rounds where the canvas does not.
  return (texto) => contexto.measureText(texto).width <= largura - 1;
}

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
        [placeholder]="dica()"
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
    /* A long hint stays on one line (shortened by whole words to fit), instead of wrapping under the buttons. */
    :host ::ng-deep .campo textarea::placeholder {
      font-size: ${TAMANHO_DICA}px;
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
  private readonly alertas = inject(AlertController);
  private readonly carregamentos = inject(LoadingController);
  private readonly modais = inject(ModalController);

  readonly placeHolder = input('Mensagem...');
  readonly permitirCamera = input(true);
  readonly enviarMensagem = output<string>();
  /**
   * Carries the picture's own URI, not the address used to show it in the modal.
   */
  readonly enviarImagem = output<string>();
  readonly enviarArquivo = output<string>();

  /**
   * Bound to the field's value as well as fed by it, so setting it to an empty string clears the
   * field.
   */
  readonly mensagem = signal('');
  /**
   * Compares without trimming: a single space already hides the attach and camera buttons.
   */
  readonly vazio = computed(() => this.mensagem() === '');
  /** The hint as drawn: whole, or shortened by whole words to the field's width. */
  readonly dica = signal('');

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    // The action sheet names camera and images too, so they are registered here although images is
    // not in the template.
    addIcons({ attach, camera, images, send });
    // Runs again when the parent changes the hint. Before the text area exists there is nothing to
    // measure, and the hint is set whole.
    effect(() => this.ajustarDica(this.placeHolder()));
    let observador: ResizeObserver | null = null;
    // The field may become ready after this component is destroyed. Without the flag, an observer
    // would then be created after the cleanup had run, and nothing would disconnect it.
    let destruido = false;
    afterNextRender(() => {
      // The text area exists once the field has drawn itself; its width changes with the screen's.
      const campo = this.host.nativeElement.querySelector('ion-textarea') as HTMLIonTextareaElement | null;
      // Promise.resolve lets the same path serve a field without componentOnReady; the callback
      // then looks for the text area itself.
      void Promise.resolve(campo?.componentOnReady?.()).then(() => {
        const area = this.host.nativeElement.querySelector('textarea');
        if (destruido || !area) return;
        this.ajustarDica(this.placeHolder());
        // Where ResizeObserver does not exist, the hint keeps the fit measured just above.
        if (typeof ResizeObserver !== 'function') return;
        observador = new ResizeObserver(() => this.ajustarDica(this.placeHolder()));
        observador.observe(area);
      });
    });
    inject(DestroyRef).onDestroy(() => {
      destruido = true;
      observador?.disconnect();
    });
  }

  /**
   * Builds a new measurer on every call, because width and font may have changed since the last
   * one.
   */
  private ajustarDica(texto: string): void {
    const area = this.host.nativeElement.querySelector('textarea');
    const cabe = area ? medidorDoCampo(area) : null;
    // The bare name is the function imported from rodape-conversa, not this method.
    this.dica.set(cabe ? ajustarDica(texto, cabe) : texto);
  }

  aoDigitar(evento: Event): void {
    // A missing or null value counts as an empty field.
    const valor = (evento as CustomEvent<{ value?: string | null }>).detail?.value;
    this.mensagem.set(typeof valor === 'string' ? valor : '');
  }

  /** The send button must not take the focus from the field, so that the keyboard stays open. */
  manterFoco(evento: Event): void {
    evento.preventDefault();
  }

  enviar(): void {
    // Read before the signal is cleared, or an empty string would go out. Clearing precedes the
    // emit, so listeners already find the field empty. Nothing is trimmed or held back: sending an
    // empty field emits an empty string.
    const texto = this.mensagem();
    this.mensagem.set('');
    this.enviarMensagem.emit(texto);
  }

  /** Picks a PDF document and sends it once the member confirms its name and size. */
  async anexarArquivo(): Promise<void> {
    let documento: DocumentoEscolhido;
    try {
      documento = await this.documentos.escolherPdf();
    } catch (erro) {
      // Cancelling and failing both arrive as a rejection and end here quietly, with nothing to
      // discard.
      console.log('no document chosen', erro);
      return;
    }
    let confirmado = false;
    try {
      // If the alert cannot be shown, confirmado stays false and the document is treated as
      // refused.
      confirmado = await this.confirmarDocumento(documento);
    } catch (erro) {
      console.error('the document could not be shown for confirmation', erro);
    }
    // A confirmed file stays in PickedFiles, since the receiver gets just its URI. A refused one
    // is discarded, but only if the URI belongs to PickedFiles.
    if (confirmado) this.enviarArquivo.emit(documento.uri);
    else if (PickedFiles.ehUriPropria(documento.uri)) this.escolhidos.descartar(documento.uri);
  }

  /**
   * Resolves to true only through the "Enviar" handler; any other way of closing the alert leaves
   * false. The result is read after onDidDismiss, when the handler has already run.
   */
  private async confirmarDocumento(documento: DocumentoEscolhido): Promise<boolean> {
    let confirmado = false;
    const alerta = await this.alertas.create({
      header: TITULO_ENVIAR_DOCUMENTO,
      message: textoConfirmacaoDocumento(documento),
      cssClass: 'confirmar-documento',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Enviar', handler: () => void (confirmado = true) },
      ],
    });
    await alerta.present();
    await alerta.onDidDismiss();
    return confirmado;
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
    // The request may be rejected while the overlay is still being created, before anything awaits
    // it. This handler prevents an unhandled rejection report; the await below still throws.
    pedido.catch(() => undefined);
    const carregando = await this.carregamentos.create({ message: 'Aguarde...' });
    await carregando.present();
    let uri: string;
    try {
      uri = await pedido;
    } catch (erro) {
      console.log('no picture taken', erro);
      // The overlay must be closed on this path too, or it would go on covering the screen.
      await carregando.dismiss();
      return;
    }
    // Camera URIs and those of other platforms keep their query part.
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
      // Releases the display address whether the picture was confirmed, refused or could not be
      // shown. PickedFiles made it, so addresses converted by the platform are left alone.
      if (PickedFiles.ehUriPropria(uri)) this.escolhidos.liberarEnderecoExibicao(uri);
    }
    if (confirmada) this.enviarImagem.emit(uri);
  }

  /** The address at which the web view can show a picked file. */
  private enderecoExibicao(uri: string): string {
    // Without a display address for the URI, the modal gets an empty string.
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
    // Closing without confirming gives undefined, and nothing but an exact true counts as consent.
    // onWillDismiss resolves as the closing begins, so the caller need not wait for the animation.
    return data === true;
  }
}
