/*
 * Shows a privacy policy page in an Ionic modal, to be accepted or just read, and reports the
 * outcome to the code that opened it. abrirPoliticaPrivacidade presents the modal and waits for
 * its data, which the component supplies by dismissing with true, false or undefined. The address
 * passes enderecoDaPolitica before Angular's sanitizer is bypassed for it, and the iframe is drawn
 * only when that gave an address and the modal has finished opening. Inputs, tick and opening are
 * held in signals, which is what redraws the OnPush view.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Input,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { ehEnderecoWeb } from '../config/enderecos';
import { PlatformAdapter } from '../platform/platform.adapter';

/** Device files as a phone's web view serves them once converted. */
const ENDERECO_ARQUIVO_CONVERTIDO = /^(capacitor|https?):\/\/localhost\/_capacitor_file_/;

/**
 * The address the frame may load: the policy page after the web view's conversion of device-file
 * addresses, when it is a web address or such a converted one; otherwise null, logged.
 */
export function enderecoDaPolitica(url: unknown, plataforma: PlatformAdapter): string | null {
  let convertido: unknown = url;
  // Empty or non-text values skip the conversion, and a conversion that throws leaves the address
  // as it came. The checks below decide in each case, so an https address still loads after a
  // failed conversion.
  if (typeof url === 'string' && url !== '') {
    try {
      convertido = plataforma.converterEnderecoArquivo(url);
    } catch (erro) {
      console.warn('politica-privacidade: could not convert the address', erro);
    }
  }
  if (ehEnderecoWeb(convertido)) return convertido;
  if (typeof convertido === 'string' && ENDERECO_ARQUIVO_CONVERTIDO.test(convertido)) return convertido;
  // JSON.stringify escapes line breaks and the cut at 200 characters keeps a long data: address
  // from flooding the log.
  console.warn(
    'politica-privacidade: refused an address that is not http or https: ' +
      JSON.stringify(String(url)).slice(0, 200),
  );
  return null;
}

/**
 * Opens the dialog and resolves when it starts to close: true (accepted), false (refused) or
 * undefined (closed any other way, the back button included).
 */
export async function abrirPoliticaPrivacidade(
  modais: ModalController,
  url: string | undefined,
  readOnly: boolean,
): Promise<boolean | undefined> {
  // A missing address is passed as '', which opens the dialog without a frame but with working
  // buttons.
  const modal = await modais.create({
    component: PoliticaPrivacidadeComponent,
    componentProps: { url: url ?? '', readOnly },
    htmlAttributes: { 'aria-label': 'Política de Privacidade' },
  });
  await modal.present();
  const { data } = await modal.onWillDismiss<boolean>();
  // Compared strictly, since the data of a dismissal can be anything at run time; only a real true
  // may count as consent.
  return data === true ? true : data === false ? false : undefined;
}

