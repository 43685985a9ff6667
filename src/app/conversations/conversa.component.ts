import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subscription } from 'rxjs';

import { RelogioOrganizacao } from '../api/relogio-organizacao';
import { ManipuladorEvento, Events } from '../events/events.service';
import { MivoService } from '../identity/mivo.service';
import { ConteudoEnvio } from '../messaging/envio';
import {
  criarMensagemArquivoEnvio as criarArquivo,
  criarMensagemImagemEnvio as criarImagem,
  criarMensagemSimplesEnvio as criarSimples,
} from '../messaging/mensagem-envio';
import { MensagemService } from '../messaging/mensagem.service';
import { TIPO_PDF } from '../platform/document-picker.adapter';
import { KeyboardAdapter, PararDeSeguir } from '../platform/keyboard.adapter';
import { Empresa } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { ArquivoMensagem, Mensagem, ehMensagem, mensagensValidas } from '../storage/mensagem';
import { NomeExibidoPipe } from '../ui/nome-exibido';
import { AcoesMensagemService, aoFalharAvatar } from './acoes-mensagem.service';
import { BolhaComponent } from './bolha.component';
import { CanalConversa } from './canal-conversa';
import { EnterEnviaDirective } from './enter-envia.directive';
import { InputMensagemComponent } from './input-mensagem.component';
import { ItemConversa, TEXTO_NAO_LIDAS, itensDaConversa, primeiraNaoLida } from './itens-conversa';
import { botoesDaMensagem, textoCopiavel } from './menu-mensagem';
import { TEXTO_SOMENTE_LEITURA } from './rodape-conversa';
import {
  bolhasComChave,
  bolhasPorPosicao,
  dividirCaminho,
  gravarNoStore,
  mesclarNaoGravadas,
  nomeParaExibir,
} from './mensagens-tela';
import { PosicaoLeitura } from './posicao-leitura';
import { PressaoLongaDirective } from './pressao-longa.directive';
import { rolarAteLinha } from './rolagem-conversa';

/**
 * Temporary send ids of the sends in flight, across every conversation screen: a send goes on after
 * its screen closed, so a pending message found on opening is failed only when no send owns it.
 */
const enviosEmCurso = new Set<number>();

/** Slack for "at the newest message": a last line shown in part still counts. */
const FOLGA_FIM_PX = 48;

/**
 * The web view has shrunk by about the keyboard's height once it is open, so a member who was at the
 * newest message is now no further than that from the end.
 */
function estavaNoFim(rolagem: HTMLElement, alturaTeclado: number): boolean {
  const distancia = rolagem.scrollHeight - rolagem.scrollTop - rolagem.clientHeight;
  return distancia <= alturaTeclado + FOLGA_FIM_PX;
}

/** A failure for which the server gave a refusal: the message did not get there. */
function recusadoPeloServidor(erro: unknown): boolean {
  return typeof erro === 'string';
}

/** A picture or document that never finished uploading, so its send was never posted. */
function semUpload(mensagem: Mensagem): boolean {
  if (mensagem.tipo === 'I') return !mensagem.link;
  if (mensagem.tipo === 'A') return !mensagem.arquivo?.link;
  return false;
}

/**
 * The conversation screen of every kind: header, bubbles, loader of older messages and composer, and
 * the life of the conversation on screen (opening, entering, marking read, sending, failing, paging
 * and leaving). The channel it is given says where the conversation lives and how it is drawn.
 */
