/*
 * Follows the published version document of the app over a server-sent event stream and prompts
 * when the installed version is behind. Starting the watch subscribes to resume and pause, then
 * reads the app name and opens the stream for it. Each usable document is stored; it is checked at
 * once in the foreground, otherwise on the next resume. A version below the minimum gets the
 * forced prompt, one below the current version gets an offer, and one shared flag keeps a second
 * prompt from opening over the first. Accepting opens the store address, composed from the app
 * name and the edition tables.
 */
import { Injectable, Injector, OnDestroy, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { Observable, Subscription } from 'rxjs';

import { Configuracao } from '../config/configuracao';
import {
  HOST_LOJA_ANDROID,
  HOST_LOJA_IOS,
  ID_LOJA_IOS_PADRAO,
  ID_LOJA_IOS_POR_NOME_APP,
  PREFIXO_PACOTE,
  SUFIXO_PACOTE_POR_NOME_APP,
} from '../config/edicoes';
import { ehRegistro } from '../config/local-storage';
import { AppInfoAdapter } from '../platform/app-info.adapter';
import { BrowserAdapter } from '../platform/browser.adapter';
import { PlatformAdapter } from '../platform/platform.adapter';

/** One platform's entry of the published version document. */
export interface RegistroVersao {
  /**
   * Left unknown because the values come from parsed JSON; the comparison decides whether they are
   * readable versions.
   */
  minima?: unknown;
  atual?: unknown;
  [campo: string]: unknown;
}

/**
 * Kept in lower case, since it is compared with the lower-cased app name.
 */
const NOME_APP_PADRAO = 'mivarta';
const TITULO_ATUALIZACAO = 'Nova atualização disponível';
const MSG_SUGERIR = 'Existe uma nova atualização disponível para o aplicativo, gostaria de atualiza-lo?';
const MSG_FORCAR = 'Existe uma nova atualização disponível, por favor atualize o aplicativo.';

/**
 * Accepts groups of digits joined by single dots, with spaces around them: ' 1.2.0 ' gives [1, 2,
 * 0]. Signs, suffixes such as 1.2-beta, empty parts and values that are not text give null.
 */
function partesVersao(versao: unknown): number[] | null {
  if (typeof versao !== 'string') return null;
  const texto = versao.trim();
  if (!/^\d+(\.\d+)*$/.test(texto)) return null;
  return texto.split('.').map(Number);
}

/**
 * Negative when a is lower than b, zero when equal, positive when higher; null when either is not a
 * dotted version. Parts compare as numbers one by one (1.10 is higher than 1.9), missing parts as 0.
 */
export function compararVersoes(a: unknown, b: unknown): number | null {
  const pa = partesVersao(a);
  const pb = partesVersao(b);
  if (!pa || !pb) return null;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diferenca = (pa[i] ?? 0) - (pb[i] ?? 0);
    // The first differing part decides and later ones are not looked at: 2.0 against 1.9.9 ends at
    // 2 - 1 and gives 1.
    if (diferenca !== 0) return Math.sign(diferenca);
  }
  return 0;
}

/** A table entry for the name itself, never one inherited from Object. */
function daTabela(tabela: Readonly<Record<string, string>>, nome: string): string | undefined {
  // The name comes from the app's details, and one such as constructor would otherwise find a
  // function on Object's prototype.
  return Object.hasOwn(tabela, nome) ? tabela[nome] : undefined;
}

/** Live snapshots of one app's document of the hosted document database: the document, or null. */
export function observarDocumentoAplicativo(id: string): Observable<unknown> {
  // Each subscription opens its own stream, and unsubscribing closes it through the returned
  // teardown.
  return new Observable<unknown>((assinante) => {
    if (typeof EventSource === 'undefined') {
      console.warn('version watch: no EventSource here');
      // Without EventSource the observable stays silent: it neither fails nor completes.
      return undefined;
    }
    const url = Configuracao.URL_BANCO_DOCUMENTOS + '/aplicativos/' + encodeURIComponent(id) + '/eventos';
    const fonte = new EventSource(url);
    fonte.onmessage = (evento: MessageEvent<string>) => {
      let documento: unknown;
      try {
        documento = JSON.parse(evento.data);
      } catch {
        console.error('version watch: ignoring an event that is not JSON');
        // Only this event is dropped; the stream stays open for the next one.
        return;
      }
      assinante.next(documento);
    };
    // The stream reconnects by itself; until then there is simply no snapshot.
    fonte.onerror = () => undefined;
    return () => fonte.close();
  });
}

