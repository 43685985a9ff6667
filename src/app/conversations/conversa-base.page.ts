import { Directive, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Observable } from 'rxjs';

import { Configuracao } from '../config/configuracao';
import { ehEnderecoWeb, enderecoWebOuNulo } from '../config/enderecos';
import { FotoService } from '../ui/foto.service';
import { MivoService } from '../identity/mivo.service';
import {
  criarMensagemArquivoEnvio as criarArquivo,
  criarMensagemImagemEnvio as criarImagem,
  criarMensagemSimplesEnvio as criarSimples,
} from '../messaging/mensagem-envio';
import { MensagemService } from '../messaging/mensagem.service';
import { PhotoViewerAdapter } from '../platform/photo-viewer.adapter';
import { PlatformAdapter } from '../platform/platform.adapter';
import { Events } from '../events/events.service';
import { Empresa } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { ArquivoMensagem, Mensagem, ehMensagem, mensagensValidas } from '../storage/mensagem';
import { ehNaoLidaArea } from './conversa-regras';

export const IMAGEM_USUARIO_PADRAO = 'assets/img/usuario.png';
export const IMAGEM_CARREGANDO = 'assets/img/loading.gif';
export const TIPO_PDF = 'application/pdf';

/**
 * The redraw key of a bubble: its message's send id and marks. A mark that changes draws the bubble
 * anew; a bubble that only moves (a page of older messages put above it) keeps its drawing, where a
 * key holding the position would redraw every bubble below the page.
 */
export function chaveMensagem(mensagem: Mensagem): string {
  return (
    String(mensagem.idEnvio) +
    ':' +
    mensagem.statusMensagemRecebida +
    ':' +
    mensagem.statusMensagemLida +
    ':' +
    mensagem.pendente +
    ':' +
    mensagem.falhaNoEnvio
  );
}

/** One drawn message and its redraw key. */
export interface Bolha {
  m: Mensagem;
  chave: string;
}

/**
 * Keys must be unique in a list: a message without a numeric send id, or one whose key another
 * message already took (a repeated send id), is told apart by its position.
 */
export function bolhasComChave(mensagens: readonly Mensagem[]): Bolha[] {
  const usadas = new Set<string>();
  return mensagens.map((m, posicao) => {
    let chave = chaveMensagem(m);
    if (typeof m.idEnvio !== 'number' || usadas.has(chave)) chave += '#' + posicao;
    usadas.add(chave);
    return { m, chave };
  });
}

/** A device path or URI split at its last "/": the directory before it, the file name after it. */
export function dividirCaminho(caminho: string): { diretorio: string; nome: string } {
  const barra = caminho.lastIndexOf('/');
  if (barra < 0) return { diretorio: '', nome: caminho };
  return { diretorio: caminho.slice(0, barra), nome: caminho.slice(barra + 1) };
}

/** The name to show for a file, undoing the percent-encoding some systems put in their paths. */
export function nomeParaExibir(nome: string): string {
  try {
    return decodeURIComponent(nome);
  } catch {
    return nome;
  }
}

/**
 * Puts the messages whose last change the storage refused back into a list read from the store: in
 * place of their stored copy, or else before the first stored message that is newer than them.
 */
export function mesclarNaoGravadas(doStore: Mensagem[], naoGravadas: Iterable<Mensagem>): Mensagem[] {
  const resultado = [...doStore];
  for (const mensagem of naoGravadas) {
    const guardada = resultado.findIndex((m) => m.idEnvio === mensagem.idEnvio);
    if (guardada >= 0) {
      resultado[guardada] = mensagem;
      continue;
    }
    const momento = mensagem.dataHora ?? 0;
    const posicao = resultado.findIndex((m) => (m.dataHora ?? 0) > momento);
    resultado.splice(posicao < 0 ? resultado.length : posicao, 0, mensagem);
  }
  return resultado;
}

/**
 * What every conversation screen shares: scrolling, opening pictures, documents, links and web-page
 * messages, and the life of the conversation on screen (opening, entering, marking read, sending,
 * failing, paging and leaving). The screens supply the store and server operations of their kind.
 */
