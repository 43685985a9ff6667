/*
 * Checks the two things server calls share, the device key header and the time limit, across the
 * multipart, form-encoded and push calls. A table describes how to make each call and how it
 * should fail, and the same tests run over each row. The key comes from a push registration placed
 * in local storage before each of those tests. Further cases call the HTTP client and the helpers
 * directly, to settle which addresses may receive the key.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Configuracao } from '../config/configuracao';
import { PushService } from '../push/push.service';
import { FakeServidor } from '../../testing/fake-http';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { LIMITE_REQUISICAO_MS } from './device-identity';
import { formulario } from './multipart-fields';
import { RemoteService } from './remote.service';
import { RestService } from './rest.service';
import { cabecalhosDoServidor, fetchDoServidor } from './server-request';

@Injectable({ providedIn: 'root' })
class Exemplo extends RestService {}

const CHAVE = 'fedcba9876543210fedcba9876543210';
const REGISTRO_PUSH =
  'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');
const SERVIDOR = new URL(Configuracao.URL_SERVIDOR_MIVARTA);

let overlays: Overlays;

/** The form-encoded call reports only through its callback or an alert: settle on whichever comes. */
function chamarRemoto(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Bound before the spy takes its place, so the mock can still create the real overlay; calling
    // overlays.criar inside the mock would call the mock again.
    const criar = overlays.criar.bind(overlays);
    vi.spyOn(overlays, 'criar').mockImplementation((tipo, opcoes) => {
      // The alert text becomes the error message, which is what the form-encoded row compares.
      // Once the promise has settled, later calls to resolve or reject have no effect.
      reject(new Error(String(opcoes?.['message'])));
      return criar(tipo, opcoes);
    });
    TestBed.inject(RemoteService).remoteCallSemLoading('op', { a: 1 }, resolve);
  });
}

/** Each kind of call: the path it asks for, how to make it, and how it fails on a lost connection. */
const CHAMADAS: [string, string, () => Promise<unknown>, (erro: unknown) => void][] = [
  [
    'multipart',
    'op',
    () => firstValueFrom(TestBed.inject(Exemplo).post('op', formulario([['a', '1']]))),
    (erro) => expect(erro).toMatchObject({ status: 0, name: 'HttpErrorResponse' }),
  ],
  [
    'form-encoded',
    'op',
    chamarRemoto,
    (erro) => expect(erro).toEqual(new Error('Sem comunicaçao com o servidor.')),
  ],
  [
    'push register',
    'register',
    () => TestBed.inject(PushService).remoteInternal('register', [], () => undefined),
    (erro) => expect(erro).toMatchObject({ name: 'TimeoutError' }),
  ],
  [
    'push read',
    'read',
    () => TestBed.inject(PushService).checkMsgServer(),
    (erro) => expect(erro).toMatchObject({ name: 'TimeoutError' }),
  ],
];

