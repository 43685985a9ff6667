/*
 * Provides in-memory versions of the platform adapters that a test can steer and inspect. Settable
 * fields and queues decide what a call answers or whether it fails, lists and counters record what
 * the code under test asked for, and subjects or callbacks let the test raise device events. The
 * function at the end builds one set and binds each object to its adapter's injection token, so
 * the instance a test adjusts is the one Angular injects. Answers are read at call time, so a test
 * can change them between calls.
 */
import { Provider } from '@angular/core';
import { Subject } from 'rxjs';

import { BrowserAdapter } from '../app/platform/browser.adapter';
import { ClipboardAdapter } from '../app/platform/clipboard.adapter';
import {
  ArquivoBaixado,
  DestinoDownload,
  DownloadAdapter,
  RespostaPermissao,
} from '../app/platform/download.adapter';
import { DocumentPickerAdapter, DocumentoEscolhido } from '../app/platform/document-picker.adapter';
import { FileReaderAdapter } from '../app/platform/file-reader.adapter';
import { NotificationPermissionAdapter } from '../app/platform/notification-permission.adapter';
import {
  CanalNotificacao,
  NotificacaoPush,
  PushNotificationsAdapter,
} from '../app/platform/push-notifications.adapter';

import { AppInfoAdapter, DadosApp } from '../app/platform/app-info.adapter';
import { CameraAdapter, OpcoesFoto } from '../app/platform/camera.adapter';
import { DadosDispositivo, DeviceInfoAdapter } from '../app/platform/device-info.adapter';
import { KeyboardAdapter, PararDeSeguir } from '../app/platform/keyboard.adapter';
import { NetworkAdapter, TipoConexao } from '../app/platform/network.adapter';
import { OpcoesVisualizacaoFoto, PhotoViewerAdapter } from '../app/platform/photo-viewer.adapter';
import { NomePlataforma, PlatformAdapter } from '../app/platform/platform.adapter';
import { OpcoesLeituraQr, QrScannerAdapter, ResultadoLeituraQr } from '../app/platform/qr-scanner.adapter';
import { ResultadoCompartilhamento, ShareAdapter } from '../app/platform/share.adapter';
import { StatusBarAdapter } from '../app/platform/status-bar.adapter';

export class FakePlatform extends PlatformAdapter {
  plataforma: NomePlataforma = 'web';
  /**
   * Plain subjects replay nothing: a pause or resume emitted before the code under test subscribes
   * is lost.
   */
  readonly pausa = new Subject<void>();
  readonly retomada = new Subject<void>();
  readonly pause$ = this.pausa.asObservable();
  readonly resume$ = this.retomada.asObservable();
  /**
   * Has to be declared before pronta: with native class field semantics, a later declaration would
   * reset it to undefined after the promise had filled it in.
   */
  private liberar!: () => void;
  /**
   * The promise executor runs synchronously, so the resolver is already stored when construction
   * ends.
   */
  readonly pronta = new Promise<void>((resolve) => (this.liberar = resolve));

  ready(): Promise<void> {
    return this.pronta;
  }
  /**
   * Until this is called, code awaiting ready() stays suspended, which lets a test look at the
   * state before start-up. A promise resolves once, so further calls change nothing.
   */
  ficarPronta(): void {
    this.liberar();
  }
  nome(): NomePlataforma {
    return this.plataforma;
  }
  /** Device-file addresses as a phone's web view serves them; others unchanged. */
  converterEnderecoArquivo(url: string): string {
    return url.startsWith('file://')
      ? 'http://localhost/_capacitor_file_' + url.slice('file://'.length)
      : url;
  }
}

/**
 * Both setters write to one list, so a test can check their relative order, for example
 * 'sobreposicao:true' followed by 'cor:#fff'.
 */
export class FakeStatusBar extends StatusBarAdapter {
  readonly chamadas: string[] = [];
  async definirSobreposicao(sobrepor: boolean): Promise<void> {
    this.chamadas.push('sobreposicao:' + sobrepor);
  }
  async definirCorFundo(cor: string): Promise<void> {
    this.chamadas.push('cor:' + cor);
  }
}

export class FakeDeviceInfo extends DeviceInfoAdapter {
  dados: DadosDispositivo = {};
  async obter(): Promise<DadosDispositivo> {
    // A shallow copy, so a caller that changes the top-level fields of its answer does not alter
    // what the next call returns.
    return { ...this.dados };
  }
}

export class FakeAppInfo extends AppInfoAdapter {
  dados: DadosApp = { nomePacote: 'org.mivarta.mobile', nomeApp: 'Mivarta', versao: '1.0.0' };
  falhar = false;
  async obter(): Promise<DadosApp> {
    if (this.falhar) throw new Error('no app info');
    return { ...this.dados };
  }
}

