import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnDestroy,
  Type,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { Router } from '@angular/router';
import type { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { firstValueFrom } from 'rxjs';

import { RecursosEdicao, recursosDaEdicao } from '../config/edicoes';
import { enderecoWebOuNulo } from '../config/enderecos';
import type { BlocoBotoesRedeSocialComponent } from '../ui/bloco-botoes-rede-social.component';
import type { RadioComponent } from '../ui/radio.component';
import { BrowserAdapter } from '../platform/browser.adapter';
import { NotificationPermissionAdapter } from '../platform/notification-permission.adapter';
import { PlatformAdapter } from '../platform/platform.adapter';
import type { PushService } from '../push/push.service';
import type { Area, AreaAdmin } from '../storage/area';
import type { AreaAdminLocalService } from '../storage/area-admin-local.service';
import type { AreaLocalService } from '../storage/area-local.service';
import type { Contato } from '../storage/contato';
import type { ContatoLocalService } from '../storage/contato-local.service';
import { Empresa, PlataformasSociais, mesmoMembro } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { MivoDao } from '../storage/mivo.dao';
import type { AuthService, RespostaProcuraUsuario } from '../identity/auth.service';
import { digitosCpf, mascararCpf } from '../identity/cpf-mask';
import type { MivoService } from '../identity/mivo.service';
import { CADEADO, LAPIS, PESSOA } from './icones-login';

export const MSG_ERRO_SERVIDOR =
  'Erro: não foi possível entrar em contato com o servidor, por favor tente novamente mais tarde.';
const MSG_ERRO_RECUPERACAO =
  'Não foi possível entrar em contato com o servidor, por favor tente novamente mais tarde.';
const PERMISSAO_NOTIFICACOES_ANDROID = 'android.permission.POST_NOTIFICATIONS';
/** How often the screen looks for the social links that the server call stores. */
const INTERVALO_REDES_SOCIAIS_MS = 500;

const textoOuNada = (valor: unknown): string | undefined =>
  typeof valor === 'string' && valor !== '' ? valor : undefined;

/** The radio and the social row, whose code only the editions that show them load. */
interface ComponentesOrganizacao {
  radio: Type<RadioComponent>;
  botoes: Type<BlocoBotoesRedeSocialComponent>;
}

/** Runs `fazer` once the frame being prepared is out (in the next task where there are no frames). */
function depoisDoQuadro(fazer: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fazer));
  else setTimeout(fazer);
}