@Directive()
export abstract class ConversaBasePage implements OnDestroy {
  protected readonly mensagemService = inject(MensagemService);
  protected readonly empresaLocalService = inject(EmpresaLocalService);
  protected readonly mivoService = inject(MivoService);
  protected readonly fotoService = inject(FotoService);
  protected readonly plataforma = inject(PlatformAdapter);
  protected readonly visualizadorFoto = inject(PhotoViewerAdapter);
  protected readonly events = inject(Events);

  readonly empresa: Empresa | undefined = this.empresaLocalService.getEmpresa();
  fazendoScrollBottom = false;

  /** The conversation as drawn, oldest first. Every change replaces the changed message. */
  readonly mensagens = signal<Mensagem[]>([]);
  readonly possuiMensagensAntigas = signal(true);
  /** Upload progress in percent, by the temporary send id of the picture or document. */
  readonly progressoUpload = signal<ReadonlyMap<number, number>>(new Map());

  /** The messages with their redraw keys, for the bubble list. */
  readonly bolhas = computed(() => bolhasComChave(this.mensagens()));

  readonly imagemCarregando = IMAGEM_CARREGANDO;

  protected readonly conteudo = viewChild(IonContent);

  /** Messages that the storage refused: kept on screen, marked failed, across reloads from the store. */
  private readonly naoGravadas = new Map<number, Mensagem>();
  private inscritoNoTopico = false;
  private saiu = false;
  private aberta = false;
  private ultimoMovimento = 0;

  // ---- operations each kind of conversation supplies ----

  /** The event-bus topic of this conversation. */
  protected abstract topico(): string;
  /** The addressee of outgoing messages. */
  protected abstract idUsuarioDestino(): number;
  abstract criarMensagemSimplesEnvio(texto: string, idUsuarioDestino: number): Mensagem;
  abstract criarMensagemImagemEnvio(idUsuarioDestino: number): Mensagem;
  abstract criarMensagemArquivoEnvio(idUsuarioDestino: number, arquivo: ArquivoMensagem): Mensagem;
  /** Marks the conversation read in the store and tells the server, when it holds an unread message. */
  protected abstract marcarComoLida(): void;
  protected abstract gravarNova(mensagem: Mensagem): void;
  protected abstract gravarAtualizada(mensagem: Mensagem): void;
  protected abstract gravarEnviada(idEnvioLocal: number, idEnvioServidor: number): void;
  protected abstract aparar(): void;
  protected abstract postarTexto(texto: string): Observable<number>;
  protected abstract postarImagem(link: string): Observable<number>;
  protected abstract postarArquivo(arquivo: ArquivoMensagem): Observable<number>;
  protected abstract buscarAntigas(idEnvioMaisAntigo: number): Observable<Mensagem[] | null | undefined>;
  /** Stores a page of older messages above the stored ones. */
  protected abstract gravarAntigas(pagina: Mensagem[]): void;
  /** Reads the conversation again from its store; false when the store no longer holds it. */
  protected abstract recarregar(): boolean;
  /** Entering the screen (each time it is shown); `voltou` when it had been covered by another screen. */
  protected abstract aoEntrar(voltou: boolean): void;
  /** Store streams a screen follows while shown. */
  protected assinarFluxos(): void {
    // none by default
  }
  protected cancelarFluxos(): void {
    // none by default
  }

  // ---- the base operations ----

  /** Scrolls the content to its bottom 50 ms from now, unless such a scroll is already scheduled. */
  scrollBottom(content?: IonContent, duracao?: number): void {
    if (this.fazendoScrollBottom) return;
    this.fazendoScrollBottom = true;
    try {
      setTimeout(() => {
        const alvo = content ?? this.conteudo();
        let rolagem: Promise<void>;
        try {
          rolagem = alvo ? Promise.resolve(alvo.scrollToBottom(duracao)) : Promise.resolve();
        } catch (erro) {
          rolagem = Promise.reject(erro);
        }
        rolagem
          .catch((erro: unknown) => console.warn('scrolling to the last message failed', erro))
          .finally(() => (this.fazendoScrollBottom = false));
      }, 50);
    } catch (erro) {
      console.warn('could not schedule the scroll', erro);
      this.fazendoScrollBottom = false;
    }
  }

