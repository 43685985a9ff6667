/*
 * Checks the page that shows an address in a frame and downloads files when the framed page asks
 * for one by window message. The rendering and message tests open the page through abrir, which
 * passes the address in the history state, and imitate the framed page with postar; the download
 * flow is mostly tested by calling fazerDownloadArquivo directly. The helpers that judge a frame's
 * document, a message's sender and a download's destination are tested on their own with tables of
 * cases. Fakes record the permission, download and open calls in order, so most expectations
 * compare a whole sequence.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import {
  MSG_ERRO_DOWNLOAD,
  MSG_PERMISSAO_NEGADA,
  NavegadorPage,
  destinoDoDownload,
  documentoInicial,
  pedidoDaPaginaAberta,
} from './navegador.page';

const PAGINA = 'https://org.example/msg/documentos.html';
const PDF = 'https://org.example/docs/holerite.pdf';

describe('NavegadorPage', () => {
  let fakes: Fakes;
  let overlays: Overlays;

  // The state has to be in place before the component is created. The parameter is unknown so that
  // null and 42 can be passed too; the synchronous detectChanges means the frame, if any, exists
  // on return.
  function abrir(url: unknown = PAGINA): ComponentFixture<NavegadorPage> {
    history.replaceState({ url }, '');
    const fixture = TestBed.createComponent(NavegadorPage);
    fixture.detectChanges();
    return fixture;
  }

  // Gives null when the page refused the address and rendered no frame.
  const quadro = (fixture: ComponentFixture<NavegadorPage>) =>
    (fixture.nativeElement as HTMLElement).querySelector('iframe');

  /**
   * A message posted to the app's window, from the page in the frame and the opened page's origin
   * unless another source or origin is given.
   */
  function postar(
    fixture: ComponentFixture<NavegadorPage>,
    data: unknown,
    source?: unknown,
    origin = 'https://org.example',
  ) {
    // A constructed event is used because it lets the test choose source and origin freely.
    // Listeners run synchronously inside dispatchEvent, but the download they start does not,
    // hence the waits after each call.
    window.dispatchEvent(
      new MessageEvent('message', {
        data,
        origin,
        source: (source ?? quadro(fixture)!.contentWindow) as Window,
      }),
    );
  }

  beforeEach(() => {
    ({ fakes, overlays } = configurarTestBed());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Besides keeping the output quiet, this turns console.warn into a spy, which the test for
    // refused addresses relies on.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('shows the address in a borderless frame under a header with only a back button', () => {
    const fixture = abrir();
    const elemento = fixture.nativeElement as HTMLElement;
    expect(quadro(fixture)?.getAttribute('src')).toBe(PAGINA);
    expect(elemento.querySelector('ion-back-button')?.getAttribute('aria-label')).toBe('Voltar');
    expect(elemento.querySelector('ion-title')).toBeNull();
    expect(elemento.querySelector('ion-content.carregando')).not.toBeNull();
    // The frame's first load is that of its empty starting document: the picture stays.
    let janela: unknown = { location: { href: 'about:blank' } };
    // A getter, not a fixed value, so that reassigning janela later changes what the same frame
    // reports.
    Object.defineProperty(quadro(fixture)!, 'contentWindow', { get: () => janela });
    quadro(fixture)!.dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(elemento.querySelector('ion-content.carregando')).not.toBeNull();
    // The organisation's page, from another site: its document cannot be read.
    janela = janelaDeOutroSite();
    quadro(fixture)!.dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(elemento.querySelector('ion-content.carregando')).toBeNull();
  });

  // Imitates what a browser does with a cross-origin window: the object is there, but reading its
  // location throws a SecurityError.
  function janelaDeOutroSite(): Window {
    return {
      get location(): Location {
        throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
      },
    } as unknown as Window;
  }

  it.each([
    ['its empty starting document', { location: { href: 'about:blank' } }, true],
    ['a page of the same site', { location: { href: 'https://org.example/p.html' } }, false],
    ['a page of another site', 'outro', false],
    ['no window', null, false],
  ] as const)('tells the starting document of a frame: %s', (_caso, janela, inicial) => {
    // Never attached to the document, so no real window gets in the way; the property defined on
    // the element hides the inherited contentWindow.
    const frame = document.createElement('iframe');
    Object.defineProperty(frame, 'contentWindow', {
      value: janela === 'outro' ? janelaDeOutroSite() : janela,
    });
    // Only a readable about:blank counts as the starting document. A location that throws and a
    // missing window both give false, so the loading picture would go away for them.
    expect(documentoInicial(frame)).toBe(inicial);
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>1</script>', null, 42])(
    'loads nothing for the address %j and says why',
    (url) => {
      // A refused address yields no frame at all, not an empty one.
      expect(quadro(abrir(url))).toBeNull();
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('navegador: refused'));
    },
  );

  it("downloads on a request from its own frame's page, and opens the file as a PDF", async () => {
    const fixture = abrir();
    // The page answers to the code exactly as spelt here; the table below shows that 'download' is
    // ignored.
    postar(fixture, { code: 'donwload', url: PDF });
    await esperarTarefas();
    // No 'solicitar' in the sequence: the permission was already granted, so the status check
    // leads straight to the download.
    expect(fakes.downloads.chamadas).toEqual(['status', 'baixar', 'abrir']);
    expect(fakes.downloads.baixados).toEqual([
      { url: PDF, destino: { diretorio: 'armazenamentoExterno', caminho: 'Download/holerite.pdf' } },
    ]);
    expect(fakes.downloads.abertos[0].tipo).toBe('application/pdf');
    expect(overlays.de('loading').map((o) => [o.opcoes, o.apresentado, o.fechado])).toEqual([
      [{ message: 'Aguarde...' }, true, true],
    ]);
  });

  it.each([
    ['another window', { code: 'donwload', url: PDF }, 'outra'],
    ['the code spelt "download"', { code: 'download', url: PDF }, undefined],
    ['a javascript: address', { code: 'donwload', url: 'javascript:alert(1)' }, undefined],
    ['a file: address', { code: 'donwload', url: 'file:///data/data/app/segredo' }, undefined],
    ['no address', { code: 'donwload' }, undefined],
    ['a text', 'donwload', undefined],
    ['no data', null, undefined],
  ])('ignores a message from %s', async (_caso, data, outra) => {
    const fixture = abrir();
    // outra is only a flag: when set, the app's own window is the sender in place of the frame's.
    postar(fixture, data, outra ? window : undefined);
    await esperarTarefas();
    // Not even the permission status may be queried, so a message is rejected before the download
    // flow starts.
    expect(fakes.downloads.chamadas).toEqual([]);
  });

  it('sandboxes its frame without top navigation and sends no full referrer', () => {
    const elemento = quadro(abrir())!;
    // Sorting makes the order in the attribute irrelevant, while the exact comparison still fails
    // on any added token, such as allow-top-navigation.
    expect(elemento.getAttribute('sandbox')!.split(' ').sort()).toEqual([
      'allow-downloads',
      'allow-forms',
      'allow-popups',
      'allow-popups-to-escape-sandbox',
      'allow-same-origin',
      'allow-scripts',
    ]);
    expect(elemento.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
  });

  it('ignores a request from its frame once the frame shows another site', async () => {
    const fixture = abrir();
    // The sender is still the right frame and only the origin differs. A frame keeps its window
    // when it moves to another site, so the source alone cannot tell the pages apart.
    postar(fixture, { code: 'donwload', url: PDF }, undefined, 'https://estranho.example');
    await esperarTarefas();
    expect(fakes.downloads.chamadas).toEqual([]);
  });

  describe('pedidoDaPaginaAberta', () => {
    // Empty objects are enough, because a sender is judged by identity and not by content.
    const janela = {} as Window;
    const outra = {} as Window;
    it.each([
      ['the opened origin', janela, 'https://org.example', PAGINA, true],
      [
        'the opened origin with its port',
        janela,
        'https://org.example:8443',
        'https://org.example:8443/p',
        true,
      ],
      ['a default port written out', janela, 'https://org.example', 'https://org.example:443/p', true],
      ['another site', janela, 'https://estranho.example', PAGINA, false],
      ['a sub-domain', janela, 'https://docs.org.example', PAGINA, false],
      ['http instead of https', janela, 'http://org.example', PAGINA, false],
      ['another port', janela, 'https://org.example:8443', PAGINA, false],
      ['an opaque origin', janela, 'null', PAGINA, false],
      ['no origin', janela, '', PAGINA, false],
      ['another window', outra, 'https://org.example', PAGINA, false],
      ['no frame', null, 'https://org.example', PAGINA, false],
      ['no opened address', janela, 'https://org.example', null, false],
      ['an address that is not one', janela, 'https://org.example', 'não é endereço', false],
    ] as const)('from %s', (_caso, source, origin, aberto, aceito) => {
      expect(pedidoDaPaginaAberta({ source, origin }, janela, aberto)).toBe(aceito);
    });
  });

  it("replaces an earlier navigator's listener, and takes requests only from the newest frame", async () => {
    const primeiro = abrir('https://org.example/a');
    const segundo = abrir('https://org.example/b');
    // Both pages share an origin and the first is still alive, so only the identity of the frame
    // can cause this message to be ignored.
    postar(primeiro, { code: 'donwload', url: PDF });
    await esperarTarefas();
    expect(fakes.downloads.chamadas).toEqual([]);
    postar(segundo, { code: 'donwload', url: PDF });
    await esperarTarefas();
    expect(fakes.downloads.baixados).toHaveLength(1);
  });

  it.each([
    ['android', PDF, { diretorio: 'armazenamentoExterno', caminho: 'Download/holerite.pdf' }],
    ['ios', PDF, { diretorio: 'documentos', caminho: 'holerite.pdf' }],
    [
      'android',
      'https://o.example/a/b?f=c.pdf',
      { diretorio: 'armazenamentoExterno', caminho: 'Download/b?f=c.pdf' },
    ],
    ['ios', 'https://o.example/recibo.pdf?v=2', { diretorio: 'documentos', caminho: 'recibo.pdf?v=2' }],
    ['android', 'https://o.example/docs/', null],
    ['android', 'https://o.example/docs/..', null],
  ] as const)('puts a download on %s for %s at %j', (plataforma, url, destino) => {
    expect(destinoDoDownload(plataforma, url)).toEqual(destino);
  });

  it('writes the same path again on a second download of the same address', async () => {
    // The platform is chosen before the page is opened, so the page never sees the other one.
    fakes.plataforma.plataforma = 'ios';
    const pagina = abrir().componentInstance;
    await pagina.fazerDownloadArquivo(PDF);
    await pagina.fazerDownloadArquivo(PDF);
    // The name gets no numbering: the second download targets the very same path.
    expect(fakes.downloads.baixados.map((b) => b.destino)).toEqual([
      { diretorio: 'documentos', caminho: 'holerite.pdf' },
      { diretorio: 'documentos', caminho: 'holerite.pdf' },
    ]);
  });

  it('asks for the permission and downloads once it is granted', async () => {
    fakes.downloads.concedida = false;
    await abrir().componentInstance.fazerDownloadArquivo(PDF);
    // resposta is left at the fake's default, which has to grant the request for the last two
    // calls to happen.
    expect(fakes.downloads.chamadas).toEqual(['status', 'solicitar', 'baixar', 'abrir']);
  });

  it('does nothing after a plain denial', async () => {
    fakes.downloads.concedida = false;
    fakes.downloads.resposta = 'negada';
    await abrir().componentInstance.fazerDownloadArquivo(PDF);
    expect(fakes.downloads.chamadas).toEqual(['status', 'solicitar']);
    // A plain denial is silent: neither the loading overlay nor an alert appears.
    expect(overlays.todos).toEqual([]);
  });

  it('offers the settings after a permanent denial', async () => {
    fakes.downloads.concedida = false;
    fakes.downloads.resposta = 'negadaPermanentemente';
    await abrir().componentInstance.fazerDownloadArquivo(PDF);
    const [alerta] = overlays.de('alert');
    expect(alerta.opcoes).toMatchObject({ header: 'Aviso', message: MSG_PERMISSAO_NEGADA });
    // The overlay belongs to the download itself, so a refused permission must not bring it up.
    expect(overlays.de('loading')).toEqual([]);
    // The settings open only after the member taps Ok, which is why 'configuracoes' comes last in
    // the sequence.
    await alerta.tocar('Ok');
    expect(fakes.downloads.chamadas).toEqual(['status', 'solicitar', 'configuracoes']);
  });

  it('closes the overlay and shows the error alert, with the settings, when the download fails', async () => {
    fakes.downloads.falharDownload = true;
    await abrir().componentInstance.fazerDownloadArquivo(PDF);
    // The overlay has to be gone as well as the alert shown, or it would block the screen behind
    // the message.
    expect(overlays.de('loading')[0].fechado).toBe(true);
    const [alerta] = overlays.de('alert');
    expect(alerta.opcoes).toMatchObject({ header: 'Aviso', message: MSG_ERRO_DOWNLOAD });
    // The wording is pinned as literal text, since comparing the alert with the constant alone
    // would let any change to it pass.
    expect(MSG_ERRO_DOWNLOAD).toBe('houve um problema inesperado, por favor tente novamente mais tarde');
    await alerta.tocar('Ok');
    expect(fakes.downloads.chamadas).toEqual(['status', 'baixar', 'configuracoes']);
  });

  it('treats an address without a file name as a failed download', async () => {
    // The address ends in a slash, so there is no destination: nothing is handed to the
    // downloader, and the member sees the same alert as for a failed transfer.
    await abrir().componentInstance.fazerDownloadArquivo('https://org.example/docs/');
    expect(fakes.downloads.baixados).toEqual([]);
    expect(overlays.de('alert')[0].opcoes['message']).toBe(MSG_ERRO_DOWNLOAD);
  });
});
