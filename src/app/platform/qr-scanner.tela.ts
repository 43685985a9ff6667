/*
 * Shows a full-screen dialog that reads one QR code, from the camera stream or from a picture the
 * person picks, and reports the outcome through one of two callbacks. Opening builds the dialog
 * first, then loads the decoder, and only then asks for the camera, so Cancel and Escape already
 * work while the rest is loading. Camera frames are decoded one after another until a code turns
 * up, and a picked picture leads to the same end. Those paths run side by side and share the
 * terminado flag: the first to finish closes the dialog, and later results are dropped.
 */
import {
  FORMATO_QR_CODE,
  LEITURA_CANCELADA,
  OpcoesLeituraQr,
  ResultadoLeituraQr,
} from './qr-scanner.adapter';

/** The decoder is loaded with the first read: most runs never scan. */
type Decodificador = typeof import('./qr-scanner.imagem');
/**
 * The module loader caches the import, so a picture chosen while the first load is still running
 * does not fetch the decoder twice.
 */
const carregarDecodificador = (): Promise<Decodificador> => import('./qr-scanner.imagem');

/** Video frames are read at this size at most: enough for a code held in front of the camera. */
const LADO_MAXIMO_VIDEO = 640;

export const TEXTO_SEM_CAMERA = 'Câmera indisponível. Escolha uma imagem com o QR code.';
/**
 * Kept apart from the text above because only a refusal can be undone in the settings.
 */
export const TEXTO_CAMERA_NEGADA =
  'Sem acesso à câmera. Permita o uso da câmera nas configurações do aparelho ou escolha uma imagem com o QR code.';
const TEXTO_LENDO_IMAGEM = 'Lendo a imagem...';
const TEXTO_IMAGEM_SEM_QR = 'Nenhum QR code encontrado na imagem.';
const TEXTO_IMAGEM_ILEGIVEL = 'A imagem não pôde ser lida.';

/**
 * The sheet is placed inside the reader's root element, so it leaves the page together with the
 * dialog. The :empty rule hides the status line until mostrar writes to it.
 */
const ESTILO = `
.mivarta-leitor-qr { position: fixed; inset: 0; z-index: 30000; display: flex; flex-direction: column;
  background: #000; color: #fff; font-family: var(--ion-font-family, system-ui, sans-serif); }
.mivarta-leitor-qr video { flex: 1; min-height: 0; width: 100%; object-fit: cover; background: #000; }
.mivarta-leitor-qr .mensagem, .mivarta-leitor-qr .situacao { margin: 0; padding: 12px 16px; text-align: center; }
.mivarta-leitor-qr .situacao:empty { display: none; }
.mivarta-leitor-qr .acoes { display: flex; gap: 12px; padding: 16px; padding-bottom: calc(16px + env(safe-area-inset-bottom, 0px)); }
.mivarta-leitor-qr button { flex: 1; min-height: 48px; border: 0; border-radius: 24px; font-size: 16px;
  font-weight: 500; cursor: pointer; }
.mivarta-leitor-qr button.imagem { background: #fff; color: #272e7d; }
.mivarta-leitor-qr button.cancelar { background: transparent; color: #fff; border: 2px solid #fff; }
.mivarta-leitor-qr button:focus-visible { outline: 3px solid #8ab4f8; outline-offset: 2px; }
`;

/**
 * A full-screen reader: the camera stream decoded frame by frame, with a picture from the device as
 * the way out when there is no camera (or the person prefers it).
 */
export class LeitorNaTela {
  private readonly raiz = document.createElement('div');
  private readonly video = document.createElement('video');
  private readonly situacao = document.createElement('p');
  private readonly entrada = document.createElement('input');
  private readonly canvas = document.createElement('canvas');
  /**
   * Taken when the object is built, before montar moves the focus; read any later it would be the
   * reader's own button.
   */
  private readonly focoAnterior = document.activeElement as HTMLElement | null;
  private decodificador: Decodificador | null = null;
  /**
   * Set only when the stream arrives while the reader is still open; from then on fechar is what
   * stops it.
   */
  private fluxo: MediaStream | null = null;
  private quadro = 0;
  /**
   * Goes from false to true once, in fechar, and never back. Code that resumes after a wait checks
   * it before acting on the result.
   */
  private terminado = false;