  obterImagemComHash(hash: string | null | undefined): string {
    return hash ? this.fotoService.getUrlImagemServidor(hash) : IMAGEM_USUARIO_PADRAO;
  }

  abrirArquivo(url: string | null | undefined): void {
    if (!url) return;
    if (enderecoWebOuNulo(url, 'abrirArquivo') === null) return;
    void this.mivoService.abrePaginaNoBrowser(Configuracao.URL_VISUALIZADOR + '/viewer?url=' + url);
  }

  isUploadingArquivo(mensagem: Mensagem): boolean {
    return !mensagem.arquivo?.link;
  }

  visualizarImagem(url: string | null | undefined): void {
    if (!url) return;
    if (enderecoWebOuNulo(url, 'visualizarImagem') === null) return;
    this.visualizadorFoto
      .abrir(url, { compartilhar: this.plataforma.is('android') })
      .catch((erro: unknown) => console.error('the photo viewer failed', erro));
  }

  abrirLink(url: string | null | undefined): void {
    if (!url) return;
    if (url.slice(-4).toLowerCase() === '.pdf') this.abrirArquivo(url);
    else void this.mivoService.abrePaginaComTipoURL(url);
  }

  abrirLinkHTML(hashHTML: string | null | undefined): void {
    if (!hashHTML) return;
    void this.mivoService.abrePaginaHTML(hashHTML);
  }

  getTimestamp(): number {
    return Math.floor(Date.now() / 1000);
  }

  /** The picture of an image bubble: its address once it is a web address, the loading picture before. */
  enderecoFoto(mensagem: Mensagem): string {
    return ehEnderecoWeb(mensagem.link) ? mensagem.link : IMAGEM_CARREGANDO;
  }

  /** A picture that fails to load shows the loading picture instead. */
  aoFalharFoto(evento: Event): void {
    const imagem = evento.target as HTMLImageElement | null;
    if (!imagem || imagem.src.endsWith(IMAGEM_CARREGANDO)) return;
    imagem.src = IMAGEM_CARREGANDO;
    imagem.classList.add('carregando');
  }

  /** A photo frame that fails to load shows the default picture. */
  aoFalharAvatar(evento: Event): void {
    const imagem = evento.target as HTMLImageElement | null;
    if (imagem && !imagem.src.endsWith(IMAGEM_USUARIO_PADRAO)) imagem.src = IMAGEM_USUARIO_PADRAO;
  }

  /** Pictures that finish loading just after the screen opened or a message came push the end down. */
  aoCarregarImagem(): void {
    if (Date.now() - this.ultimoMovimento < 3000) this.scrollBottom(undefined, 0);
  }

  progresso(mensagem: Mensagem): number | undefined {
    return typeof mensagem.idEnvio === 'number' ? this.progressoUpload().get(mensagem.idEnvio) : undefined;
  }

  // ---- the life of the conversation on screen ----

  /** Opening: the conversation's messages and the subscription to its topic. */
  protected abrirConversa(mensagens: unknown): void {
    this.aberta = true;
    this.mensagens.set(mensagensValidas(mensagens));
    this.assinarTopico();
  }

  ionViewWillEnter(): void {
    if (!this.aberta) return;
    const voltou = this.saiu;
    if (voltou) {
      // Covered by another screen and shown again: follow the conversation again, from the store.
      this.saiu = false;
      this.assinarTopico();
      this.assinarFluxos();
      if (!this.recarregar()) return;
    }
    this.aoEntrar(voltou);
  }

  ionViewWillLeave(): void {
    if (!this.aberta || this.saiu) return;
    this.saiu = true;
    this.sair();
  }

  ngOnDestroy(): void {
    if (this.aberta && !this.saiu) {
      this.saiu = true;
      this.sair();
    }
  }

