/*
 * Tests date stamps, the normalisers that set a message's type, temporary send ids, and uploads to
 * the file store. Uploads take one of two routes: `fetch` when no progress handler is given,
 * `XMLHttpRequest` when there is one. Both are replaced by global stubs that record the request,
 * and a fake reader supplies the file's bytes. The stubs must be in place before the upload
 * starts, and with `FakeXhr` the test itself has to end the request.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { DeviceIdentity } from '../api/device-identity';
import { Configuracao } from '../config/configuracao';
import { FileReaderAdapter } from '../platform/file-reader.adapter';
import { configurarTestBed } from '../../testing/test-bed';
import { Mensagem } from '../storage/mensagem';
import { MensagemService } from './mensagem.service';

class FakeFileReader extends FileReaderAdapter {
  readonly lidos: string[] = [];
  falha: Error | null = null;
  async lerArquivo(diretorio: string, nomeArquivo: string): Promise<Blob> {
    // Recorded before the failure check, so a read that fails is listed too.
    this.lidos.push(diretorio + '|' + nomeArquivo);
    if (this.falha) throw this.falha;
    // The Blob has no type, so the content type expected on the request body has to be added by
    // the service.
    return new Blob([new Uint8Array([1, 2, 3])]);
  }
}

interface Envio {
  url: string;
  init: RequestInit;
}

/** Stubs the file store: every PUT is recorded and answered by `responder`. */
function armazenamento(
  responder: (envio: Envio) => Response | Promise<Response> = () =>
    Response.json({ url: 'https://arquivos/x' }),
) {
  // The array is returned empty and filled by the stub later, so tests read it after the upload
  // has run.
  const envios: Envio[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Recorded before `responder` runs, so a request that ends in a network failure still counts.
    envios.push({ url, init });
    return responder({ url, init });
  });
  return envios;
}

function iniciar() {
  const leitor = new FakeFileReader();
  // Bound with `useValue`, so the reader the test holds is the very one the service uses, and
  // `falha` can be set after injection.
  configurarTestBed([{ provide: FileReaderAdapter, useValue: leitor }]);
  return { servico: TestBed.inject(MensagemService), leitor };
}