/**
 * The permission is only reported, not enforced: tirarFoto records and answers even when
 * cameraPermitida is false, so a caller that ignores the refusal shows up in pedidos.
 */
export class FakeCamera extends CameraAdapter {
  readonly pedidos: { origem: 'camera' | 'galeria'; opcoes: OpcoesFoto }[] = [];
  resultado = 'data:image/jpeg;base64,AAAA';
  cameraPermitida = true;
  async permitirCamera(): Promise<boolean> {
    return this.cameraPermitida;
  }
  async tirarFoto(opcoes: OpcoesFoto): Promise<string> {
    this.pedidos.push({ origem: 'camera', opcoes });
    return this.resultado;
  }
  async abrirGaleria(opcoes: OpcoesFoto): Promise<string> {
    this.pedidos.push({ origem: 'galeria', opcoes });
    return this.resultado;
  }
}

export class FakePushNotifications extends PushNotificationsAdapter {
  readonly canais: CanalNotificacao[] = [];
  /**
   * Counts successful starts only; a start that fails rejects before the increment.
   */
  iniciado = 0;
  falharAoIniciar = false;
  readonly registro = new Subject<{ registrationId: string }>();
  readonly notificacao = new Subject<NotificacaoPush>();
  readonly erro = new Subject<unknown>();
  readonly registro$ = this.registro.asObservable();
  readonly notificacao$ = this.notificacao.asObservable();
  readonly erro$ = this.erro.asObservable();
  async criarCanal(canal: CanalNotificacao): Promise<void> {
    this.canais.push(canal);
  }
  async iniciar(): Promise<void> {
    if (this.falharAoIniciar) throw new Error('plugin unavailable');
    this.iniciado++;
  }
}

/**
 * Asking for permission is recorded but grants nothing. To act out a person who accepts, the test
 * sets concedida itself before the next check.
 */
export class FakeNotificationPermission extends NotificationPermissionAdapter {
  concedida = true;
  negadaPermanentemente = false;
  readonly chamadas: string[] = [];
  async permissaoConcedida(permissao: string): Promise<boolean> {
    this.chamadas.push('verificar:' + permissao);
    return this.concedida;
  }
  async solicitarPermissao(permissao: string): Promise<void> {
    this.chamadas.push('solicitar:' + permissao);
  }
  async autorizacaoNegadaPermanentemente(): Promise<boolean> {
    this.chamadas.push('status');
    return this.negadaPermanentemente;
  }
  async abrirConfiguracoesApp(): Promise<void> {
    this.chamadas.push('configuracoes');
  }
}

export class FakeBrowser extends BrowserAdapter {
  readonly abertos: { alvo: 'interno' | 'sistema'; url: string }[] = [];
  /**
   * Compared by exact string, whether package or scheme. Empty at first, so podeAbrir answers
   * false until the test adds an entry.
   */
  instalados: string[] = [];
  async abrirNavegadorInterno(url: string): Promise<void> {
    this.abertos.push({ alvo: 'interno', url });
  }
  async abrirNoSistema(url: string): Promise<void> {
    this.abertos.push({ alvo: 'sistema', url });
  }
  async podeAbrir(pacoteOuEsquema: string): Promise<boolean> {
    return this.instalados.includes(pacoteOuEsquema);
  }
}

export class FakeFileReader extends FileReaderAdapter {
  /**
   * Keys are directory, slash, name: 'cache' and 'a.pdf' look up 'cache/a.pdf'. A directory passed
   * with a trailing slash would look up 'cache//a.pdf', so the key must be stored in the same
   * form.
   */
  readonly arquivos = new Map<string, Blob>();
  async lerArquivo(diretorio: string, nomeArquivo: string): Promise<Blob> {
    const arquivo = this.arquivos.get(diretorio + '/' + nomeArquivo);
    if (!arquivo) throw new Error('no such file ' + diretorio + '/' + nomeArquivo);
    return arquivo;
  }
}