  /** Scrolls to the end without animation, as on entering. */
  protected rolarAoEntrar(): void {
    this.ultimoMovimento = Date.now();
    this.scrollBottom(undefined, 0);
  }

  /** A message published on the topic: drawn at the end. */
  protected aoReceberPublicada(mensagem: unknown): void {
    if (!ehMensagem(mensagem)) {
      console.error('ignoring a published message that is not a record', mensagem);
      return;
    }
    this.mensagens.update((lista) => [...lista, mensagem]);
    this.ultimoMovimento = Date.now();
    this.scrollBottom();
  }

  /** Replaces the drawn messages by the stored ones, keeping those the storage refused. */
  protected substituirMensagens(doStore: unknown): void {
    this.mensagens.set(mesclarNaoGravadas(mensagensValidas(doStore), this.naoGravadas.values()));
  }

  /** Runs a store write; a refused one (storage full) is logged and reported as false. */
  protected gravar(descricao: string, operacao: () => void): boolean {
    try {
      operacao();
      return true;
    } catch (erro) {
      const motivo = erro instanceof Error ? erro.name + ': ' + erro.message : String(erro);
      console.error('local storage refused ' + descricao + ' (' + motivo + ')', erro);
      return false;
    }
  }

  enviarMensagem(texto: string): void {
    if (typeof texto !== 'string' || texto.trim() === '') return;
    const mensagem = this.criarMensagemSimplesEnvio(texto, this.idUsuarioDestino());
    if (!this.anexarEnviada(mensagem)) return;
    this.postarEnvio(mensagem.idEnvio!, this.postarTexto(texto));
  }

  async enviarImagem(uri: string): Promise<void> {
    if (typeof uri !== 'string' || uri === '') return;
    const mensagem = this.criarMensagemImagemEnvio(this.idUsuarioDestino());
    if (!this.anexarEnviada(mensagem)) return;
    const idEnvio = mensagem.idEnvio!;
    const { diretorio, nome } = dividirCaminho(uri);
    let link: string;
    this.definirProgresso(idEnvio, 0);
    try {
      link = await this.mensagemService.uploadFoto(diretorio, nome, (p) => this.definirProgresso(idEnvio, p));
    } catch (erro) {
      console.error('picture upload failed; the message stays pending', erro);
      return;
    } finally {
      this.definirProgresso(idEnvio, undefined);
    }
    const enviada = this.completarUpload(mensagem, (m) => ({ ...m, link }));
    if (enviada) this.postarEnvio(idEnvio, this.postarImagem(link));
  }

  async enviarArquivo(caminho: string): Promise<void> {
    if (typeof caminho !== 'string' || caminho === '') return;
    const { diretorio, nome } = dividirCaminho(caminho);
    const arquivo: ArquivoMensagem = { nome: nomeParaExibir(nome), mime: TIPO_PDF, link: '' };
    const mensagem = this.criarMensagemArquivoEnvio(this.idUsuarioDestino(), arquivo);
    if (!this.anexarEnviada(mensagem)) return;
    const idEnvio = mensagem.idEnvio!;
    let link: string;
    this.definirProgresso(idEnvio, 0);
    try {
      link = await this.mensagemService.uploadArquivo(diretorio, nome, (p) =>
        this.definirProgresso(idEnvio, p),
      );
    } catch (erro) {
      console.error('document upload failed; the message stays pending', erro);
      return;
    } finally {
      this.definirProgresso(idEnvio, undefined);
    }
    const descritor: ArquivoMensagem = { ...arquivo, link };
    const enviada = this.completarUpload(mensagem, (m) => ({ ...m, arquivo: { ...descritor } }));
    if (enviada) this.postarEnvio(idEnvio, this.postarArquivo(descritor));
  }