/** Watches the published version of the app and prompts for the update; composes the store addresses. */
@Injectable({ providedIn: 'root' })
export class VersaoService implements OnDestroy {
  private readonly plataforma = inject(PlatformAdapter);
  private readonly infoApp = inject(AppInfoAdapter);
  private readonly navegador = inject(BrowserAdapter);
  private readonly injector = inject(Injector);

  isInBackground = false;
  isAlertaVisivel = false;
  /**
   * The entry that a resume checks again. Undefined until a document brings one for this platform.
   */
  private versaoPublicada: RegistroVersao | undefined;
  /**
   * Holds the stream and both platform listeners, so one unsubscribe ends them. Its closed state
   * also tells late callbacks that the service was destroyed.
   */
  private readonly assinaturas = new Subscription();
  private iniciado = false;

  /** Only a phone checks: the published document has no entry for a browser. */
  observarEValidarVersao(): void {
    const plataforma = this.plataforma.nome();
    // A repeated call does nothing, which avoids doubled listeners and streams. An unsupported
    // platform returns before the flag is set.
    if (this.iniciado || (plataforma !== 'android' && plataforma !== 'ios')) return;
    this.iniciado = true;
    this.assinaturas.add(
      this.plataforma.resume$.subscribe(() => {
        this.isInBackground = false;
        if (this.versaoPublicada && !this.isAlertaVisivel) void this.validarVersao(this.versaoPublicada);
      }),
    );
    this.assinaturas.add(this.plataforma.pause$.subscribe(() => (this.isInBackground = true)));
    this.getappName().then(
      (nome) => {
        // The service may have been destroyed while the name was being read; without this check a
        // stream would be opened just to be closed again.
        if (this.assinaturas.closed) return;
        this.assinaturas.add(
          observarDocumentoAplicativo(nome).subscribe((documento) =>
            this.aoReceberDocumento(documento, plataforma),
          ),
        );
      },
      (erro: unknown) => console.error('version watch: app name unknown', erro),
    );
  }

  /**
   * Reads the installed version, then tests the minimum before the current one, so at most one
   * prompt results. Installed 1.2.0 with minimum 1.2.1 and current 1.3.0 is forced, and the offer
   * is never considered.
   */
  async validarVersao(publicada: RegistroVersao): Promise<void> {
    let instalada: string;
    try {
      instalada = (await this.infoApp.obter()).versao;
    } catch (erro) {
      console.error('version watch: installed version unknown', erro);
      return;
    }
    // Another check may have opened a prompt meanwhile.
    if (this.isAlertaVisivel) return;
    const contraMinima = compararVersoes(instalada, publicada.minima);
    // Null means not comparable and counts as no objection, so an unreadable minimum still leaves
    // the current version to be checked.
    if (contraMinima !== null && contraMinima < 0) {
      await this.forcarAtualizacao();
      return;
    }
    const contraAtual = compararVersoes(instalada, publicada.atual);
    if (contraAtual !== null && contraAtual < 0) await this.sugerirAtualizacao();
  }

  sugerirAtualizacao(): Promise<void> {
    // In Ionic a button handler that returns false keeps the alert open. The assignment in the
    // cancel handler has the value false, so its void is needed for the alert to close.
    return this.mostrarAlerta({
      header: TITULO_ATUALIZACAO,
      message: MSG_SUGERIR,
      buttons: [
        { text: 'Não', role: 'cancel', handler: () => void (this.isAlertaVisivel = false) },
        { text: 'Sim', handler: () => this.aoEscolherAtualizar() },
      ],
    });
  }