  /**
   * At most one of the two callbacks is called, once, and after the dialog is gone.
   */
  constructor(
    private readonly opcoes: OpcoesLeituraQr,
    private readonly responder: (resultado: ResultadoLeituraQr) => void,
    private readonly rejeitar: (erro: unknown) => void,
  ) {}

  abrir(): void {
    this.montar();
    carregarDecodificador().then(
      (decodificador) => {
        this.decodificador = decodificador;
        // Not awaited: a camera failure becomes a text in the dialog and does not reject the read,
        // since a picture can still be chosen.
        void this.iniciarCamera();
      },
      (erro: unknown) => this.falhar(erro),
    );
  }

  private montar(): void {
    const estilo = document.createElement('style');
    estilo.textContent = ESTILO;
    this.raiz.className = 'mivarta-leitor-qr';
    this.raiz.setAttribute('role', 'dialog');
    this.raiz.setAttribute('aria-modal', 'true');
    this.raiz.setAttribute('aria-label', 'Leitor de QR code');

    if (this.opcoes.mensagem) {
      const mensagem = document.createElement('p');
      mensagem.className = 'mensagem';
      // Set as textContent, so markup in the caller's message is shown as plain characters.
      mensagem.textContent = this.opcoes.mensagem;
      this.raiz.append(mensagem);
    }
    // Browsers let a muted, inline video start without a tap; without the inline setting an iPhone
    // may open its own full-screen player.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.video.setAttribute('aria-hidden', 'true');
    this.situacao.className = 'situacao';
    this.situacao.setAttribute('aria-live', 'polite');

    this.entrada.type = 'file';
    this.entrada.accept = 'image/*';
    this.entrada.hidden = true;
    this.entrada.addEventListener('change', () => this.lerImagemEscolhida());

    const imagem = this.botao('Ler de uma imagem', 'imagem', () => this.entrada.click());
    const cancelar = this.botao('Cancelar', 'cancelar', () => this.terminar(LEITURA_CANCELADA));
    const acoes = document.createElement('div');
    acoes.className = 'acoes';
    acoes.append(imagem, cancelar);

    this.raiz.append(estilo, this.video, this.situacao, this.entrada, acoes);
    document.body.append(this.raiz);
    // Listening on window in the capture phase puts this handler ahead of those on the page below.
    // Removal must pass the same true, or the listener stays.
    window.addEventListener('keydown', this.aoTeclar, true);
    // An open side menu pulls the focus back into itself; focus inside the reader stays here.
    window.addEventListener('focus', this.aoFocar, true);
    imagem.focus();
  }

  private botao(texto: string, classe: string, acao: () => void): HTMLButtonElement {
    const botao = document.createElement('button');
    botao.type = 'button';
    botao.className = classe;
    botao.textContent = texto;
    botao.addEventListener('click', acao);
    return botao;
  }

  /**
   * An arrow function in a field keeps `this` and gives one reference, which removeEventListener
   * needs to find the listener again.
   */
  private readonly aoTeclar = (evento: KeyboardEvent): void => {
    if (evento.key !== 'Escape') return;
    evento.stopPropagation();
    evento.preventDefault();
    this.terminar(LEITURA_CANCELADA);
  };

  private readonly aoFocar = (evento: FocusEvent): void => {
    // Only focus landing inside the dialog is hidden from other listeners. The target can also be
    // window itself, which is not a Node, hence the first test.
    if (evento.target instanceof Node && this.raiz.contains(evento.target)) evento.stopPropagation();
  };

