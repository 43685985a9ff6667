import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';

import { RemoteService } from '../api/remote.service';
import { Configuracao } from '../config/configuracao';
import {
  COD_EMPRESA_POR_EDICAO,
  EDICAO_PADRAO,
  EDICOES_SEM_APP_FACEBOOK,
  FACEBOOK_PAGINA_POR_EDICAO,
} from '../config/edicoes';
import { enderecoWebOuNulo } from '../config/enderecos';
import { edicaoDoPacote, edicaoPush, nomeChavePush } from '../config/identidade-edicao';
import { idDeviceValido, lerCampoChave } from '../config/local-storage';
import { AppInfoAdapter } from '../platform/app-info.adapter';
import { BrowserAdapter } from '../platform/browser.adapter';
import { Empresa, PlataformasSociais } from '../storage/empresa';
import { MivoDao } from '../storage/mivo.dao';
import { PushServiceRef } from './push-service-ref';

const PACOTE_APP_FACEBOOK = 'com.facebook.katana';

export const MSG_SESSAO_ENCERRADA = 'Sua sessão foi encerrada.';
export const MSG_POLITICA_RECUSADA = 'É preciso aceitar a Política de Privacidade para usar o aplicativo.';
const DURACAO_AVISO_SAIDA_MS = 3000;