  /**
   * Has a single button and ignores taps on the backdrop. The choice clears the flag, so a later
   * document or resume can prompt again if the version is still too low.
   */
  forcarAtualizacao(): Promise<void> {
    return this.mostrarAlerta({
      header: TITULO_ATUALIZACAO,
      message: MSG_FORCAR,
      backdropDismiss: false,
      buttons: [{ text: 'Ok', handler: () => this.aoEscolherAtualizar() }],
    });
  }

  /**
   * The lower-cased name serves as document id, as key of the edition tables and as part of the
   * iOS address, so its case must match theirs.
   */
  async getappName(): Promise<string> {
    return (await this.infoApp.obter()).nomeApp.toLowerCase();
  }

  getUrlLoja(): Promise<string> {
    return this.plataforma.is('android') ? this.getUrlLojaAndroid() : this.getUrlLojaIos();
  }

  /**
   * The default name gets the bare package prefix, a name in the table gets its suffix, and
   * another name is its own suffix. For 'sind norvel' the table supplies norvel, giving a package
   * that ends in .norvel.
   */
  async getUrlLojaAndroid(): Promise<string> {
    const nome = await this.getappName();
    const pacote =
      nome === NOME_APP_PADRAO
        ? PREFIXO_PACOTE
        : PREFIXO_PACOTE + '.' + (daTabela(SUFIXO_PACOTE_POR_NOME_APP, nome) ?? nome);
    return HOST_LOJA_ANDROID + '/store/apps/details?id=' + encodeURIComponent(pacote);
  }

  async getUrlLojaIos(): Promise<string> {
    const nome = await this.getappName();
    // An edition without an entry in the table links to the default store id, although its own
    // name still appears in the path.
    const id = daTabela(ID_LOJA_IOS_POR_NOME_APP, nome) ?? ID_LOJA_IOS_PADRAO;
    return HOST_LOJA_IOS + '/br/app/' + encodeURIComponent(nome) + '/id' + id + '?l=pt&ls=1&mt=8';
  }

  ngOnDestroy(): void {
    this.assinaturas.unsubscribe();
  }

  private aoReceberDocumento(documento: unknown, plataforma: 'android' | 'ios'): void {
    // A missing document changes nothing.
    if (documento === null) return;
    if (!ehRegistro(documento)) {
      console.warn('version watch: ignoring a document that is not an object');
      return;
    }
    const versao = documento['versao'];
    const registro = ehRegistro(versao) ? versao[plataforma] : undefined;
    // An entry that is missing or not an object clears the stored one, so a later resume does not
    // prompt from outdated values. A null document returned earlier and leaves it as it was.
    this.versaoPublicada = ehRegistro(registro) ? registro : undefined;
    // In the background the entry is only stored; the resume handler makes up for the skipped
    // check.
    if (this.versaoPublicada && !this.isInBackground && !this.isAlertaVisivel) {
      void this.validarVersao(this.versaoPublicada);
    }
  }

  /**
   * Does not wait for the store page: the handler returns nothing and the alert closes at once. A
   * failure in composing the address or in opening it ends in the same log.
   */
  private aoEscolherAtualizar(): void {
    this.isAlertaVisivel = false;
    this.getUrlLoja()
      .then((url) => this.navegador.abrirNoSistema(url))
      .catch((erro: unknown) => console.error('version watch: store page not opened', erro));
  }

  /** Loaded on the first prompt, so that the alert stays out of the start-up bundle. */
  private async alertas(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    // Fetched through the injector because inject() no longer works after an await, outside the
    // injection context.
    return this.injector.get(AlertController);
  }

  private async mostrarAlerta(opcoes: Parameters<AlertController['create']>[0]): Promise<void> {
    // Raised before the first await, so a check that ends while the alert is still loading already
    // sees it.
    this.isAlertaVisivel = true;
    try {
      const alerta = await (await this.alertas()).create(opcoes);
      // Covers closing without a button, such as a tap on the backdrop of the offer. Not awaited,
      // since it settles only when the alert is gone.
      void alerta.onDidDismiss().then(() => (this.isAlertaVisivel = false));
      await alerta.present();
    } catch (erro) {
      // Left raised after a failure, the flag would block later prompts with none on screen.
      this.isAlertaVisivel = false;
      console.error('version watch: prompt not shown', erro);
    }
  }
}
