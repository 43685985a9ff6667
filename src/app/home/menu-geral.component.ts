/*
 * Drives the side menu: it mirrors the stored member record and the display preferences into
 * signals, derives what the template shows from them, and carries out the menu's actions. Data
 * flows one way, from the services' streams through the constructor's subscriptions into the
 * signals and computed values; choosing a layout or section order writes to the preferences
 * service and comes back by the same stream. Actions report through Ionic overlays that the
 * methods create and present themselves. The menu is closed by id, on every navigation start and
 * after a web sign-in that succeeded or found no code.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationStart, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { filter } from 'rxjs';
import {
  browsers,
  colorPalette,
  download,
  informationCircle,
  lockClosed,
  logOut,
  reorderFour,
  share,
} from 'ionicons/icons';

import { ImagemSemQrCodeError, LoginWebService } from '../identity/login-web.service';
import { MivoService } from '../identity/mivo.service';
import { PoliticaPrivacidadeComponent } from '../ui/politica-privacidade.component';
import { BrowserAdapter } from '../platform/browser.adapter';
import { PlatformAdapter } from '../platform/platform.adapter';
import { ShareAdapter } from '../platform/share.adapter';
import { VersaoService } from '../versao/versao.service';
import { Empresa } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { FotoService } from '../ui/foto.service';
import { NomeExibidoPipe } from '../ui/nome-exibido';
import { LayoutFuncoes, Personalizacao, PersonalizacaoService } from './personalizacao.service';

/**
 * Passed to each close call, so that the controller acts on this menu and no other.
 */
export const ID_MENU_GERAL = 'menu-geral';
export const FOTO_PADRAO = 'assets/img/usuario.png';
const MSG_LINK_COPIADO = 'Link copiado.';
export const MSG_VERSAO_WEB_ATUAL = 'A versão web já é a mais recente.';

/** The home screen's side menu: the member's app-wide actions and display choices. */
@Component({
  selector: 'app-menu-geral',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonMenu,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    NomeExibidoPipe,
  ],
  templateUrl: './menu-geral.component.html',
  styleUrl: './menu-geral.component.css',
})
export class MenuGeralComponent {
  private readonly empresaLocal = inject(EmpresaLocalService);
  private readonly personalizacaoService = inject(PersonalizacaoService);
  private readonly fotoService = inject(FotoService);
  private readonly loginWeb = inject(LoginWebService);
  private readonly versao = inject(VersaoService);
  private readonly mivo = inject(MivoService);
  private readonly compartilhamento = inject(ShareAdapter);
  private readonly navegador = inject(BrowserAdapter);
  private readonly plataforma = inject(PlatformAdapter);
  private readonly router = inject(Router);
  private readonly menus = inject(MenuController);
  private readonly modais = inject(ModalController);
  private readonly alertas = inject(AlertController);
  private readonly carregamentos = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  readonly contentId = input<string>('main-content');
  /**
   * Emits false, and only once the member has confirmed signing out.
   */
  readonly userLogout = output<boolean>();

  readonly idMenu = ID_MENU_GERAL;
  /**
   * Undefined until the storage stream delivers a record, so the values derived from it need a
   * fallback.
   */
  readonly empresa = signal<Empresa | undefined>(undefined);
  /**
   * An empty object is a valid state: the computed values below then give the list layout and the
   * normal section order.
   */
  readonly personalizacao = signal<Personalizacao>({});
  /**
   * Field initialisers run from top to bottom, so this line has to stay below the injection of
   * personalizacaoService.
   */
  readonly layouts = this.personalizacaoService.getLayoutsDisponiveis();
  /**
   * valor is what gets stored as inverterSecoes, so true stands for the inverted order.
   */
  readonly secoes = [
    { nome: 'Padrão', valor: false },
    { nome: 'Invertido', valor: true },
  ];
  readonly abrirMenuLayout = signal(false);
  readonly abrirMenuSecoes = signal(false);
  /**
   * Set when the photo fails to load and cleared with each record that arrives.
   */
  private readonly fotoFalhou = signal(false);

  readonly nomeUsuario = computed(() => this.empresa()?.NomeUsuario ?? '');
  /**
   * The server address is used only with a non-empty hash and no load failure. With 'abc' it is
   * the service's address for 'abc'; with '' or no record it is the default picture.
   */
  readonly foto = computed(() => {
    const hash = this.empresa()?.HashImagem;
    return hash && !this.fotoFalhou() ? this.fotoService.getUrlImagemServidor(hash) : FOTO_PADRAO;
  });
  readonly urlPoliticaPrivacidade = computed(() => this.empresa()?.UrlPoliticaPrivacidade ?? '');
  /**
   * The || operator sends 0 as well as undefined to the list layout.
   */
  readonly layoutEscolhido = computed(() => this.personalizacao().layout || LayoutFuncoes.Lista);
  /**
   * The strict comparison turns an absent preference into false, which matches the value of the
   * normal option.
   */
  readonly inversaoEscolhida = computed(() => this.personalizacao().inverterSecoes === true);