  private async iniciarCamera(): Promise<void> {
    const midia = navigator.mediaDevices;
    if (!midia?.getUserMedia) {
      this.mostrar(TEXTO_SEM_CAMERA);
      return;
    }
    try {
      const fluxo = await midia.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      // The person may leave while the permission question is open. fechar then had no stream to
      // stop, so it is stopped here; otherwise the camera would stay on.
      if (this.terminado) {
        fluxo.getTracks().forEach((trilha) => trilha.stop());
        return;
      }
      this.fluxo = fluxo;
      this.video.srcObject = fluxo;
      await this.video.play();
      this.agendarQuadro();
    } catch (erro) {
      // Closing the reader can make a pending play() reject; that is no camera failure, so nothing
      // is logged or shown.
      if (this.terminado) return;
      console.warn('qr reader: no camera', erro);
      // A refusal is the person's (or the phone settings') choice: say how to change it.
      const negada = erro instanceof DOMException && erro.name === 'NotAllowedError';
      this.mostrar(negada ? TEXTO_CAMERA_NEGADA : TEXTO_SEM_CAMERA);
    }
  }

  private agendarQuadro(): void {
    // The next frame is requested only after the current one was read, so slow decoding lowers the
    // rate and frames do not pile up.
    if (!this.terminado) this.quadro = requestAnimationFrame(() => this.lerQuadro());
  }

  private lerQuadro(): void {
    if (this.terminado) return;
    const { videoWidth, videoHeight, readyState } = this.video;
    const decodificador = this.decodificador;
    // Before the first frame arrives the video has no size and nothing to draw; the loop just
    // tries again on the next frame.
    if (decodificador && readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && videoWidth > 0) {
      // A 1920 x 1080 frame gets the scale 640 / 1920 and is read as 640 x 360. The one canvas is
      // reused for all frames.
      const dados = decodificador.pixelsDe(
        this.video,
        videoWidth,
        videoHeight,
        this.canvas,
        LADO_MAXIMO_VIDEO,
      );
      // Frames come often: each is read once, without the slower inverted pass.
      const texto = dados
        ? decodificador.decodificarPixels(dados.data, dados.width, dados.height, false)
        : null;
      if (texto !== null) {
        this.terminar({ cancelled: false, format: FORMATO_QR_CODE, text: texto });
        return;
      }
    }
    this.agendarQuadro();
  }

  private async lerImagemEscolhida(): Promise<void> {
    const arquivo = this.entrada.files?.[0];
    // Emptied so that choosing the same file again still fires a change event. The file must be
    // taken first, because this clears the list.
    this.entrada.value = '';
    if (!arquivo) return;
    this.mostrar(TEXTO_LENDO_IMAGEM);
    try {
      // Works before the first load has finished too. The camera loop goes on meanwhile, so it may
      // find a code first.
      const texto = await (this.decodificador ?? (await carregarDecodificador())).decodificarImagem(arquivo);
      if (this.terminado) return;
      if (texto === null) this.mostrar(TEXTO_IMAGEM_SEM_QR);
      else this.terminar({ cancelled: false, format: FORMATO_QR_CODE, text: texto });
    } catch (erro) {
      console.warn('qr reader: unreadable picture', erro);
      this.mostrar(TEXTO_IMAGEM_ILEGIVEL);
    }
  }

  /** The decoder could not be loaded (an offline web build): the reader itself failed. */
  private falhar(erro: unknown): void {
    if (this.terminado) return;
    this.fechar();
    this.rejeitar(erro);
  }

  private mostrar(texto: string): void {
    this.situacao.textContent = texto;
  }

  private terminar(resultado: ResultadoLeituraQr): void {
    if (this.terminado) return;
    this.fechar();
    this.responder(resultado);
  }

  /**
   * The flag is set first, so anything the later steps set off already finds the reader closed.
   * Focus goes back last, when the dialog and its focus listener are gone.
   */
  private fechar(): void {
    this.terminado = true;
    cancelAnimationFrame(this.quadro);
    this.fluxo?.getTracks().forEach((trilha) => trilha.stop());
    this.video.srcObject = null;
    window.removeEventListener('keydown', this.aoTeclar, true);
    window.removeEventListener('focus', this.aoFocar, true);
    this.raiz.remove();
    this.focoAnterior?.focus?.();
  }
}
