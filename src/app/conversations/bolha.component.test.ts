/*
 * Checks that a message bubble treats a picture or document according to the address it lives at.
 * Two configured addresses count as the organisation's own; media there is drawn or opened by the
 * app's viewers, while other http and https addresses become a link that loads nothing until
 * tapped. Each test draws one bubble with desenhar, then reads the elements or taps a button and
 * looks at what the fake browser and photo viewer recorded. Names shown with messages are checked
 * for characters that change the reading direction.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { Configuracao } from '../config/configuracao';
import { Mensagem } from '../storage/mensagem';
import { BolhaComponent } from './bolha.component';
import { EstiloBolha } from './canal-conversa';
import { ESTILO_CONTATO, estiloAreaGeral } from './estilos-bolha';

const SERVIDOR = 'https://org.example';
/**
 * The second own address has an explicit port, so the cases also cover an origin that is more than
 * a scheme and a host.
 */
const LOJA = 'https://arquivos.example:8443';

describe('BolhaComponent: pictures and documents by where they live', () => {
  let fakes: Fakes;

  beforeEach(() => {
    ({ fakes } = configurarTestBed());
    // These getters are static, so the mocked values belong to the class and not to the test bed.
    // That is why afterEach has to restore them.
    vi.spyOn(Configuracao, 'URL_SERVIDOR_MIVARTA', 'get').mockReturnValue(SERVIDOR);
    vi.spyOn(Configuracao, 'URL_ARMAZENAMENTO_ARQUIVOS', 'get').mockReturnValue(LOJA + '/files');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // The given message is spread last, so its fields win over the defaults. Both inputs are
  // required and must be set before the first change detection, or reading them throws.
  function desenhar(mensagem: Mensagem, estilo: EstiloBolha = ESTILO_CONTATO): HTMLElement {
    const fixture = TestBed.createComponent(BolhaComponent);
    fixture.componentRef.setInput('mensagem', {
      origem: 'L',
      data: '01/02/2026',
      hora: '10:00',
      ...mensagem,
    });
    fixture.componentRef.setInput('estilo', estilo);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Reads the attribute as written, because the src property would turn "assets/img/loading.gif"
  // into an absolute address.
  const fontes = (el: HTMLElement) => [...el.querySelectorAll('img')].map((i) => i.getAttribute('src'));
  // Runs of white space in the template are folded into single spaces before comparing. Null means
  // that no external link was drawn.
  const externa = (el: HTMLElement) =>
    el.querySelector('app-midia-externa .origem')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

  // The columns are the link, the picture sources expected and the link text expected. The http
  // address shares its host with the server but not its scheme, so it counts as foreign. Addresses
  // without a scheme, with data or javascript, or empty get neither picture nor link, only the
  // loading image.
  it.each([
    [SERVIDOR + '/files/1700-ab', [SERVIDOR + '/files/1700-ab'], null],
    [LOJA + '/files/1700-ab', [LOJA + '/files/1700-ab'], null],
    ['https://rastreio.example/p.gif?quem=ana', [], 'Imagem externa: rastreio.example'],
    ['http://org.example/a.jpg', [], 'Imagem externa: org.example'],
    ['//rastreio.example/p.gif', ['assets/img/loading.gif'], null],
    ['data:image/gif;base64,R0lGODlhAQABAAAAACw=', ['assets/img/loading.gif'], null],
    ['javascript:alert(1)', ['assets/img/loading.gif'], null],
    ['', ['assets/img/loading.gif'], null],
  ])('a picture at %j loads %j and shows the link %j', (link, carregadas, texto) => {
    const el = desenhar({ tipo: 'I', link });
    expect(fontes(el)).toEqual(carregadas);
    expect(externa(el)).toBe(texto);
  });

  it('opens a foreign picture only when tapped, in the system browser, and never in the photo viewer', async () => {
    const link = 'https://rastreio.example/p.gif?quem=ana';
    const el = desenhar({ tipo: 'I', link });
    await esperarTarefas();
    // Checked before the tap, so that merely drawing the bubble is shown to open nothing.
    expect(fakes.navegador.abertos).toEqual([]);
    el.querySelector<HTMLButtonElement>('app-midia-externa button')!.click();
    await esperarTarefas();
    expect(fakes.navegador.abertos).toEqual([{ alvo: 'sistema', url: link }]);
    expect(fakes.visualizadorFoto.abertos).toEqual([]);
  });

  it('opens an own picture in the photo viewer', async () => {
    const el = desenhar({ tipo: 'I', link: LOJA + '/files/1700-ab' });
    el.querySelector<HTMLButtonElement>('app-foto-mensagem button')!.click();
    await esperarTarefas();
    expect(fakes.visualizadorFoto.abertos.map((a) => a.url)).toEqual([LOJA + '/files/1700-ab']);
  });

  it('shows a foreign document as a link with its name and host, and opens it as it is when tapped', async () => {
    const link = 'https://docs.rastreio.example/holerite.pdf';
    // The name starts with U+202E, which reverses the text after it: "fdp.exe" would read as
    // "exe.pdf" on screen. The test expects the character gone and the name inside a bdi element,
    // which keeps its direction from affecting the text around it.
    const el = desenhar({ tipo: 'A', arquivo: { nome: '\u202Efdp.exe', mime: 'application/pdf', link } });
    expect(el.querySelector('app-linha-arquivo')).toBeNull();
    expect(externa(el)).toBe('Arquivo externo: docs.rastreio.example');
    expect(el.querySelector('app-midia-externa .nome-arquivo bdi')?.textContent).toBe('fdp.exe');
    el.querySelector<HTMLButtonElement>('app-midia-externa button')!.click();
    await esperarTarefas();
    expect(fakes.navegador.abertos).toEqual([{ alvo: 'sistema', url: link }]);
  });

  it('opens an own document in the viewer, its name isolated without the override', async () => {
    const link = SERVIDOR + '/files/1700-ab';
    const el = desenhar({ tipo: 'A', arquivo: { nome: '\u202Efdp.exe', mime: 'application/pdf', link } });
    expect(el.querySelector('app-midia-externa')).toBeNull();
    expect(el.querySelector('app-linha-arquivo .nome-arquivo bdi')?.textContent).toBe('fdp.exe');
    el.querySelector<HTMLButtonElement>('app-linha-arquivo button')!.click();
    await esperarTarefas();
    // An own document goes through the viewer page, with its address encoded as one query value,
    // so its slashes and colon become %2F and %3A. The name is passed on without the override as
    // well.
    expect(fakes.navegador.abertos).toEqual([
      {
        alvo: 'sistema',
        url: Configuracao.URL_VISUALIZADOR + '/viewer?url=' + encodeURIComponent(link) + '&nome=fdp.exe',
      },
    ]);
  });

  // The two direction characters must vanish, leaving "anaz" and a space before the 300 letters.
  // The ending ellipsis shows that the text itself is shortened, while the clamping is checked
  // only by its class name.
  it('draws a sender name isolated, without overrides, in at most two clamped lines', () => {
    const el = desenhar(
      { tipo: 'S', mensagem: 'oi', nomeUsuario: '\u202Eanaz\u2066 ' + 'x'.repeat(300), idUsuarioOrigem: 7 },
      estiloAreaGeral(() => undefined),
    );
    const nome = el.querySelector('.nome-duas-linhas bdi');
    expect(nome?.textContent?.startsWith('anaz x')).toBe(true);
    // Covers both ranges of direction controls: the embeddings and overrides, then the isolates.
    expect(nome?.textContent).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    expect(nome?.textContent?.endsWith('…')).toBe(true);
  });
});