/** Each read answers the next queued result (a result, an error to reject with, or 'pendente' to never answer). */
export class FakeQrScanner extends QrScannerAdapter {
  readonly pedidos: OpcoesLeituraQr[] = [];
  private readonly fila: (ResultadoLeituraQr | Error | 'pendente')[] = [];
  responder(...resultados: (ResultadoLeituraQr | Error | 'pendente')[]): this {
    this.fila.push(...resultados);
    return this;
  }
  /** Queues the read of a QR code holding this text. */
  lerTexto(texto: string): this {
    return this.responder({ cancelled: false, format: 'QR_CODE', text: texto });
  }
  async ler(opcoes: OpcoesLeituraQr): Promise<ResultadoLeituraQr> {
    // Recorded before the answer is chosen, so reads that are cancelled, fail or never finish are
    // counted too.
    this.pedidos.push(opcoes);
    // An empty queue behaves as a scan the person cancelled, not as an error.
    const proximo = this.fila.shift() ?? { cancelled: true, format: '', text: '' };
    // This promise never settles, so the caller stays in the state of an open scanner for the rest
    // of the test.
    if (proximo === 'pendente') return new Promise<ResultadoLeituraQr>(() => undefined);
    if (proximo instanceof Error) throw proximo;
    return proximo;
  }
}

export class FakeShare extends ShareAdapter {
  readonly textos: string[] = [];
  /**
   * Setting an Error here makes compartilhar reject with it; the text is recorded in either case.
   */
  resultado: ResultadoCompartilhamento | Error = 'compartilhado';
  async compartilhar(texto: string): Promise<ResultadoCompartilhamento> {
    this.textos.push(texto);
    if (this.resultado instanceof Error) throw this.resultado;
    return this.resultado;
  }
}

export class FakeNetwork extends NetworkAdapter {
  tipo: TipoConexao = 'wifi';
  /**
   * Kept private so that reconectar is the one way to emit, which keeps the event and the
   * connection type in step.
   */
  private readonly conexoes = new Subject<void>();
  readonly conectado$ = this.conexoes.asObservable();
  tipoConexao(): TipoConexao {
    return this.tipo;
  }
  /** The device reports a connection again. */
  reconectar(tipo: TipoConexao = 'wifi'): void {
    // Set before emitting: a Subject calls its subscribers synchronously, and one that reads
    // tipoConexao() must already see the new type.
    this.tipo = tipo;
    this.conexoes.next();
  }
}

/**
 * The permission answers are independent: resposta is what a request returns, and it leaves
 * concedida as it was. The shared chamadas list shows the order across methods, such as 'status',
 * 'solicitar', 'baixar', 'abrir'.
 */
export class FakeDownload extends DownloadAdapter {
  concedida = true;
  resposta: RespostaPermissao = 'concedida';
  falharDownload = false;
  readonly chamadas: string[] = [];
  readonly baixados: { url: string; destino: DestinoDownload }[] = [];
  readonly abertos: { arquivo: ArquivoBaixado; tipo: string }[] = [];
  async permissaoConcedida(): Promise<boolean> {
    this.chamadas.push('status');
    return this.concedida;
  }
  async solicitarPermissao(): Promise<RespostaPermissao> {
    this.chamadas.push('solicitar');
    return this.resposta;
  }
  async abrirConfiguracoesApp(): Promise<void> {
    this.chamadas.push('configuracoes');
  }
  async baixar(url: string, destino: DestinoDownload): Promise<ArquivoBaixado> {
    // Noted before the failure check, so a failed attempt appears in chamadas but not in baixados.
    this.chamadas.push('baixar');
    if (this.falharDownload) throw new Error('download failed');
    this.baixados.push({ url, destino });
    return { uri: 'file:///' + destino.diretorio + '/' + destino.caminho, origem: url };
  }
  async abrirArquivo(arquivo: ArquivoBaixado, tipo: string): Promise<void> {
    this.chamadas.push('abrir');
    this.abertos.push({ arquivo, tipo });
  }
}

/**
 * Each choice answers the next queued document or error; with nothing queued the person cancels. A
 * queued URI alone stands for a document named after its last part, of 1 KB.
 */
export class FakeDocumentPicker extends DocumentPickerAdapter {
  pedidos = 0;
  private readonly fila: (string | DocumentoEscolhido | Error)[] = [];
  responder(...resultados: (string | DocumentoEscolhido | Error)[]): this {
    this.fila.push(...resultados);
    return this;
  }
  async escolherPdf(): Promise<DocumentoEscolhido> {
    this.pedidos++;
    // Cancelling takes the same route as a queued error: the promise rejects.
    const proximo = this.fila.shift() ?? new Error('cancelado');
    if (proximo instanceof Error) throw proximo;
    if (typeof proximo !== 'string') return proximo;
    return {
      uri: proximo,
      nome: decodeURIComponent(proximo.slice(proximo.lastIndexOf('/') + 1)),
      tamanho: 1024,
    };
  }
}