  /** Loads the page of messages before the oldest one held, for the loader at the top. */
  carregarMensagensAntigas(evento?: Event): void {
    const carregador = evento?.target as HTMLIonInfiniteScrollElement | null | undefined;
    let liberado = false;
    const liberar = () => {
      if (liberado) return;
      liberado = true;
      void carregador?.complete?.();
    };
    const primeira = this.mensagens()[0]?.idEnvio;
    if (typeof primeira !== 'number') {
      liberar();
      return;
    }
    this.buscarAntigas(primeira).subscribe({
      next: (pagina) => {
        const antigas = mensagensValidas(pagina);
        if (antigas.length === 0) {
          this.possuiMensagensAntigas.set(false);
        } else {
          this.mensagens.update((lista) => [...antigas, ...lista]);
          this.gravar('the older messages', () => this.gravarAntigas(antigas));
        }
        liberar();
      },
      error: (erro: unknown) => {
        console.warn('older messages could not be fetched', erro);
        liberar();
      },
      complete: liberar,
    });
  }

  /** Draws the new outgoing message and stores it; a message the storage refuses is marked failed. */
  private anexarEnviada(mensagem: Mensagem): boolean {
    this.mensagens.update((lista) => [...lista, mensagem]);
    this.ultimoMovimento = Date.now();
    this.scrollBottom();
    if (this.gravar('the new message', () => this.gravarNova(mensagem))) return true;
    this.marcarFalha(mensagem.idEnvio!, mensagem, false);
    return false;
  }

  /** The uploaded message takes its address, on screen and in the store, before it is posted. */
  private completarUpload(mensagem: Mensagem, completar: (m: Mensagem) => Mensagem): boolean {
    const idEnvio = mensagem.idEnvio!;
    const completa = completar(this.encontrar(idEnvio) ?? mensagem);
    this.trocarEmMemoria(idEnvio, () => completa);
    if (this.gravar('the uploaded message', () => this.gravarAtualizada(completa))) return true;
    this.marcarFalha(idEnvio, completa, false);
    return false;
  }

  private postarEnvio(idEnvioLocal: number, envio: Observable<number>): void {
    let respondeu = false;
    envio.subscribe({
      next: (idEnvioServidor) => {
        if (respondeu) return;
        respondeu = true;
        this.envioAceito(idEnvioLocal, idEnvioServidor);
      },
      error: (erro: unknown) => {
        respondeu = true;
        console.error('sending the message failed', erro);
        this.falhaNoEnvio(idEnvioLocal);
      },
      complete: () => {
        if (respondeu) return;
        respondeu = true;
        console.error('the send ended without an answer');
        this.falhaNoEnvio(idEnvioLocal);
      },
    });
  }

  private envioAceito(idEnvioLocal: number, idEnvioServidor: unknown): void {
    if (typeof idEnvioServidor !== 'number' || !Number.isFinite(idEnvioServidor) || idEnvioServidor <= 0) {
      console.error('the server accepted the message without a valid send id', idEnvioServidor);
      this.falhaNoEnvio(idEnvioLocal);
      return;
    }
    this.gravar('the sent mark', () => this.gravarEnviada(idEnvioLocal, idEnvioServidor));
    this.trocarEmMemoria(idEnvioLocal, (m) => ({ ...m, idEnvio: idEnvioServidor, pendente: false }));
  }

  private falhaNoEnvio(idEnvio: number): void {
    const atual = this.encontrar(idEnvio);
    if (!atual) return;
    this.marcarFalha(idEnvio, { ...atual, falhaNoEnvio: true }, true);
  }

  private marcarFalha(idEnvio: number, mensagem: Mensagem, gravarNoStore: boolean): void {
    const falha = { ...mensagem, falhaNoEnvio: true };
    this.trocarEmMemoria(idEnvio, () => falha);
    if (gravarNoStore && this.gravar('the failure mark', () => this.gravarAtualizada(falha))) return;
    // Not stored with its mark: the screen keeps it so across reloads from the store.
    this.naoGravadas.set(idEnvio, falha);
  }

  private encontrar(idEnvio: number): Mensagem | undefined {
    const lista = this.mensagens();
    for (let i = lista.length - 1; i >= 0; i--) if (lista[i].idEnvio === idEnvio) return lista[i];
    return undefined;
  }