/** The organisation's privacy policy in a modal: to accept, or to read. */
@Component({
  selector: 'app-politica-privacidade',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonCheckbox,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        @if (readOnly) {
          <ion-buttons slot="start">
            <ion-button (click)="fechar()" aria-label="Fechar">
              @if (ios) {
                Sair
              } @else {
                <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
              }
            </ion-button>
          </ion-buttons>
        }
        <ion-title>Política de Privacidade</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="conteudo">
      @if (aberto() && enderecoSeguro(); as endereco) {
        <iframe
          class="quadro"
          [src]="endereco"
          title="Política de Privacidade"
          sandbox="allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox"
          referrerpolicy="strict-origin-when-cross-origin"
        ></iframe>
      }
    </ion-content>
    @if (!readOnly) {
      <ion-footer class="rodape">
        <ion-checkbox
          class="termo"
          labelPlacement="end"
          justify="start"
          [checked]="aceitarTermo()"
          (ionChange)="aceitarTermo.set($event.detail.checked)"
          >Eu li e concordo com a Política de Privacidade.</ion-checkbox
        >
        <div class="botoes">
          <ion-button shape="round" color="light" (click)="recusar()">Recusar</ion-button>
          <ion-button shape="round" [disabled]="!valido()" (click)="aceitar()">Aceitar</ion-button>
        </div>
      </ion-footer>
    }
  `,
  styles: `
    .conteudo {
      --background: #ffffff;
    }
    .quadro {
      display: block;
      width: 100%;
      height: 100%;
      border: 0;
      background: #ffffff;
    }
    .rodape {
      padding: 8px 16px calc(8px + var(--ion-safe-area-bottom, 0px));
      background: var(--ion-background-color, #ffffff);
    }
    .termo {
      display: block;
      margin: 4px 0 8px;
    }
    .termo::part(label) {
      white-space: normal;
    }
    .botoes {
      display: flex;
      gap: 12px;
    }
    .botoes ion-button {
      flex: 1;
    }
  `,
})
export class PoliticaPrivacidadeComponent implements OnInit {
  private readonly modais = inject(ModalController);
  private readonly plataforma = inject(PlatformAdapter);
  private readonly sanitizador = inject(DomSanitizer);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  // The modal controller may assign its props onto the instance instead of setting inputs, so the
  // inputs are setters that feed signals either way.
  private readonly _url = signal('');
  /**
   * False until set, so a dialog that is not told otherwise asks for acceptance.
   */
  private readonly _readOnly = signal(false);

  /**
   * Anything but text becomes '', so assigning null later removes the frame instead of leaving the
   * previous page in it.
   */
  @Input() set url(valor: string | null | undefined) {
    this._url.set(typeof valor === 'string' ? valor : '');
  }
  get url(): string {
    return this._url();
  }

  /**
   * Only a real true switches to reading; null, undefined or the text 'true' keep the footer with
   * its two buttons.
   */
  @Input() set readOnly(valor: boolean | null | undefined) {
    this._readOnly.set(valor === true);
  }
  /**
   * The template reads the prop through this getter, so the view depends on the signal and follows
   * later assignments.
   */
  get readOnly(): boolean {
    return this._readOnly();
  }

  readonly ios = this.plataforma.is('ios');
  readonly aceitarTermo = signal(false);
  /**
   * Used twice: it disables the "Aceitar" button and guards aceitar().
   */
  readonly valido = computed(() => this.aceitarTermo() === true);
  /** The frame appears only once the modal has finished opening. */
  readonly aberto = signal(false);
  /**
   * Angular rejects a plain string as an iframe's src, hence the bypass, which switches its check
   * off: nothing but the result of enderecoDaPolitica may be passed to it. Being computed, it
   * keeps the same object until the address changes, so other redraws neither reload the frame nor
   * repeat the warning.
   */
  readonly enderecoSeguro = computed<SafeResourceUrl | null>(() => {
    const endereco = enderecoDaPolitica(this._url(), this.plataforma);
    return endereco === null ? null : this.sanitizador.bypassSecurityTrustResourceUrl(endereco);
  });

  constructor() {
    // Registers the drawing under the name the template's ion-icon asks for.
    addIcons({ close });
  }

  // Not named "modal": the modal controller reserves that property on the instance.
  private elementoModal: HTMLIonModalElement | null = null;

  /**
   * The host must already sit inside its ion-modal when this runs, as the ancestor is looked up
   * only once; fecharCom later uses the result too.
   */
  ngOnInit(): void {
    const modal = this.host.nativeElement.closest('ion-modal');
    this.elementoModal = modal;
    // Outside a modal no ionModalDidPresent will come, so waiting for it would keep the frame
    // hidden for good.
    if (!modal) {
      this.aoTerminarDeAbrir();
      return;
    }
    const aoAbrir = () => this.aoTerminarDeAbrir();
    modal.addEventListener('ionModalDidPresent', aoAbrir, { once: true });
    // "once" removes the listener after the event; this covers a component destroyed before the
    // modal finished opening.
    this.destroyRef.onDestroy(() => modal.removeEventListener('ionModalDidPresent', aoAbrir));
  }

  aoTerminarDeAbrir(): void {
    this.aberto.set(true);
  }

  aceitar(): void {
    // Repeats the button's condition, so that a call from elsewhere cannot accept without the
    // tick.
    if (!this.valido()) return;
    this.fecharCom(true);
  }

  recusar(): void {
    this.fecharCom(false);
  }

  fechar(): void {
    this.fecharCom(undefined);
  }

  private fecharCom(resultado: boolean | undefined): void {
    // The component's own modal is closed when there is one; the controller, called without an id,
    // would close whichever modal is on top.
    const fechando = this.elementoModal
      ? this.elementoModal.dismiss(resultado)
      : this.modais.dismiss(resultado);
    // The callers do not wait for the closing, so a rejection is logged here and does not go
    // unhandled.
    fechando.catch((erro: unknown) => console.error('politica-privacidade: could not close', erro));
  }
}