describe('what every server call carries', () => {
  beforeEach(() => {
    ({ overlays } = configurarTestBed());
    localStorage.setItem(REGISTRO_PUSH, JSON.stringify({ idDevice: 3, deviceKey: CHAVE }));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it.each(CHAMADAS)('a %s call shows the device key to the server', async (_tipo, caminho, chamar) => {
    const servidor = new FakeServidor();
    // One body serves the whole table; ok and result are the fields the two REST calls read.
    servidor.responder(caminho, { corpo: { ok: true, result: 1, id: 1, messages: [] } });
    await chamar();
    await esperarTarefas();
    const [pedido] = servidor.pedidosDe(caminho);
    expect(pedido.cabecalhos['x-mivarta-device']).toBe(CHAVE);
  });

  it.each(CHAMADAS)(
    'a %s call gives up as on a lost connection when the limit passes unanswered',
    async (_tipo, _caminho, chamar, conferirFalha) => {
      // Installed before the call is made, so that the timers the call starts belong to the fake
      // clock.
      vi.useFakeTimers();
      // The fetch limit is an AbortSignal; make it follow the fake clock too.
      vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
        const controle = new AbortController();
        // Uses the error name a native timeout signal gives, because the push rows check for
        // TimeoutError.
        setTimeout(() => controle.abort(new DOMException('timed out', 'TimeoutError')), ms);
        return controle.signal;
      });
      // Never answers and rejects only on abort, passing on the signal's reason. The multipart row
      // does not wait for that: the interceptor's own timer fails it with status 0.
      vi.stubGlobal(
        'fetch',
        (_u: unknown, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
          ),
      );
      let terminou = false;
      // Both handlers are attached before the clock moves, so the rejection is never left
      // unhandled. An answer would make fim reject, which fails the test at the await below.
      const fim = chamar().then(
        () => {
          throw new Error('answered without a server');
        },
        (erro: unknown) => {
          terminou = true;
          return erro;
        },
      );
      // Stops one millisecond short of the limit; the single millisecond that follows must be what
      // ends the call.
      await vi.advanceTimersByTimeAsync(LIMITE_REQUISICAO_MS - 1);
      expect(terminou).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      conferirFalha(await fim);
    },
  );

  it('keeps the key from an HttpClient call to another host, and still limits its time', async () => {
    const servidor = new FakeServidor();
    // Whether the request succeeds does not matter here, only the headers the fake server
    // recorded.
    await firstValueFrom(TestBed.inject(HttpClient).get('https://outro.example.org/x')).catch(
      () => undefined,
    );
    await firstValueFrom(TestBed.inject(HttpClient).get(Configuracao.URL_SERVIDOR_MIVARTA + '/x')).catch(
      () => undefined,
    );
    // The requests are listed in the order sent: the other host saw no key, the organisation
    // server did.
    expect(servidor.pedidos.map((p) => p.cabecalhos['x-mivarta-device'])).toEqual([undefined, CHAVE]);

    vi.useFakeTimers();
    // The interceptor starts its timer whether or not it added the key, so a foreign host that
    // never answers is cut off as well.
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    const erro = firstValueFrom(TestBed.inject(HttpClient).get('https://outro.example.org/x')).catch(
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(LIMITE_REQUISICAO_MS);
    expect(await erro).toBeInstanceOf(HttpErrorResponse);
  });

  it('keeps the key from a fetch call to another host', async () => {
    const servidor = new FakeServidor();
    await fetchDoServidor({ chaveDispositivo: () => CHAVE }, 'https://outro.example.org/x', {
      headers: { Accept: 'text/plain' },
    });
    // Comparing the whole set of headers shows that the caller's own one survives and that nothing
    // was added to it.
    expect(servidor.pedidos[0].cabecalhos).toEqual({ accept: 'text/plain' });
  });
});

describe('cabecalhosDoServidor', () => {
  const comChave = { chaveDispositivo: () => CHAVE };
  // Differs from the server in the port alone. URL.port is empty when the address uses its
  // scheme's default, in which case 80 is assumed and the result is 81.
  const outraPorta = SERVIDOR.protocol + '//' + SERVIDOR.hostname + ':' + (Number(SERVIDOR.port || 80) + 1);

  // The relative address qualifies only because the test page has the same origin as the
  // configured server.
  it.each([
    ['a REST operation', Configuracao.getUrlChamadaServidor() + '/op'],
    ['the push server', Configuracao.URL_SERVIDOR_MIVARTA + '/gopush/read?idDevice=1'],
    ['a relative address, resolved against the page', '/api/v1/rest/op'],
  ])('shows the key to %s', (_n, url) => {
    expect(cabecalhosDoServidor(comChave, url)).toEqual({ 'X-Mivarta-Device': CHAVE });
  });

  it.each([
    ['another host', 'https://outro.example.org/api/v1/rest/op'],
    ['a host that starts like the server', SERVIDOR.protocol + '//' + SERVIDOR.hostname + '.example.org/op'],
    ['the server name as a user name', SERVIDOR.protocol + '//' + SERVIDOR.host + '@outro.example.org/op'],
    ['another port of the same host', outraPorta + '/api/v1/rest/op'],
    ['another scheme', (SERVIDOR.protocol === 'https:' ? 'http://' : 'https://') + SERVIDOR.host + '/op'],
    ['an address that does not parse', 'http://[::1'],
  ])('does not show the key to %s', (_n, url) => {
    expect(cabecalhosDoServidor(comChave, url)).toEqual({});
  });

  it('adds nothing while the device has no key', () => {
    // The relative address passes the origin check, as shown above, so the empty result comes from
    // the missing key alone.
    expect(cabecalhosDoServidor({ chaveDispositivo: () => null }, '/api/v1/rest/op')).toEqual({});
  });
});