export class FakeKeyboard extends KeyboardAdapter {
  private readonly ouvintes = new Set<(altura: number) => void>();
  aoAbrirTeclado(aoAbrir: (altura: number) => void): PararDeSeguir {
    // A new wrapper per call gives each registration its own identity in the Set. The same
    // callback registered twice is called twice, and each stop function removes only its own
    // entry.
    const ouvinte = (altura: number) => aoAbrir(altura);
    this.ouvintes.add(ouvinte);
    return () => this.ouvintes.delete(ouvinte);
  }
  /** The keyboard has opened, this tall. */
  abrir(altura: number): void {
    this.ouvintes.forEach((ouvinte) => ouvinte(altura));
  }
  /**
   * Lets a test check that listeners were released: it drops back to 0 once each stop function has
   * been called.
   */
  get seguindo(): number {
    return this.ouvintes.size;
  }
}

export class FakePhotoViewer extends PhotoViewerAdapter {
  readonly abertos: { url: string; opcoes: OpcoesVisualizacaoFoto }[] = [];
  async abrir(url: string, opcoes: OpcoesVisualizacaoFoto): Promise<void> {
    this.abertos.push({ url, opcoes });
  }
}

export class FakeClipboard extends ClipboardAdapter {
  readonly copiados: string[] = [];
  falhar = false;
  async copiar(texto: string): Promise<void> {
    // A refused copy rejects before it is recorded, so copiados holds successful copies only.
    if (this.falhar) throw new Error('clipboard refused');
    this.copiados.push(texto);
  }
}

/**
 * Typed with the fake classes rather than the adapters, so tests reach the controls and records
 * without casts.
 */
export interface Fakes {
  plataforma: FakePlatform;
  barraStatus: FakeStatusBar;
  dispositivo: FakeDeviceInfo;
  app: FakeAppInfo;
  camera: FakeCamera;
  push: FakePushNotifications;
  permissao: FakeNotificationPermission;
  navegador: FakeBrowser;
  arquivos: FakeFileReader;
  leitorQr: FakeQrScanner;
  compartilhamento: FakeShare;
  rede: FakeNetwork;
  downloads: FakeDownload;
  documentos: FakeDocumentPicker;
  visualizadorFoto: FakePhotoViewer;
  teclado: FakeKeyboard;
  areaTransferencia: FakeClipboard;
}

/** Fresh fakes for every platform adapter, and the providers that bind them. */
export function fakesDePlataforma(): { fakes: Fakes; providers: Provider[] } {
  // Built anew on each call, so queues, flags and records do not carry over from one set to
  // another.
  const fakes: Fakes = {
    plataforma: new FakePlatform(),
    barraStatus: new FakeStatusBar(),
    dispositivo: new FakeDeviceInfo(),
    app: new FakeAppInfo(),
    camera: new FakeCamera(),
    push: new FakePushNotifications(),
    permissao: new FakeNotificationPermission(),
    navegador: new FakeBrowser(),
    arquivos: new FakeFileReader(),
    leitorQr: new FakeQrScanner(),
    compartilhamento: new FakeShare(),
    rede: new FakeNetwork(),
    downloads: new FakeDownload(),
    documentos: new FakeDocumentPicker(),
    visualizadorFoto: new FakePhotoViewer(),
    teclado: new FakeKeyboard(),
    areaTransferencia: new FakeClipboard(),
  };
  // useValue hands Angular these same objects. With useClass it would create its own instances,
  // and changes made through fakes would not reach the code under test. A new adapter needs an
  // entry here as well as in Fakes.
  return {
    fakes,
    providers: [
      { provide: PlatformAdapter, useValue: fakes.plataforma },
      { provide: StatusBarAdapter, useValue: fakes.barraStatus },
      { provide: DeviceInfoAdapter, useValue: fakes.dispositivo },
      { provide: AppInfoAdapter, useValue: fakes.app },
      { provide: CameraAdapter, useValue: fakes.camera },
      { provide: PushNotificationsAdapter, useValue: fakes.push },
      { provide: NotificationPermissionAdapter, useValue: fakes.permissao },
      { provide: BrowserAdapter, useValue: fakes.navegador },
      { provide: FileReaderAdapter, useValue: fakes.arquivos },
      { provide: QrScannerAdapter, useValue: fakes.leitorQr },
      { provide: ShareAdapter, useValue: fakes.compartilhamento },
      { provide: NetworkAdapter, useValue: fakes.rede },
      { provide: DownloadAdapter, useValue: fakes.downloads },
      { provide: DocumentPickerAdapter, useValue: fakes.documentos },
      { provide: PhotoViewerAdapter, useValue: fakes.visualizadorFoto },
      { provide: KeyboardAdapter, useValue: fakes.teclado },
      { provide: ClipboardAdapter, useValue: fakes.areaTransferencia },
    ],
  };
}