  private trocarEmMemoria(idEnvio: number, trocar: (m: Mensagem) => Mensagem): void {
    const lista = this.mensagens();
    for (let i = lista.length - 1; i >= 0; i--) {
      if (lista[i].idEnvio !== idEnvio) continue;
      const nova = [...lista];
      nova[i] = trocar(lista[i]);
      this.mensagens.set(nova);
      return;
    }
  }

  private definirProgresso(idEnvio: number, percentual: number | undefined): void {
    this.progressoUpload.update((atual) => {
      if (atual.get(idEnvio) === percentual) return atual;
      const novo = new Map(atual);
      if (percentual === undefined) novo.delete(idEnvio);
      else novo.set(idEnvio, percentual);
      return novo;
    });
  }

  private assinarTopico(): void {
    if (this.inscritoNoTopico) return;
    this.inscritoNoTopico = true;
    this.events.subscribe(this.topico(), (mensagem: unknown) => this.aoReceberPublicada(mensagem));
  }

  private sair(): void {
    if (this.inscritoNoTopico) {
      this.inscritoNoTopico = false;
      this.events.unsubscribe(this.topico());
    }
    this.gravar('trimming the conversation', () => this.aparar());
    this.cancelarFluxos();
  }
}

/** Area-side conversations: outgoing messages carry the member's name. */
@Directive()
export abstract class ConversaAreaBasePage extends ConversaBasePage {
  criarMensagemSimplesEnvio(texto: string, idUsuarioDestino: number): Mensagem {
    return criarSimples(this.mensagemService, this.empresa, texto, idUsuarioDestino, this.nomeProprio());
  }

  criarMensagemImagemEnvio(idUsuarioDestino: number): Mensagem {
    return criarImagem(this.mensagemService, this.empresa, idUsuarioDestino, this.nomeProprio());
  }

  criarMensagemArquivoEnvio(idUsuarioDestino: number, arquivo: ArquivoMensagem): Mensagem {
    return criarArquivo(this.mensagemService, this.empresa, idUsuarioDestino, arquivo, this.nomeProprio());
  }

  private nomeProprio(): string | undefined {
    return this.empresa?.NomeUsuario;
  }

  /** Entering an area-side screen, every time it is shown: scroll, confirm the sign-in, mark read. */
  protected aoEntrar(): void {
    this.rolarAoEntrar();
    if (this.empresa)
      this.mivoService.confirmaUsuarioLogado(this.empresa.CodEmpresa, this.empresa.CodUsuario);
    this.marcarComoLida();
  }

  protected override aoReceberPublicada(mensagem: unknown): void {
    super.aoReceberPublicada(mensagem);
    this.marcarComoLida();
  }

  /**
   * Marks the conversation read and reports it, when it holds an unread message. The store holds the
   * read marks (the copy on screen keeps the flags it was drawn with), so its list decides; without a
   * stored conversation, the one on screen does.
   */
  protected marcarLidasSeHouver(
    guardadas: unknown,
    marcar: () => void,
    relatar: () => Observable<unknown>,
  ): void {
    const mensagens = guardadas !== undefined ? mensagensValidas(guardadas) : this.mensagens();
    if (!mensagens.some(ehNaoLidaArea)) return;
    this.gravar('the read marks', marcar);
    relatar().subscribe({ error: (erro: unknown) => console.warn('read report failed', erro) });
  }
}

/** Contact conversations: outgoing messages carry no sender name. */
@Directive()
export abstract class ConversaContatoBasePage extends ConversaBasePage {
  criarMensagemSimplesEnvio(texto: string, idUsuarioDestino: number): Mensagem {
    return criarSimples(this.mensagemService, this.empresa, texto, idUsuarioDestino);
  }

  criarMensagemImagemEnvio(idUsuarioDestino: number): Mensagem {
    return criarImagem(this.mensagemService, this.empresa, idUsuarioDestino);
  }

  criarMensagemArquivoEnvio(idUsuarioDestino: number, arquivo: ArquivoMensagem): Mensagem {
    return criarArquivo(this.mensagemService, this.empresa, idUsuarioDestino, arquivo);
  }
}