describe('MensagemService', () => {
  // Months count from 0 in `new Date`, so month 2 is March. The rows cover padding (5 March at
  // 9:07 gives `05/03/2026` and `09:07`), midnight as `00:00`, and seconds being cut rather than
  // rounded: 23:59:59 stays `23:59`.
  it.each([
    [new Date(2026, 2, 5, 9, 7), { data: '05/03/2026', hora: '09:07' }],
    [new Date(2026, 11, 19, 23, 59, 59), { data: '19/12/2026', hora: '23:59' }],
    [new Date(2027, 0, 1, 0, 0), { data: '01/01/2027', hora: '00:00' }],
  ])('stamps %s in local time', (agora, esperado) => {
    vi.useFakeTimers({ now: agora });
    expect(iniciar().servico.getDataHoraFormatado()).toEqual(esperado);
  });

  describe('normalisers', () => {
    it.each([
      ['criarMensagemSimples', 'S'],
      ['criarMensagemResposta', 'R'],
      ['criarMensagemLink', 'L'],
      ['criarMensagemFacebook', 'F'],
      ['criarMensagemImagem', 'I'],
      ['criarMensagemArquivo', 'A'],
    ] as const)(
      '%s sets type %s and clears both status flags, keeping every other field',
      (operacao, tipo) => {
        const { servico } = iniciar();
        // Starts with a wrong type and both flags true, so a normaliser that left them alone would
        // fail. `campoDoServidor` stands for fields the code does not know, which must survive.
        const registro: Mensagem = {
          tipo: 'X' as 'S',
          statusMensagemLida: true,
          statusMensagemRecebida: true,
          mensagem: 'oi',
          idEnvio: 4,
          campoDoServidor: { a: 1 },
        };
        const resultado = servico[operacao](registro);
        // The record is changed in place and handed back, so anyone else holding it sees the new
        // type and flags.
        expect(resultado).toBe(registro);
        expect(resultado).toEqual({
          tipo,
          statusMensagemLida: false,
          statusMensagemRecebida: false,
          mensagem: 'oi',
          idEnvio: 4,
          campoDoServidor: { a: 1 },
        });
      },
    );

    it('moves the text of a web-page message to mensagemTexto', () => {
      const payload: Mensagem = {
        mensagem: 'abc',
        statusMensagemLida: true,
        hashHTML: 'h1',
        mensagemResumo: 'r',
        labelLink: 'Abrir',
      };
      const resultado = iniciar().servico.criarMensagemHTML(payload);
      expect(resultado).toBe(payload);
      expect(resultado).toEqual({
        tipo: 'H',
        mensagemTexto: 'abc',
        hashHTML: 'h1',
        mensagemResumo: 'r',
        labelLink: 'Abrir',
        statusMensagemLida: false,
        statusMensagemRecebida: false,
      });
      // The comparison above would also accept `mensagem` present but undefined; the key itself
      // must be gone.
      expect('mensagem' in resultado).toBe(false);
    });

    it('keeps the text of a web-page message normalised twice', () => {
      const { servico } = iniciar();
      const payload = servico.criarMensagemHTML({ mensagem: 'abc' });
      // On the second pass `mensagem` no longer exists, and its absence must not overwrite the
      // text already moved.
      expect(servico.criarMensagemHTML(payload).mensagemTexto).toBe('abc');
    });

    it('logs and hands back a payload that is not a record', () => {
      const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { servico } = iniciar();
      // Bad input is returned untouched instead of throwing, with one logged error per call, hence
      // two in total.
      expect(servico.criarMensagemSimples(null as unknown as Mensagem)).toBeNull();
      expect(servico.criarMensagemHTML('x' as unknown as Mensagem)).toBe('x');
      expect(erro).toHaveBeenCalledTimes(2);
    });
  });

  it('hands out temporary send ids from the clock, never the same one twice', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const { servico } = iniciar();
    // With the clock frozen at ...123, the ids run 123, 124, 125: each is at least one above the
    // last.
    expect([
      servico.novoIdEnvioTemporario(),
      servico.novoIdEnvioTemporario(),
      servico.novoIdEnvioTemporario(),
    ]).toEqual([1_700_000_000_123, 1_700_000_000_124, 1_700_000_000_125]);
    // Once the clock has passed the last id, ids follow the clock again instead of going on from
    // ...126.
    vi.setSystemTime(1_700_000_005_000);
    expect(servico.novoIdEnvioTemporario()).toBe(1_700_000_005_000);
  });

  describe('upload', () => {
    it.each([
      ['uploadFoto', 'image/jpeg'],
      ['uploadArquivo', 'application/pdf'],
    ] as const)('%s reads the file and puts it in the file store as %s', async (operacao, tipo) => {
      vi.useFakeTimers({ now: 1_766_000_000_000, toFake: ['Date'] });
      const envios = armazenamento(() => Response.json({ url: 'https://arquivos/1766000000000' }));
      const { servico, leitor } = iniciar();

      await expect(servico[operacao]('file:///dados/fotos', 'a.jpg')).resolves.toBe(
        'https://arquivos/1766000000000',
      );

      expect(leitor.lidos).toEqual(['file:///dados/fotos|a.jpg']);
      expect(envios).toHaveLength(1);
      const [{ url, init }] = envios;
      // The stored name is the clock's milliseconds; the source name `a.jpg` appears nowhere in
      // the address.
      expect(url).toBe(Configuracao.URL_ARMAZENAMENTO_ARQUIVOS + '/1766000000000');
      expect(init.method).toBe('PUT');
      expect(new Headers(init.headers).get('Content-Type')).toBe(tipo);
      const corpo = init.body as Blob;
      expect(corpo.type).toBe(tipo);
      expect([...new Uint8Array(await corpo.arrayBuffer())]).toEqual([1, 2, 3]);
      // Checks that the request can be aborted, not after how long.
      expect(init.signal).toBeInstanceOf(AbortSignal);
    });

    it('gives two uploads started in the same millisecond different decimal names', async () => {
      vi.useFakeTimers({ now: 1_766_000_000_000, toFake: ['Date'] });
      const envios = armazenamento();
      const { servico } = iniciar();
      // All three start before any is awaited, two through the reader and one directly, so they
      // compete for the same millisecond.
      await Promise.all([
        servico.uploadFoto('d', 'a.jpg'),
        servico.uploadFoto('d', 'b.jpg'),
        servico.uploadArmazenamento(new Blob(['x'])),
      ]);
      const nomes = envios.map((e) => e.url.slice(e.url.lastIndexOf('/') + 1));
      expect(new Set(nomes).size).toBe(3);
      // The pattern leaves the last three digits free: names may move on from ...000 to stay
      // distinct but must remain plain decimals.
      for (const nome of nomes) expect(nome).toMatch(/^1766000000\d{3}$/);
    });

    // Each row runs both routes, first `fetch` and then `XMLHttpRequest`, as each sets its headers
    // separately. A null expectation means the header must be absent.
    it.each([
      ['the organisation server itself', null, 'k'.repeat(32)],
      ['another service', 'https://arquivos.example.org/loja', null],
    ])('shows the device key to a store that is %s only', async (_caso, loja, esperado) => {
      // The first row keeps the configured address, which belongs to the organisation server; the
      // second replaces the getter.
      if (loja) vi.spyOn(Configuracao, 'URL_ARMAZENAMENTO_ARQUIVOS', 'get').mockReturnValue(loja);
      const envios = armazenamento();
      const { servico } = iniciar();
      vi.spyOn(TestBed.inject(DeviceIdentity), 'chaveDispositivo').mockReturnValue('k'.repeat(32));
      await servico.uploadArmazenamento(new Blob(['x'], { type: 'image/png' }));
      vi.stubGlobal('XMLHttpRequest', FakeXhr);
      const comProgresso = servico.uploadArmazenamento(
        new Blob(['x'], { type: 'image/png' }),
        () => undefined,
      );
      // `uploadArmazenamento` already has its Blob, so the request exists as soon as the call
      // returns and can be answered without waiting.
      FakeXhr.ultimo!.responder(200, '{"url":"https://a/b"}');
      await comProgresso;
      expect(new Headers(envios[0].init.headers).get('X-Mivarta-Device')).toBe(esperado);
      // A header never set is undefined in this record but null from `Headers.get`; `?? null`
      // makes the two comparable.
      expect(FakeXhr.ultimo!.cabecalhos['X-Mivarta-Device'] ?? null).toBe(esperado);
      // Puts the address getter and the device key back for the tests that follow.
      vi.restoreAllMocks();
    });

    it('rejects when the file cannot be read, without calling the store', async () => {
      const envios = armazenamento();
      const { servico, leitor } = iniciar();
      leitor.falha = new Error('sem permissão');
      await expect(servico.uploadArquivo('d', 'a.pdf')).rejects.toThrow('sem permissão');
      expect(envios).toEqual([]);
    });

    // Each row supplies the store's whole answer. A success status is not enough: the body must be
    // JSON with a non-empty `url`.
    it.each([
      ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['the store refuses', () => new Response('no', { status: 500 })],
      ['the answer is not JSON', () => new Response('<html>')],
      ['the answer has no address', () => Response.json({ nome: 'x' })],
      ['the address is empty', () => Response.json({ url: '' })],
      ['the answer is null', () => Response.json(null)],
    ])('rejects when %s', async (_caso, responder) => {
      armazenamento(responder);
      await expect(iniciar().servico.uploadFoto('d', 'a.jpg')).rejects.toThrow();
    });

    it('rejects when no file reader is bound, and the normalisers still work', async () => {
      // Configured again without a reader. The service must still be created, and the lack may
      // surface only when an upload needs to read a file.
      configurarTestBed();
      const servico = TestBed.inject(MensagemService);
      expect(servico.criarMensagemSimples({}).tipo).toBe('S');
      await expect(servico.uploadFoto('d', 'a.jpg')).rejects.toThrow();
    });
  });
});