const temOrganizacaoNoLogin = (recursos: RecursosEdicao): boolean =>
  recursos.radio || recursos.botoesRedeSocialNoLogin;

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonButton, NgComponentOutlet],
  // ion-icon is the UI kit's own copy of the icon element, which its item defines: the icons' package
  // would bring a second copy of the same element to the first screen.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login.page.html',
  styleUrl: './login.page.css',
})
export class LoginPage implements OnDestroy {
  private readonly dao = inject(MivoDao);
  private readonly empresaLocal = inject(EmpresaLocalService);
  private readonly plataforma = inject(PlatformAdapter);
  private readonly permissoes = inject(NotificationPermissionAdapter);
  private readonly navegador = inject(BrowserAdapter);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);

  readonly cpf = signal('');
  readonly senha = signal('');
  readonly usuarioExiste = signal(false);
  readonly cpfMascarado = computed(() => mascararCpf(this.cpf()));
  readonly valido = computed(
    () => this.cpf().length >= 11 && (!this.usuarioExiste() || this.senha().length > 0),
  );
  readonly appDomain = signal('');
  readonly codEmpresaApp = signal<number | null>(null);
  readonly alturaMinima = signal(0);
  /** The edition's features, those of no edition while its id has not been read. */
  readonly recursos = computed(() => recursosDaEdicao(this.appDomain()));
  /** The edition shows the organisation's radio or social buttons below the form. */
  readonly mostrarOrganizacao = computed(() => temOrganizacaoNoLogin(this.recursos()));
  /** The organisation's social links, once the server's answer is in storage. */
  readonly redesSociais = signal<PlataformasSociais | undefined>(undefined);
  readonly urlRadio = computed(() => {
    const redes = this.redesSociais();
    return this.recursos().radio && redes?.mostrarRadio ? textoOuNada(redes.urlRadio) : undefined;
  });
  readonly mostrarBotoesRedeSocial = computed(
    () => this.recursos().botoesRedeSocialNoLogin && !!this.redesSociais(),
  );
  /** The social row's inputs. */
  readonly linksSociais = computed(() => {
    const redes = this.redesSociais();
    return {
      linkYoutube: textoOuNada(redes?.urlYoutube),
      linkFacebook: textoOuNada(redes?.urlFacebook),
      linkTwitter: textoOuNada(redes?.urlTwitter),
      linkSite: textoOuNada(redes?.urlSite),
      linkInstagram: textoOuNada(redes?.urlInstagram),
    };
  });
  /** Loaded once the edition turns out to show the organisation. */
  readonly organizacao = signal<ComponentesOrganizacao | null>(null);
  private readonly saidaRadio = viewChild<NgComponentOutlet<RadioComponent>>('radio');
  private vigiaRedesSociais: ReturnType<typeof setInterval> | null = null;
  private redesSociaisLidas = '';

  /** The pictures of the form's icons, given to each icon directly. */
  readonly icones = { person: PESSOA, lockClosed: CADEADO, pencil: LAPIS };

  ionViewWillEnter(): void {
    this.cpf.set('');
    this.senha.set('');
    this.usuarioExiste.set(false);
    // The edition's radio and social row come after the form: its code is read once the frame that
    // draws the form is out, so that the service's code is not fetched one request after another
    // before the first paint.
    void this.plataforma.ready().then(() => depoisDoQuadro(() => void this.lerEdicao()));
  }

  ionViewWillLeave(): void {
    this.pararVigiaRedesSociais();
  }

  ngOnDestroy(): void {
    this.pararVigiaRedesSociais();
  }

  aoDigitarCpf(evento: Event): void {
    const entrada = evento.target as HTMLInputElement | null;
    const digitos = digitosCpf(String(entrada?.value ?? ''));
    this.cpf.set(digitos);
    // Keeps the shown text masked even when the same digits come back (a pasted or cut text).
    if (entrada) entrada.value = mascararCpf(digitos);
  }

  aoDigitarSenha(evento: Event): void {
    this.senha.set(String((evento.target as HTMLInputElement | null)?.value ?? ''));
  }

  async entrar(): Promise<void> {
    if (!this.valido()) return;
    await this.pedirPermissaoNotificacoes();
    if (this.usuarioExiste()) await this.verificarSenha();
    else if (this.plataforma.is('android')) await this.procurarNoAndroid();
    else await this.procurar();
  }

  /** Back to the CPF step: the member's data stored by the lookup goes too. */
  alterarCpf(): void {
    this.senha.set('');
    this.usuarioExiste.set(false);
    this.dao.limparDadosEmpresa();
  }

  async esqueceuSenha(): Promise<void> {
    const empresa = this.empresaLocal.getEmpresa();
    if (empresa?.UrlRecuperarSenha) {
      await this.abrirRecuperacao(empresa);
      return;
    }
    const carregamento = await this.mostrarCarregamento();
    try {
      const auth = await this.autenticacao();
      const email = await firstValueFrom(auth.recuperarSenha(Number(empresa?.IdUsuario)));
      await carregamento.dismiss();
      await this.alerta({
        header: 'Sucesso!',
        message: `A senha foi enviada ao e-mail ${email}.`,
        buttons: ['OK'],
      });
    } catch (erro) {
      await carregamento.dismiss();
      await this.alerta({
        header: 'Erro',
        message: typeof erro === 'string' ? erro : MSG_ERRO_RECUPERACAO,
        buttons: ['OK'],
      });
    }
  }

  private async lerEdicao(): Promise<void> {
    const mivo = await this.mivoService();
    const edicao = await mivo.readAppDomain();
    this.appDomain.set(edicao);
    if (!temOrganizacaoNoLogin(recursosDaEdicao(edicao))) return;
    void this.carregarOrganizacao();
    this.alturaMinima.set(this.plataforma.alturaTela());
    const codigo = await mivo.getCodEmpresaApp();
    this.codEmpresaApp.set(codigo);
    if (codigo === null) return;
    await mivo.getUrlRedesSociaisEmpresa(codigo);
    // The call resolves before its answer is stored; the links show once they are there.
    this.lerRedesSociais(codigo);
    this.pararVigiaRedesSociais();
    this.vigiaRedesSociais = setInterval(() => this.lerRedesSociais(codigo), INTERVALO_REDES_SOCIAIS_MS);
  }

  private async carregarOrganizacao(): Promise<void> {
    if (this.organizacao()) return;
    try {
      const [{ RadioComponent }, { BlocoBotoesRedeSocialComponent }] = await Promise.all([
        import('../ui/radio.component'),
        import('../ui/bloco-botoes-rede-social.component'),
      ]);
      this.organizacao.set({ radio: RadioComponent, botoes: BlocoBotoesRedeSocialComponent });
    } catch (erro) {
      // The form works without them.
      console.error('login: radio and social buttons not loaded', erro);
    }
  }

  private pararRadio(): void {
    this.saidaRadio()?.componentInstance?.pause();
  }

  private lerRedesSociais(codigo: number): void {
    const redes = this.dao.getPlataformasSociaisEmpresa(codigo);
    const texto = JSON.stringify(redes ?? null);
    if (texto === this.redesSociaisLidas) return;
    this.redesSociaisLidas = texto;
    this.redesSociais.set(redes);
  }

  private pararVigiaRedesSociais(): void {
    if (this.vigiaRedesSociais !== null) clearInterval(this.vigiaRedesSociais);
    this.vigiaRedesSociais = null;
  }

  private async pedirPermissaoNotificacoes(): Promise<void> {
    try {
      if (this.plataforma.is('android')) {
        if (!(await this.permissoes.permissaoConcedida(PERMISSAO_NOTIFICACOES_ANDROID))) {
          await this.permissoes.solicitarPermissao(PERMISSAO_NOTIFICACOES_ANDROID);
        }
        return;
      }
      if (await this.permissoes.autorizacaoNegadaPermanentemente()) {
        // The sign-in goes on at once; "Talvez depois" only closes the alert.
        void this.alerta({
          header: 'Aviso',
          message:
            "A permissão para enviar notificações ao aparelho foi permanentemente negada, por favor considere ajustar a autorização 'notificações' nas configurações do seu aparelho.",
          buttons: [
            { text: 'Talvez depois', role: 'cancel' },
            { text: 'Ajustar configuração', handler: () => void this.permissoes.abrirConfiguracoesApp() },
          ],
        });
      }
    } catch (erro) {
      console.log('notification permission', erro);
    }
  }

  /**
   * The edition's id, the sign-in flags and the pages it opens: this service's code, with the server
   * calls it makes, loads after the form is drawn.
   */
  private async mivoService(): Promise<MivoService> {
    const { MivoService } = await import('../identity/mivo.service');
    return this.injector.get(MivoService);
  }

  /**
   * The push service's code loads after the first screen is drawn; its device id is needed only
   * from "Próximo" on.
   */
  private async pushService(): Promise<PushService> {
    const { PushService } = await import('../push/push.service');
    return this.injector.get(PushService);
  }

  /** The sign-in's server calls: their code loads with the first of them, after the form is drawn. */
  private async autenticacao(): Promise<AuthService> {
    const { AuthService } = await import('../identity/auth.service');
    return this.injector.get(AuthService);
  }

  /** The stores that a lookup fills, loaded like the server calls. */
  private async lojasDoMembro(): Promise<{
    areas: AreaLocalService;
    areasAdmin: AreaAdminLocalService;
    contatos: ContatoLocalService;
  }> {
    const [{ AreaLocalService }, { AreaAdminLocalService }, { ContatoLocalService }] = await Promise.all([
      import('../storage/area-local.service'),
      import('../storage/area-admin-local.service'),
      import('../storage/contato-local.service'),
    ]);
    return {
      areas: this.injector.get(AreaLocalService),
      areasAdmin: this.injector.get(AreaAdminLocalService),
      contatos: this.injector.get(ContatoLocalService),
    };
  }

  private async procurarNoAndroid(): Promise<void> {
    const push = await this.pushService();
    if (push.getIdDevice()) {
      await this.procurar();
      return;
    }
    const carregamento = await this.mostrarCarregamento();
    try {
      await push.registerOnGoPushServer(push.getPushCode());
    } catch {
      await carregamento.dismiss();
      await this.toast(MSG_ERRO_SERVIDOR, 5000);
      return;
    }
    await carregamento.dismiss();
    await this.procurar();
  }

  private async procurar(): Promise<void> {
    const cpf = this.cpf();
    const carregamento = await this.mostrarCarregamento();
    let resposta: RespostaProcuraUsuario;
    try {
      const push = await this.pushService();
      // The start registers the device once the first screen is drawn or touched: a lookup begun
      // before that registration has ended waits for it, so that it names the device.
      if (push.getIdDevice() === null) await push.aguardarRegistroPronto();
      const [auth] = await Promise.all([this.autenticacao(), this.lojasDoMembro()]);
      resposta = (await firstValueFrom(auth.encontrarUsuario(cpf, '', push.getIdDevice()))) ?? {};
    } catch {
      console.log('Erro Usuario');
      await carregamento.dismiss();
      await this.toast(MSG_ERRO_SERVIDOR, 5000);
      return;
    }
    await carregamento.dismiss();

    const registro = this.registroDoMembro(resposta.usuarios);
    if (registro) {
      await this.guardarDadosDoMembro(registro);
      if (this.empresaLocal.getEmpresa()?.SenhaPadrao === true) await this.ligarComSenhaPadrao();
      else this.usuarioExiste.set(true);
    } else if (resposta.temCadastro === true) {
      await this.oferecerCadastro(resposta, cpf);
    } else if (resposta.isUsuarioDesativado === true) {
      await this.avisarDesativado(resposta);
    } else {
      await this.toast('Usuário não encontrado');
    }
  }

  private registroDoMembro(usuarios: unknown): Empresa | null {
    const registro = Array.isArray(usuarios) ? usuarios[0] : usuarios;
    return typeof registro === 'object' && registro !== null ? (registro as Empresa) : null;
  }

  private async guardarDadosDoMembro(registro: Empresa): Promise<void> {
    const lista = <T>(valor: unknown): T[] => (Array.isArray(valor) ? (valor as T[]) : []);
    const lojas = await this.lojasDoMembro();
    lojas.areas.setAreas(lista<Area>(registro['Areas']));
    lojas.areasAdmin.setAreas(lista<AreaAdmin>(registro['AreasAdmin']));
    lojas.contatos.setContatos(lista<Contato>(registro['Contatos']));
    delete registro['Areas'];
    delete registro['AreasAdmin'];
    delete registro['Contatos'];
    this.empresaLocal.setEmpresa([registro]);
    this.dao.gravaGrupo([registro]);
  }

  private async verificarSenha(): Promise<void> {
    const carregamento = await this.mostrarCarregamento();
    const empresa = this.empresaLocal.getEmpresa();
    try {
      const resposta =
        (await firstValueFrom(
          (await this.autenticacao()).validarUsuario(
            this.senha(),
            Number(empresa?.CodEmpresa),
            Number(empresa?.CodUsuario),
          ),
        )) ?? {};
      if (resposta.executado === true && empresa) {
        const completo = await this.guardarRegistroDoAparelhoLigado(empresa);
        await carregamento.dismiss();
        if (!completo) {
          await this.toast(MSG_ERRO_SERVIDOR, 5000);
          return;
        }
        (await this.mivoService()).empresaAutenticadaComSenhaPersonalizada(
          empresa.CodEmpresa,
          empresa.CodUsuario,
        );
        this.pararRadio();
        await this.router.navigate(['inicial'], { replaceUrl: true });
        return;
      }
      await carregamento.dismiss();
      if (resposta.isSenhaIncorreta === true && empresa?.UrlRecuperarSenha && empresa.MsgRecuperarSenha) {
        await this.alerta({
          header: 'AVISO',
          message: empresa.MsgRecuperarSenha,
          buttons: [
            { text: 'Sim', handler: () => void this.abrirRecuperacao(empresa) },
            { text: 'Não', role: 'cancel' },
          ],
        });
      } else {
        await this.toast(String(resposta.msg ?? ''));
      }
    } catch {
      await carregamento.dismiss();
      await this.toast(MSG_ERRO_SERVIDOR, 5000);
    }
  }

  private async ligarComSenhaPadrao(): Promise<void> {
    const carregamento = await this.mostrarCarregamento();
    const empresa = this.empresaLocal.getEmpresa();
    try {
      const resposta =
        (await firstValueFrom(
          (await this.autenticacao()).validarUsuarioComSenhaPadrao(
            Number(empresa?.CodEmpresa),
            Number(empresa?.CodUsuario),
          ),
        )) ?? {};
      if (resposta.executado === true && empresa) {
        const completo = await this.guardarRegistroDoAparelhoLigado(empresa);
        await carregamento.dismiss();
        if (!completo) {
          await this.toast(MSG_ERRO_SERVIDOR, 5000);
          return;
        }
        (await this.mivoService()).empresaAutenticadaComSenhaPadrao(empresa.CodEmpresa, empresa.CodUsuario);
        this.pararRadio();
        await this.router.navigate(['inicial'], { replaceUrl: true });
      } else {
        await carregamento.dismiss();
        await this.toast(String(resposta.msg ?? ''));
      }
    } catch {
      await this.toast(MSG_ERRO_SERVIDOR, 5000);
      await carregamento.dismiss();
    }
  }

  /**
   * A server may answer a lookup from a device that is not yet bound with only what the sign-in
   * needs: the member's conversations and access token come from the same lookup once bound. The
   * record is stored as the first one was; false when the answer is missing or names someone else.
   */
  private async guardarRegistroDoAparelhoLigado(anterior: Empresa): Promise<boolean> {
    let resposta: RespostaProcuraUsuario;
    try {
      const idDevice = (await this.pushService()).getIdDevice();
      const [auth] = await Promise.all([this.autenticacao(), this.lojasDoMembro()]);
      resposta = (await firstValueFrom(auth.encontrarUsuario(this.cpf(), '', idDevice))) ?? {};
    } catch (erro) {
      console.log('Erro Usuario', erro);
      return false;
    }
    const registro = this.registroDoMembro(resposta.usuarios);
    if (registro === null || !mesmoMembro(registro, anterior)) {
      console.error('the lookup after binding did not return the bound member');
      return false;
    }
    await this.guardarDadosDoMembro(registro);
    return true;
  }

  private async abrirRecuperacao(empresa: Empresa): Promise<void> {
    const url = empresa.UrlRecuperarSenha;
    if (!url) return;
    if (empresa.isUrlRecuperarSenhaDefault === true)
      await (await this.mivoService()).iniciaPaginaNavegador(url);
    else await this.abrirNoSistema(url);
  }

  private async oferecerCadastro(resposta: RespostaProcuraUsuario, cpf: string): Promise<void> {
    await this.alerta({
      header: 'AVISO',
      message: String(resposta.msgCadastrese ?? ''),
      buttons: [
        {
          text: 'Sim',
          handler: () => {
            const url = String(resposta.urlCadastrese ?? '');
            if (resposta.isUrlCadastreseDefault === true) {
              void Promise.all([this.pushService(), this.mivoService()]).then(([push, mivo]) =>
                mivo.iniciaPaginaNavegador(`${url}&cpf=${cpf}&id_app_usuario=${push.getIdDevice()}`),
              );
            } else {
              void this.abrirNoSistema(url);
            }
          },
        },
        { text: 'Não', role: 'cancel' },
      ],
    });
  }

  private async avisarDesativado(resposta: RespostaProcuraUsuario): Promise<void> {
    if (!resposta.msgSemAcesso || !resposta.urlSemAcesso) {
      await this.toast('Usuário desativado!', 5000);
      return;
    }
    const url = resposta.urlSemAcesso;
    const token = String(resposta.recuperaSenha ?? '');
    await this.alerta({
      header: 'AVISO',
      message: resposta.msgSemAcesso,
      buttons: [
        // A function replacer: the token is inserted as it is, "$" included.
        {
          text: 'Sim',
          handler: () => void this.abrirNoSistema(url.replace(':id_login', () => token)),
        },
        { text: 'Não', role: 'cancel' },
      ],
    });
  }

  // The overlays' code loads with the first one shown, so that it stays out of the first screen's load.
  private async mostrarCarregamento(): Promise<HTMLIonLoadingElement> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const carregamento = await this.injector.get(LoadingController).create({ message: 'Aguarde...' });
    await carregamento.present();
    return carregamento;
  }

  private async toast(mensagem: string, duracao = 3000): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector
      .get(ToastController)
      .create({ message: mensagem, duration: duracao, position: 'bottom' });
    await toast.present();
  }

  private async alerta(opcoes: Parameters<AlertController['create']>[0]): Promise<void> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alerta = await this.injector.get(AlertController).create(opcoes);
    await alerta.present();
  }

  /** Pages named by the server open in the system browser only when they are web addresses. */
  private async abrirNoSistema(url: string): Promise<void> {
    const endereco = enderecoWebOuNulo(url, 'login');
    if (endereco !== null) await this.navegador.abrirNoSistema(endereco);
  }
}