function mesmoCodigo(a: unknown, b: unknown): boolean {
  // a numeric text matches the equal number
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** Device identity, the binding flags, sign-out and the common ways of opening a page. */
@Injectable({ providedIn: 'root' })
export class MivoService {
  private readonly remote = inject(RemoteService);
  private readonly dao = inject(MivoDao);
  private readonly infoApp = inject(AppInfoAdapter);
  private readonly navegador = inject(BrowserAdapter);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);

  private _pushService: PushServiceRef | null = null;
  private liberarPush: (push: PushServiceRef) => void = () => undefined;
  private readonly pushCriado = new Promise<PushServiceRef>((resolve) => (this.liberarPush = resolve));

  /** Set by the push service on itself when it is created. */
  get pushService(): PushServiceRef | null {
    return this._pushService;
  }
  set pushService(push: PushServiceRef | null) {
    this._pushService = push;
    if (push) this.liberarPush(push);
  }

  async readAppDomain(): Promise<string> {
    try {
      return edicaoDoPacote((await this.infoApp.obter()).nomePacote);
    } catch {
      return EDICAO_PADRAO;
    }
  }

  /**
   * The push record's key. On a phone it follows from the package name; outside one the push service
   * uses a fixed edition id, so its own key is the one that holds the record.
   */
  async localStorageKeyName(): Promise<string> {
    const push = this.pushService;
    if (push && !push.isNativo()) {
      await push.aguardarEdicao();
      return push.localStorageKeyName();
    }
    return nomeChavePush(edicaoPush(await this.readAppDomain()), Configuracao.getIpPortaServidorPush());
  }

  getIdDevice(): number | null {
    const push = this.pushService;
    if (!push || push.appDomain === null) return null;
    return idDeviceValido(lerCampoChave<unknown>(push.localStorageKeyName(), 'idDevice'));
  }

  async obtemIdentificador(): Promise<string | null> {
    const codigo = lerCampoChave(await this.localStorageKeyName(), 'deviceCode');
    return typeof codigo === 'string' ? codigo : null;
  }

  empresaAutenticadaComSenhaPersonalizada(codEmpresa: number | string, codUsuario: number | string): void {
    this.alterarRegistro(codEmpresa, codUsuario, {
      Autenticado: true,
      MostrarMensagemTrocarSenhaPadrao: false,
    });
  }

  empresaAutenticadaComSenhaPadrao(codEmpresa: number | string, codUsuario: number | string): void {
    this.alterarRegistro(codEmpresa, codUsuario, {
      Autenticado: true,
      MostrarMensagemTrocarSenhaPadrao: true,
    });
  }

  removerMensagemTrocarSenhaPadrao(codEmpresa: number | string, codUsuario: number | string): void {
    this.alterarRegistro(codEmpresa, codUsuario, { MostrarMensagemTrocarSenhaPadrao: false });
  }

  /**
   * Asks the server whether this device is still bound to the member; signs out when it is not.
   * Returns at once. The check waits until the push record can be read: without the device key the
   * server cannot know the device and answers "not signed in", which must not sign the member out.
   */
  confirmaUsuarioLogado(codEmpresa: number, codUsuario: number): void {
    this.pushCriado
      .then((push) => push.aguardarRegistroPronto().then(() => push))
      .then((push) => {
        const parametros = {
          id_device: this.getIdDevice(),
          cod_empresa: codEmpresa,
          cod_usuario: codUsuario,
        };
        if (!push.temChaveDispositivo()) {
          console.warn('binding check skipped: the push record holds no device key yet', parametros);
          return;
        }
        console.log('confirmando se usuário está logado', parametros);
        this.remote.remoteCallSemLoading('confirmaUsuarioLogadoPorDevice', parametros, (resultado) => {
          const logado =
            typeof resultado === 'object' &&
            resultado !== null &&
            (resultado as { isLogado?: unknown }).isLogado;
          if (!logado) void this.encerrarSessao(MSG_SESSAO_ENCERRADA, true);
        });
      })
      .catch((erro: unknown) => console.error('binding check', erro));
  }

  /** Resolves once the release request has been sent. */
  async liberaUsuario(codEmpresa: number, codUsuario: number): Promise<void> {
    const parametros = { cod_empresa: codEmpresa, cod_usuario: codUsuario, id_device: this.getIdDevice() };
    console.log('chamando liberaUsuarioIdDevice params ', parametros);
    this.remote.remoteCallSemLoading('liberaUsuarioIdDevice', parametros, (resultado) =>
      console.log('liberaUsuarioIdDevice', resultado),
    );
  }

  async limparEDeslogarServidor(): Promise<void> {
    await this.liberarRegistros();
    await this.limpar();
  }

  async limpar(): Promise<void> {
    this.dao.limparDadosEmpresa();
    await this.pushService?.init();
  }

  private encerrando = false;

  /**
   * A sign-out the member did not choose (an order by push, a refused privacy policy, a negative binding
   * check): the member's data goes, the login replaces whatever is on screen, and a toast says why.
   * `liberar` releases the device on the server first. Without a signed-in member only the data goes.
   */
  async encerrarSessao(aviso: string, liberar: boolean): Promise<void> {
    if (this.encerrando) return;
    const havia = this.dao.obtemGrupos().some((registro) => registro?.Autenticado === true);
    if (!havia) {
      await (liberar ? this.limparEDeslogarServidor() : this.limpar());
      return;
    }
    this.encerrando = true;
    try {
      if (liberar) await this.liberarRegistros();
      this.dao.limparDadosEmpresa();
      await this.irParaLogin(aviso);
    } finally {
      this.encerrando = false;
    }
    await this.pushService?.init();
  }

  private async irParaLogin(aviso: string): Promise<void> {
    try {
      // As the root, so that the member's screens are closed and Back cannot return to them.
      const { NavController } = await import('@ionic/angular/nav-controller');
      await this.injector.get(NavController).navigateRoot('/login', { replaceUrl: true });
    } catch (erro) {
      console.error('sign-out: could not open the login', erro);
    }
    try {
      const { ToastController } = await import('@ionic/angular/toast-controller');
      const toast = await this.injector
        .get(ToastController)
        .create({ message: aviso, duration: DURACAO_AVISO_SAIDA_MS });
      await toast.present();
    } catch (erro) {
      console.error('sign-out: could not show why', erro);
    }
  }

  /** Releases every signed-in record on the server, in name order; the device id is read before clearing. */
  private async liberarRegistros(): Promise<void> {
    const registros = [...this.dao.obtemGrupos()].sort((a, b) => {
      const na = a?.NomeEmpresa;
      const nb = b?.NomeEmpresa;
      return na && nb && na !== nb ? na.localeCompare(nb) : 0;
    });
    for (const registro of registros) {
      if (registro?.Autenticado === true) await this.liberaUsuario(registro.CodEmpresa, registro.CodUsuario);
    }
  }

  async iniciaPaginaNavegador(url: string): Promise<void> {
    const endereco = enderecoWebOuNulo(url, 'iniciaPaginaNavegador');
    if (endereco === null) return;
    await this.router.navigate(['navegador'], { state: { url: endereco } });
  }

  async abrePaginaComTipoURL(url: string): Promise<void> {
    const endereco = enderecoWebOuNulo(url, 'abrePaginaComTipoURL');
    if (endereco === null) return;
    const carregamento = await this.criarCarregamento({ message: 'Aguarde ...' });
    await carregamento.present();
    try {
      if (endereco.includes('id_login')) await this.iniciaPaginaNavegador(endereco);
      else await this.navegador.abrirNoSistema(endereco);
    } finally {
      await carregamento.dismiss();
    }
  }

  abrePaginaHTML(hash: string): Promise<void> {
    return this.abrePaginaComTipoURL(
      Configuracao.URL_SERVIDOR_MIVARTA + '/msg/' + encodeURIComponent(hash) + '.html',
    );
  }

  async abrePaginaNoBrowser(url: string): Promise<void> {
    const endereco = enderecoWebOuNulo(url, 'abrePaginaNoBrowser');
    if (endereco === null) return;
    const carregamento = await this.criarCarregamento({ message: 'Aguarde ...', duration: 5000 });
    await carregamento.present();
    try {
      await this.navegador.abrirNoSistema(endereco);
    } finally {
      await carregamento.dismiss();
    }
  }

  criaMensagemLoading(): Promise<HTMLIonLoadingElement> {
    return this.criarCarregamento({ message: 'Aguarde...', duration: 15000 });
  }

  /** Loaded with the first overlay, so that it stays out of the start-up bundle. */
  private async criarCarregamento(opcoes: {
    message: string;
    duration?: number;
  }): Promise<HTMLIonLoadingElement> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController).create(opcoes);
  }

  /** The organisation's Facebook page, in the Facebook app when it is installed. */
  async facebook(url: string): Promise<void> {
    const edicao = await this.readAppDomain();
    const pagina = FACEBOOK_PAGINA_POR_EDICAO[edicao];
    if (pagina && !EDICOES_SEM_APP_FACEBOOK.includes(edicao)) {
      if (await this.navegador.podeAbrir(PACOTE_APP_FACEBOOK)) {
        await this.navegador.abrirNoSistema('fb://page/' + pagina);
        return;
      }
      if (await this.navegador.podeAbrir('fb://')) {
        await this.navegador.abrirNoSistema('fb://profile/' + pagina);
        return;
      }
    }
    const endereco = enderecoWebOuNulo(url, 'facebook');
    if (endereco !== null) await this.navegador.abrirNavegadorInterno(endereco);
  }

  async getCodEmpresaApp(): Promise<number | null> {
    return COD_EMPRESA_POR_EDICAO[await this.readAppDomain()] ?? null;
  }

  /** Fetches the organisation's social links into local storage; resolves without waiting. */
  async getUrlRedesSociaisEmpresa(codEmpresa: number): Promise<void> {
    this.remote.remoteCallSemLoading(
      'obterURLPlataformasSociaisEmpresa',
      { cod_empresa: codEmpresa },
      (resultado) => {
        if (typeof resultado === 'object' && resultado !== null && !Array.isArray(resultado)) {
          this.dao.setRedesSociaisEmpresa(codEmpresa, resultado as PlataformasSociais);
        }
      },
    );
  }

  private alterarRegistro(
    codEmpresa: number | string,
    codUsuario: number | string,
    mudanca: Partial<Empresa>,
  ): void {
    const grupos = this.dao.obtemGrupos();
    const registro = grupos.find(
      (g) => mesmoCodigo(g?.CodEmpresa, codEmpresa) && mesmoCodigo(g?.CodUsuario, codUsuario),
    );
    if (!registro) return;
    Object.assign(registro, mudanca);
    this.dao.gravaGrupo(grupos);
  }
}