  constructor() {
    // addIcons also registers camelCase keys in kebab-case, so colorPalette can be used as
    // "color-palette" in a template.
    addIcons({ browsers, share, download, colorPalette, reorderFour, logOut, lockClosed, informationCircle });
    // One DestroyRef ends all the subscriptions below; without it they would keep the destroyed
    // menu reacting to records and navigations.
    const destruido = inject(DestroyRef);
    this.empresaLocal.$empresa.pipe(takeUntilDestroyed(destruido)).subscribe((empresa) => {
      // Clearing the flag here gives each new record's photo a fresh try; otherwise one failed
      // image would keep the default picture for good.
      this.fotoFalhou.set(false);
      this.empresa.set(empresa);
    });
    this.personalizacaoService.$personalizacao
      .pipe(takeUntilDestroyed(destruido))
      .subscribe((personalizacao) => this.personalizacao.set(personalizacao));
    // Whatever leads away (an item, a back gesture, a tap on a notification), the menu is not left open.
    this.router.events
      .pipe(
        filter((evento) => evento instanceof NavigationStart),
        takeUntilDestroyed(destruido),
      )
      .subscribe(() => void this.menus.close(ID_MENU_GERAL));
  }

  /** Both lists fold whenever the menu starts to open or to close. */
  dobrarListas(): void {
    this.abrirMenuLayout.set(false);
    this.abrirMenuSecoes.set(false);
  }

  /**
   * Falling back to the default picture lasts until the next record arrives.
   */
  aoFalharFoto(): void {
    this.fotoFalhou.set(true);
  }

  /**
   * Returns at once and lets the outcome decide whether the menu closes. The second argument of
   * then handles the rejection, so no unhandled one is left behind.
   */
  acessarVersaoWeb(): void {
    this.loginWeb.autenticarQrCode().then(
      () => void this.menus.close(ID_MENU_GERAL),
      // The service has told the member already; the menu stays open, unless the photo held no code.
      (erro: unknown) => {
        if (erro instanceof ImagemSemQrCodeError) void this.menus.close(ID_MENU_GERAL);
      },
    );
  }

  /**
   * The overlay goes up before the store addresses are looked up, so it covers that wait too. Any
   * failure on the way is logged and not rethrown, so the returned promise still resolves.
   */
  async compartilharApp(): Promise<void> {
    const carregamento = await this.carregamentos.create({ message: 'Aguarde ...' });
    await carregamento.present();
    try {
      const android = await this.versao.getUrlLojaAndroid();
      const ios = await this.versao.getUrlLojaIos();
      const resultado = await this.compartilhamento.compartilhar(
        'Baixe o App Android: ' + android + ' Baixe o App iOS: ' + ios,
      );
      // Only the clipboard outcome needs a message of its own; other results pass without a toast.
      if (resultado === 'copiado') await this.avisar(MSG_LINK_COPIADO);
    } catch (erro) {
      console.error('share failed', erro);
    } finally {
      // Runs on success and on failure alike; without it a failed share would leave the overlay
      // over the screen.
      await carregamento.dismiss();
    }
  }

  async atualizarApp(): Promise<void> {
    // A browser always loads the published web build: there is no store page to go to.
    if (!this.plataforma.isNativo()) {
      await this.avisar(MSG_VERSAO_WEB_ATUAL);
      return;
    }
    try {
      // Looking up the address and opening it share one try block, so a failure of either is
      // logged.
      await this.navegador.abrirNoSistema(await this.versao.getUrlLoja());
    } catch (erro) {
      console.error('store page not opened', erro);
    }
  }

  alternarMenuLayout(): void {
    this.abrirMenuLayout.update((aberto) => !aberto);
  }

  alternarMenuSecoes(): void {
    this.abrirMenuSecoes.update((aberto) => !aberto);
  }

  /**
   * Accepts a number or its text: 2 and '2' both become 2. Anything else, such as 'x', which
   * becomes NaN, matches neither layout and is dropped before it reaches the stored preferences.
   */
  escolherLayout(valor: unknown): void {
    const layout = Number(valor);
    if (layout === LayoutFuncoes.Lista || layout === LayoutFuncoes.Grade) {
      this.personalizacaoService.setFormatoLayoutFuncoes(layout);
    }
  }

  /**
   * Only real booleans pass; the text 'true' is ignored rather than converted.
   */
  escolherSecoes(valor: unknown): void {
    if (typeof valor === 'boolean') this.personalizacaoService.setInversaoSecoes(valor);
  }

  /**
   * Resolves once the question is on screen, not once it is answered; the answer arrives through
   * the button handler.
   */
  async sair(): Promise<void> {
    const alerta = await this.alertas.create({
      header: 'AVISO',
      message: 'Você tem certeza que deseja sair?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Confirmar',
          // Does not wait for the server, so the emission follows immediately even if the request
          // hangs. Returning nothing lets Ionic dismiss the alert; returning false would keep it
          // open.
          handler: () => {
            void this.mivo.limparEDeslogarServidor();
            this.userLogout.emit(false);
          },
        },
      ],
    });
    await alerta.present();
  }

  /**
   * Reads the address when called, so the modal gets that of the record held at that moment.
   */
  async abrirPoliticaPrivacidade(): Promise<void> {
    const modal = await this.modais.create({
      component: PoliticaPrivacidadeComponent,
      componentProps: { url: this.urlPoliticaPrivacidade(), readOnly: true },
      htmlAttributes: { 'aria-label': 'Política de Privacidade' },
    });
    await modal.present();
  }

  /**
   * Hands the values over as navigation state, which keeps them out of the address. Without a
   * record all three are undefined.
   */
  sobre(): void {
    const empresa = this.empresa();
    void this.router.navigate(['sobre'], {
      state: {
        codUsuario: empresa?.CodUsuario,
        codEmpresa: empresa?.CodEmpresa,
        nomeUsuario: empresa?.NomeUsuario,
      },
    });
  }

  /**
   * Resolves when the toast is shown, not when its 3000 ms are over, so callers are not held up
   * that long.
   */
  private async avisar(mensagem: string): Promise<void> {
    const toast = await this.toasts.create({ message: mensagem, duration: 3000 });
    await toast.present();
  }
}