/** Stands in for XMLHttpRequest; the test drives its events. */
class FakeXhr {
  /**
   * The service creates the request itself, so the newest instance is kept here for the test to
   * reach.
   */
  static ultimo: FakeXhr | null = null;
  metodo = '';
  url = '';
  timeout = 0;
  status = 0;
  responseText = '';
  corpo: unknown = null;
  readonly cabecalhos: Record<string, string> = {};
  readonly upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = { onprogress: null };
  /**
   * Handlers are plain properties, as the service assigns them; listeners added through
   * `addEventListener` are not supported.
   */
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.ultimo = this;
  }
  open(metodo: string, url: string) {
    this.metodo = metodo;
    this.url = url;
  }
  setRequestHeader(nome: string, valor: string) {
    this.cabecalhos[nome] = valor;
  }
  send(corpo: unknown) {
    // Nothing is answered here: the upload stays pending until the test calls `responder` or one
    // of the failure handlers.
    this.corpo = corpo;
  }
  progredir(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  responder(status: number, texto: string) {
    // Status and text are set before `onload` fires, because the handler reads them from the
    // request.
    this.status = status;
    this.responseText = texto;
    this.onload?.();
  }
}

describe('upload with progress', () => {
  async function comecar(operacao: 'uploadFoto' | 'uploadArquivo' = 'uploadFoto') {
    vi.useFakeTimers({ now: 1_766_000_000_000, toFake: ['Date'] });
    // Cleared so that the waiting loop below cannot take an instance left by an earlier test for
    // the new one.
    FakeXhr.ultimo = null;
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const { servico } = iniciar();
    const progresso: number[] = [];
    const resultado = servico[operacao]('file:///d', 'a.jpg', (p) => progresso.push(p));
    // Keeps an early rejection from being reported as unhandled; `resultado` itself still rejects
    // for the test that awaits it.
    resultado.catch(() => undefined);
    // The file is read asynchronously, so the request appears some microtasks later. The loop
    // yields up to 20 times and stops as soon as it exists.
    for (let i = 0; i < 20 && !FakeXhr.ultimo; i++) await Promise.resolve();
    // The promise travels inside an object; returned bare from an async function, it would make
    // `await comecar()` wait for the whole upload.
    return { xhr: FakeXhr.ultimo!, progresso, resultado, fetch };
  }

  it.each([
    ['uploadFoto', 'image/jpeg'],
    ['uploadArquivo', 'application/pdf'],
  ] as const)('%s reports whole percentages and resolves with the address', async (operacao, tipo) => {
    const { xhr, progresso, resultado, fetch } = await comecar(operacao);
    expect([xhr.metodo, xhr.url, xhr.timeout]).toEqual([
      'PUT',
      Configuracao.URL_ARMAZENAMENTO_ARQUIVOS + '/1766000000000',
      30_000,
    ]);
    // The default store is the organisation server's own, which takes uploads from known devices only.
    expect(xhr.cabecalhos).toEqual({
      'Content-Type': tipo,
      'X-Mivarta-Device': TestBed.inject(DeviceIdentity).chaveDispositivo(),
    });
    expect((xhr.corpo as Blob).type).toBe(tipo);
    xhr.progredir(1, 3);
    xhr.progredir(1, 3);
    xhr.progredir(2, 3);
    xhr.responder(200, JSON.stringify({ url: 'https://arquivos/1' }));
    await expect(resultado).resolves.toBe('https://arquivos/1');
    // 1/3 gives 33 and 2/3 gives 66, so fractions are cut, not rounded. The repeated 1/3 adds no
    // entry. The 0 and the 100 come from no progress event: they frame the upload's start and its
    // successful end.
    expect(progresso).toEqual([0, 33, 66, 100]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The last three rows call handlers through `?.`, so a handler the service failed to set would
  // leave the promise pending and the test would time out.
  it.each([
    ['the store refuses', (x: FakeXhr) => x.responder(500, 'no')],
    ['the answer is not JSON', (x: FakeXhr) => x.responder(200, '<html>')],
    ['the answer has no address', (x: FakeXhr) => x.responder(200, '{"nome":"x"}')],
    ['the network fails', (x: FakeXhr) => x.onerror?.()],
    ['the time limit passes', (x: FakeXhr) => x.ontimeout?.()],
    ['it is aborted', (x: FakeXhr) => x.onabort?.()],
  ])('rejects when %s', async (_caso, terminar) => {
    const { xhr, resultado } = await comecar();
    terminar(xhr);
    await expect(resultado).rejects.toThrow();
  });

  it('keeps uploading when the progress handler throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const { servico } = iniciar();
    const resultado = servico.uploadArmazenamento(new Blob(['x']), () => {
      throw new Error('bug');
    });
    // 201 counts as success just as 200 does. The handler's exception is confined to progress
    // reporting and must not reject the upload.
    FakeXhr.ultimo!.responder(201, '{"url":"https://a/b"}');
    await expect(resultado).resolves.toBe('https://a/b');
  });
});