@Component({
  selector: 'app-conversa',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonFooter,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    InputMensagemComponent,
    EnterEnviaDirective,
    BolhaComponent,
    NomeExibidoPipe,
    PressaoLongaDirective,
  ],
  templateUrl: './conversa.component.html',
  styleUrl: './conversa.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversaComponent implements OnInit, OnDestroy {
  protected readonly acoes = inject(AcoesMensagemService);
  private readonly mensagemService = inject(MensagemService);
  private readonly relogio = inject(RelogioOrganizacao);
  private readonly empresaLocalService = inject(EmpresaLocalService);
  private readonly mivoService = inject(MivoService);
  private readonly events = inject(Events);
  private readonly nav = inject(NavController);
  private readonly folhas = inject(ActionSheetController);
  private readonly teclado = inject(KeyboardAdapter);

  /** The kind of conversation; null when the screen was opened without its record. */
  readonly canal = input.required<CanalConversa | null>();

  readonly empresa: Empresa | undefined = this.empresaLocalService.getEmpresa();
  fazendoScrollBottom = false;

  /** The conversation as drawn, oldest first. Every change replaces the changed message. */
  readonly mensagens = signal<Mensagem[]>([]);
  readonly possuiMensagensAntigas = signal(true);
  /** Upload progress in percent, by the temporary send id of the picture or document. */
  readonly progressoUpload = signal<ReadonlyMap<number, number>>(new Map());

  /** The drawn messages with their redraw keys. */
  readonly bolhas = computed(() => {
    const canal = this.canal();
    if (!canal) return [];
    const tipos = canal.bolha.tipos;
    const desenhadas = this.mensagens().filter((m) => typeof m.tipo === 'string' && tipos.has(m.tipo));
    return canal.chave === 'posicao' ? bolhasPorPosicao(desenhadas) : bolhasComChave(desenhadas);
  });

  /** Send id of the first unread message from others when the screen opened: the divider goes above it. */
  readonly primeiraNaoLida = signal<number | null>(null);
  readonly textoNaoLidas = TEXTO_NAO_LIDAS;
  /** Reading older messages: new ones wait behind the "Novas mensagens" button. */
  readonly leitura = new PosicaoLeitura();

  /** The bubbles with their day separators and the unread divider. */
  readonly itens = computed((): ItemConversa[] =>
    itensDaConversa(this.bolhas(), this.primeiraNaoLida(), new Date(), this.relogio.deslocamentoMinutos()),
  );

  /** The loader at the top, while older messages may exist, however few are held. */
  readonly ofereceAntigas = computed(() => !!this.canal()?.paginacao && this.possuiMensagensAntigas());

  readonly aoFalharAvatar = aoFalharAvatar;
  readonly textoSomenteLeitura = TEXTO_SOMENTE_LEITURA;
  readonly aoCarregarImagemDaBolha = () => this.aoCarregarImagem();
  readonly aoTocarFalhaDaBolha = (mensagem: Mensagem) => void this.abrirAcoesFalha(mensagem);

  private readonly conteudo = viewChild(IonContent);

  /** Messages that the storage refused: kept on screen, marked failed, across reloads from the store. */
  private readonly naoGravadas = new Map<number, Mensagem>();
  /** This copy's own handler on the topic: another copy of the same conversation keeps its own. */
  private readonly aoPublicar: ManipuladorEvento = (mensagem: unknown) => this.aoReceberPublicada(mensagem);
  private inscritoNoTopico = false;
  private pararTeclado: PararDeSeguir | null = null;
  private assinaturaMudancas: Subscription | null = null;
  private saiu = false;
  private aberta = false;
  private fechando = false;
  private ultimoMovimento = 0;
  /** The first entering goes to the unread divider rather than to the end. */
  private abrirNoDivisor = false;
  /** Pictures that load just after opening at the divider keep it in view rather than the end. */
  private ancoraNoDivisor = false;
  private elementoRolagem: HTMLElement | null = null;
  private folhaAberta = false;

  ngOnInit(): void {
    const canal = this.canal();
    if (!canal) {
      this.voltar();
      return;
    }
    this.aberta = true;
    this.mensagens.set(mensagensValidas(canal.mensagensIniciais));
    this.falharPendentesSemDono(canal);
    this.marcarPrimeiraNaoLida(canal);
    this.assinarTopico();
    this.seguirTeclado();
    this.assinarMudancas();
    if (canal.entraAoAbrir) this.entrar();
  }

  // ---- showing and hiding, forwarded by the page ----

  ionViewWillEnter(): void {
    const canal = this.canal();
    if (!this.aberta || !canal) return;
    const voltou = this.saiu;
    if (voltou) {
      // Covered by another screen and shown again: follow the conversation again, from the store.
      this.saiu = false;
      this.assinarTopico();
      this.seguirTeclado();
      this.assinarMudancas();
      if (!this.recarregar()) return;
    }
    if (voltou || !canal.entraAoAbrir) this.entrar();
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

  /** The screen goes by itself (the contact was removed here): a store change must not send it back. */
  fecharSemVoltar(): void {
    this.fechando = true;
  }

  // ---- what a bubble and the screen open ----

  /** Scrolls the content to its bottom 50 ms from now, unless such a scroll is already scheduled. */
  scrollBottom(content?: IonContent, duracao?: number): void {
    // Going to the end lets go of the unread divider.
    this.ancoraNoDivisor = false;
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
    return this.acoes.obterImagemComHash(hash);
  }

  abrirArquivo(url: string | null | undefined, nome?: string | null): void {
    this.acoes.abrirArquivo(url, nome);
  }

  isUploadingArquivo(mensagem: Mensagem): boolean {
    return this.acoes.isUploadingArquivo(mensagem);
  }

  visualizarImagem(url: string | null | undefined): void {
    this.acoes.visualizarImagem(url);
  }

  abrirLink(url: string | null | undefined): void {
    this.acoes.abrirLink(url);
  }

  abrirLinkHTML(hashHTML: string | null | undefined): void {
    this.acoes.abrirLinkHTML(hashHTML);
  }

  /** Pictures that finish loading just after the screen opened or a message came push the end down. */
  aoCarregarImagem(): void {
    if (Date.now() - this.ultimoMovimento >= 3000) return;
    if (this.ancoraNoDivisor) void this.rolarAteDivisor();
    else if (!this.leitura.lendoAntigas()) this.scrollBottom(undefined, 0);
  }

  // ---- reading position ----

  /** A scroll of the list, the member's or ours: tells whether the member reads older messages. */
  async aoRolar(): Promise<void> {
    try {
      this.elementoRolagem ??= (await this.conteudo()?.getScrollElement()) ?? null;
    } catch (erro) {
      console.warn('the list cannot be measured', erro);
    }
    if (this.elementoRolagem) this.leitura.aoRolar(this.elementoRolagem);
  }

  /** The "Novas mensagens" button: to the newest message. */
  irParaNovas(): void {
    this.leitura.irParaOFim();
    this.ultimoMovimento = Date.now();
    this.scrollBottom(undefined, 300);
  }

  /** The divider goes above the first unread message from others held on opening. */
  private marcarPrimeiraNaoLida(canal: CanalConversa): void {
    const primeira = primeiraNaoLida(this.mensagens(), canal.bolha.tipos, (m) => canal.ehNaoLida(m));
    if (primeira === null) return;
    this.primeiraNaoLida.set(primeira);
    this.abrirNoDivisor = true;
    this.ancoraNoDivisor = true;
  }

  /** Brings the unread divider near the top of the view; the end when it is not drawn. */
  private async rolarAteDivisor(): Promise<void> {
    try {
      if (!(await rolarAteLinha(this.conteudo(), '.divisor-nao-lidas'))) this.scrollBottom(undefined, 0);
    } catch (erro) {
      console.warn('scrolling to the unread messages failed', erro);
    }
  }

  progresso(mensagem: Mensagem): number | undefined {
    return typeof mensagem.idEnvio === 'number' ? this.progressoUpload().get(mensagem.idEnvio) : undefined;
  }

  // ---- builders of outgoing messages ----

  criarMensagemSimplesEnvio(texto: string, idUsuarioDestino: number): Mensagem {
    return criarSimples(this.mensagemService, this.empresa, texto, idUsuarioDestino, this.nomeRemetente());
  }

  criarMensagemImagemEnvio(idUsuarioDestino: number): Mensagem {
    return criarImagem(this.mensagemService, this.empresa, idUsuarioDestino, this.nomeRemetente());
  }

  criarMensagemArquivoEnvio(idUsuarioDestino: number, arquivo: ArquivoMensagem): Mensagem {
    return criarArquivo(this.mensagemService, this.empresa, idUsuarioDestino, arquivo, this.nomeRemetente());
  }

  private nomeRemetente(): string | undefined {
    return this.canal()?.nomeRemetente;
  }

  // ---- sending ----

  enviarMensagem(texto: string): void {
    const canal = this.canal();
    if (!canal || typeof texto !== 'string' || texto.trim() === '') return;
    const mensagem = this.criarMensagemSimplesEnvio(texto, canal.idUsuarioDestino);
    if (!this.anexarEnviada(mensagem)) return;
    this.postarEnvio(mensagem.idEnvio!, canal, { tipo: 'S', mensagem: texto });
  }

  async enviarImagem(uri: string): Promise<void> {
    const canal = this.canal();
    if (!canal || typeof uri !== 'string' || uri === '') return;
    // The device path goes with the message until the upload ends, so a failed upload can be redone.
    const mensagem = { ...this.criarMensagemImagemEnvio(canal.idUsuarioDestino), caminhoLocal: uri };
    if (!this.anexarEnviada(mensagem)) return;
    const idEnvio = mensagem.idEnvio!;
    const { diretorio, nome } = dividirCaminho(uri);
    const link = await this.enviarArquivoAoServidor(idEnvio, canal, 'picture', (progresso) =>
      this.mensagemService.uploadFoto(diretorio, nome, progresso),
    );
    if (link === null) return;
    const enviada = this.completarUpload(mensagem, (m) => ({ ...m, link }));
    if (enviada) this.postarEnvio(idEnvio, canal, { tipo: 'I', link });
  }

  async enviarArquivo(caminho: string): Promise<void> {
    const canal = this.canal();
    if (!canal || typeof caminho !== 'string' || caminho === '') return;
    const { diretorio, nome } = dividirCaminho(caminho);
    const arquivo: ArquivoMensagem = { nome: nomeParaExibir(nome), mime: TIPO_PDF, link: '' };
    const mensagem = {
      ...this.criarMensagemArquivoEnvio(canal.idUsuarioDestino, arquivo),
      caminhoLocal: caminho,
    };
    if (!this.anexarEnviada(mensagem)) return;
    const idEnvio = mensagem.idEnvio!;
    const link = await this.enviarArquivoAoServidor(idEnvio, canal, 'document', (progresso) =>
      this.mensagemService.uploadArquivo(diretorio, nome, progresso),
    );
    if (link === null) return;
    const descritor: ArquivoMensagem = { ...arquivo, link };
    const enviada = this.completarUpload(mensagem, (m) => ({ ...m, arquivo: { ...descritor } }));
    if (enviada) this.postarEnvio(idEnvio, canal, { tipo: 'A', arquivo: descritor });
  }

  /** The upload with its progress; null, with the message failed, when it fails. */
  private async enviarArquivoAoServidor(
    idEnvio: number,
    canal: CanalConversa,
    oQue: string,
    upload: (progresso: (percentual: number) => void) => Promise<string>,
  ): Promise<string | null> {
    this.definirProgresso(idEnvio, 0);
    try {
      const link = await upload((p) => this.definirProgresso(idEnvio, p));
      if (typeof link !== 'string' || link === '') throw new Error('the upload gave no address');
      return link;
    } catch (erro) {
      console.error(oQue + ' upload failed', erro);
      // Nothing was posted: the message can be sent again, uploading the file again.
      this.falhaNoEnvio(idEnvio, canal, true);
      return null;
    } finally {
      this.definirProgresso(idEnvio, undefined);
    }
  }

  // ---- failed messages ----

  /** A tap on a failed message of the member's own: send it again (when that is safe), or delete it. */
  async abrirAcoesFalha(mensagem: Mensagem): Promise<void> {
    await this.abrirAcoes(mensagem, false);
  }

  /**
   * The actions of a long press or a right click on a message: copy its text and, for a failed own
   * message, send it again (when that is safe) or delete it.
   */
  async abrirAcoes(mensagem: Mensagem, comCopia = true): Promise<void> {
    const canal = this.canal();
    if (!canal) return;
    const texto = comCopia ? textoCopiavel(mensagem) : null;
    const falha = this.temAcoesFalha(mensagem, canal);
    const idEnvio = mensagem.idEnvio!;
    const botoes = botoesDaMensagem({
      copiar: texto !== null ? () => void this.acoes.copiarTexto(texto) : undefined,
      reenviar: falha && this.podeReenviar(mensagem) ? () => void this.reenviar(idEnvio, canal) : undefined,
      apagar: falha ? () => void this.apagar(idEnvio, canal) : undefined,
    });
    // One gesture can arrive twice (a long press, then the system's context menu): one sheet at a time.
    if (botoes.length === 0 || this.folhaAberta) return;
    this.folhaAberta = true;
    try {
      const folha = await this.folhas.create({ buttons: botoes });
      await folha.present();
      await folha.onDidDismiss();
    } catch (erro) {
      console.error('the actions of the message could not be shown', erro);
    } finally {
      this.folhaAberta = false;
    }
  }

  /** A failed message of the member's own that this screen sent: a tap opens its actions. */
  ofereceAcoesFalha(mensagem: Mensagem): boolean {
    const canal = this.canal();
    return !!canal && this.temAcoesFalha(mensagem, canal);
  }

  private temAcoesFalha(mensagem: Mensagem, canal: CanalConversa): boolean {
    return (
      mensagem.origem === 'R' &&
      !!mensagem.falhaNoEnvio &&
      typeof mensagem.idEnvio === 'number' &&
      !canal.enviadaEmOutraTela?.(mensagem)
    );
  }

  /**
   * Only a send known not to have reached the server is sent again: the send operations carry no id
   * of the client's, so a repeated send of one that got there would show the message twice.
   */
  private podeReenviar(mensagem: Mensagem): boolean {
    if (!mensagem.reenviavel) return false;
    if (mensagem.tipo === 'S')
      return typeof mensagem.mensagem === 'string' && mensagem.mensagem.trim() !== '';
    if (mensagem.tipo === 'I' || mensagem.tipo === 'A')
      return (
        !semUpload(mensagem) || (typeof mensagem.caminhoLocal === 'string' && mensagem.caminhoLocal !== '')
      );
    return false;
  }

  /** The same content as a new send at the bottom; the failed message goes from the screen and the store. */
  private async reenviar(idEnvio: number, canal: CanalConversa): Promise<void> {
    const falha = this.encontrar(idEnvio);
    if (!falha || !this.podeReenviar(falha) || !this.apagar(idEnvio, canal)) return;
    if (falha.tipo === 'S') {
      this.enviarMensagem(falha.mensagem!);
    } else if (semUpload(falha)) {
      if (falha.tipo === 'I') await this.enviarImagem(falha.caminhoLocal!);
      else await this.enviarArquivo(falha.caminhoLocal!);
    } else if (falha.tipo === 'I') {
      // Already uploaded: posted again with its address.
      const link = falha.link!;
      const mensagem = { ...this.criarMensagemImagemEnvio(canal.idUsuarioDestino), link };
      if (this.anexarEnviada(mensagem)) this.postarEnvio(mensagem.idEnvio!, canal, { tipo: 'I', link });
    } else {
      const arquivo: ArquivoMensagem = { ...falha.arquivo! };
      const mensagem = this.criarMensagemArquivoEnvio(canal.idUsuarioDestino, { ...arquivo });
      if (this.anexarEnviada(mensagem)) this.postarEnvio(mensagem.idEnvio!, canal, { tipo: 'A', arquivo });
    }
  }

  /** Takes the message off the screen and out of the store; false when the store refused. */
  private apagar(idEnvio: number, canal: CanalConversa): boolean {
    this.naoGravadas.delete(idEnvio);
    this.mensagens.update((lista) => lista.filter((m) => m.idEnvio !== idEnvio));
    return this.gravar('the removal of the message', () => canal.removerMensagem(idEnvio));
  }

  /**
   * A message still pending on opening that no send in flight owns was left by a send that ended
   * with the app: failed, and safe to send again only when its upload never finished.
   */
  private falharPendentesSemDono(canal: CanalConversa): void {
    for (const mensagem of this.mensagens()) {
      const idEnvio = mensagem.idEnvio;
      if (!mensagem.pendente || mensagem.falhaNoEnvio || typeof idEnvio !== 'number') continue;
      if (mensagem.origem !== 'R' || enviosEmCurso.has(idEnvio) || canal.enviadaEmOutraTela?.(mensagem))
        continue;
      this.marcarFalha(idEnvio, { ...mensagem, reenviavel: semUpload(mensagem) }, true, canal);
    }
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
    const paginacao = this.canal()?.paginacao;
    if (!paginacao) {
      liberar();
      return;
    }
    // The cursor is the oldest message the server knows: a temporary id would fetch the newest page again.
    const primeira = this.mensagens().find(
      (m) => typeof m.idEnvio === 'number' && m.idEnvio > 0 && !m.pendente && !m.falhaNoEnvio,
    )?.idEnvio;
    if (primeira === undefined) {
      // Nothing the server gave is held, so it has nothing older to give.
      this.possuiMensagensAntigas.set(false);
      liberar();
      return;
    }
    paginacao.buscar(primeira).subscribe({
      next: (pagina) => {
        const antigas = mensagensValidas(pagina);
        if (antigas.length === 0) {
          this.possuiMensagensAntigas.set(false);
        } else {
          this.mensagens.update((lista) => [...antigas, ...lista]);
          this.gravar('the older messages', () => paginacao.gravar(antigas));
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

  // ---- the life of the conversation on screen ----

  /** Entering: scroll to the end without animation, confirm the sign-in, mark read. */
  private entrar(): void {
    this.ultimoMovimento = Date.now();
    if (this.abrirNoDivisor) {
      this.abrirNoDivisor = false;
      setTimeout(() => void this.rolarAteDivisor(), 50);
    } else {
      this.scrollBottom(undefined, 0);
    }
    if (this.empresa)
      this.mivoService.confirmaUsuarioLogado(this.empresa.CodEmpresa, this.empresa.CodUsuario);
    this.marcarComoLida();
  }

  /** A message published on the topic: drawn at the end. */
  private aoReceberPublicada(mensagem: unknown): void {
    if (!ehMensagem(mensagem)) {
      console.error('ignoring a published message that is not a record', mensagem);
      return;
    }
    this.mensagens.update((lista) => [...lista, mensagem]);
    const desenhada = typeof mensagem.tipo === 'string' && !!this.canal()?.bolha.tipos.has(mensagem.tipo);
    if (!desenhada || this.leitura.aoChegarMensagem()) {
      this.ultimoMovimento = Date.now();
      this.scrollBottom();
    }
    if (this.canal()?.marcarAoReceber) this.marcarComoLida();
  }

  /**
   * Marks the conversation read and reports it, when it holds an unread message. The store holds the
   * read marks (the copy on screen keeps the flags it was drawn with), so its list decides where the
   * kind says so; otherwise, or without a stored conversation, the one on screen does.
   */
  private marcarComoLida(): void {
    const canal = this.canal();
    if (!canal) return;
    const guardadas = canal.guardadasParaLeitura();
    const mensagens = guardadas !== undefined ? mensagensValidas(guardadas) : this.mensagens();
    if (!mensagens.some((m) => canal.ehNaoLida(m))) return;
    this.gravar('the read marks', () => canal.marcarLidas());
    canal.relatarLidas().subscribe({ error: (erro: unknown) => console.warn('read report failed', erro) });
  }

  /** Reads the conversation again from its store; false (and back) when the store no longer holds it. */
  private recarregar(): boolean {
    const guardada = this.canal()?.recarregar() ?? null;
    if (guardada === null) {
      this.voltar();
      return false;
    }
    this.mensagens.set(mesclarNaoGravadas(mensagensValidas(guardada.mensagens), this.naoGravadas.values()));
    return true;
  }

  private aoMudarStore(): void {
    if (this.fechando) return;
    if (this.recarregar() && this.canal()?.marcarAoMudar) this.marcarComoLida();
  }

  private gravar(descricao: string, operacao: () => void): boolean {
    return gravarNoStore(descricao, operacao);
  }

  /** Draws the new outgoing message and stores it; a message the storage refuses is marked failed. */
  private anexarEnviada(mensagem: Mensagem): boolean {
    this.mensagens.update((lista) => [...lista, mensagem]);
    this.leitura.irParaOFim();
    this.ultimoMovimento = Date.now();
    this.scrollBottom();
    if (this.gravar('the new message', () => this.canal()!.gravarNova(mensagem))) {
      enviosEmCurso.add(mensagem.idEnvio!);
      return true;
    }
    // Never posted: it can be sent again.
    this.marcarFalha(mensagem.idEnvio!, { ...mensagem, reenviavel: true }, false);
    return false;
  }

  /** The uploaded message takes its address, on screen and in the store, before it is posted. */
  private completarUpload(mensagem: Mensagem, completar: (m: Mensagem) => Mensagem): boolean {
    const idEnvio = mensagem.idEnvio!;
    // Uploaded: the device path is no longer needed.
    const { caminhoLocal: _caminho, ...atual } = this.encontrar(idEnvio) ?? mensagem;
    const completa = completar(atual);
    this.trocarEmMemoria(idEnvio, () => completa);
    if (this.gravar('the uploaded message', () => this.canal()!.gravarAtualizada(completa))) return true;
    enviosEmCurso.delete(idEnvio);
    this.marcarFalha(idEnvio, { ...completa, reenviavel: true }, false);
    return false;
  }

  private postarEnvio(idEnvioLocal: number, canal: CanalConversa, conteudo: ConteudoEnvio): void {
    let envio: Observable<number>;
    try {
      envio = canal.enviar(conteudo);
    } catch (erro) {
      console.error('sending the message failed', erro);
      this.falhaNoEnvio(idEnvioLocal, canal, true);
      return;
    }
    let respondeu = false;
    envio.subscribe({
      next: (idEnvioServidor) => {
        if (respondeu) return;
        respondeu = true;
        this.envioAceito(idEnvioLocal, idEnvioServidor, canal);
      },
      error: (erro: unknown) => {
        respondeu = true;
        console.error('sending the message failed', erro);
        // Without the server's answer (no connection, time limit, broken answer) it may have got there.
        this.falhaNoEnvio(idEnvioLocal, canal, recusadoPeloServidor(erro));
      },
      complete: () => {
        if (respondeu) return;
        respondeu = true;
        console.error('the send ended without an answer');
        this.falhaNoEnvio(idEnvioLocal, canal, false);
      },
    });
  }

  private envioAceito(idEnvioLocal: number, idEnvioServidor: unknown, canal: CanalConversa): void {
    if (typeof idEnvioServidor !== 'number' || !Number.isFinite(idEnvioServidor) || idEnvioServidor <= 0) {
      console.error('the server accepted the message without a valid send id', idEnvioServidor);
      // Accepted: sending it again would make a second copy.
      this.falhaNoEnvio(idEnvioLocal, canal, false);
      return;
    }
    enviosEmCurso.delete(idEnvioLocal);
    this.gravar('the sent mark', () => canal.gravarEnviada(idEnvioLocal, idEnvioServidor));
    this.trocarEmMemoria(idEnvioLocal, (m) => ({ ...m, idEnvio: idEnvioServidor, pendente: false }));
  }

  /** `reenviavel`: the message is known not to have reached the server. */
  private falhaNoEnvio(idEnvio: number, canal: CanalConversa, reenviavel: boolean): void {
    enviosEmCurso.delete(idEnvio);
    const atual = this.encontrar(idEnvio);
    if (!atual) return;
    this.marcarFalha(idEnvio, { ...atual, falhaNoEnvio: true, reenviavel }, true, canal);
  }

  private marcarFalha(
    idEnvio: number,
    mensagem: Mensagem,
    gravarNoStore: boolean,
    canal?: CanalConversa,
  ): void {
    const falha = { ...mensagem, falhaNoEnvio: true };
    this.trocarEmMemoria(idEnvio, () => falha);
    if (gravarNoStore && canal && this.gravar('the failure mark', () => canal.gravarAtualizada(falha)))
      return;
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
    const canal = this.canal();
    if (this.inscritoNoTopico || !canal) return;
    this.inscritoNoTopico = true;
    this.events.subscribe(canal.topico, this.aoPublicar);
  }

  /** While shown: the keyboard opening at the newest message keeps the newest message in view. */
  private seguirTeclado(): void {
    this.pararTeclado ??= this.teclado.aoAbrirTeclado((altura) => void this.aoAbrirTeclado(altura));
  }

  private async aoAbrirTeclado(altura: number): Promise<void> {
    try {
      const rolagem = await this.conteudo()?.getScrollElement();
      if (rolagem && estavaNoFim(rolagem, altura)) this.scrollBottom();
    } catch (erro) {
      console.warn('could not follow the keyboard', erro);
    }
  }

  private assinarMudancas(): void {
    this.assinaturaMudancas?.unsubscribe();
    this.assinaturaMudancas = this.canal()?.mudancas?.subscribe(() => this.aoMudarStore()) ?? null;
  }

  private sair(): void {
    const canal = this.canal();
    if (!canal) return;
    if (this.inscritoNoTopico) {
      this.inscritoNoTopico = false;
      this.events.unsubscribe(canal.topico, this.aoPublicar);
    }
    this.pararTeclado?.();
    this.pararTeclado = null;
    this.gravar('trimming the conversation', () => canal.aparar());
    this.assinaturaMudancas?.unsubscribe();
    this.assinaturaMudancas = null;
  }

  /** The conversation is gone (or was never given): back to the screen before. */
  private voltar(): void {
    if (this.fechando) return;
    this.fechando = true;
    void this.nav.pop().then((voltou) => {
      if (!voltou) void this.nav.navigateRoot('/inicial');
    });
  }
}
