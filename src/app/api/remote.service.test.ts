/*
 * Exercises the form-encoded call through the real service, with a fake server answering the
 * requests and recorded overlays showing what the user would have seen. Each test prepares an
 * answer, makes the call, lets the pending work finish and then inspects the request, the callback
 * or the alerts. The call returns nothing to await, so that waiting step has to come before the
 * expectations. The outcomes covered are a delivered result, a one-button alert, and a console
 * entry with no alert at all.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor, camposFormulario } from '../../testing/fake-http';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { DeviceIdentity } from './device-identity';
import { RemoteService } from './remote.service';

describe('RemoteService.remoteCallSemLoading', () => {
  let servidor: FakeServidor;
  let overlays: Overlays;
  beforeEach(() => {
    ({ overlays } = configurarTestBed());
    servidor = new FakeServidor();
  });

  it('posts the pairs in order, leaving out null ones, form-encoded', async () => {
    servidor.responder('op', { corpo: { ok: true, result: 1 } });
    TestBed.inject(RemoteService).remoteCallSemLoading(
      'op',
      { a: 1, b: null, c: 'x', d: undefined, e: true },
      () => undefined,
    );
    await esperarTarefas();
    const [pedido] = servidor.pedidosDe('op');
    // Null and undefined are both dropped, so three of the five entries remain, in the order they
    // were written, with the number and the boolean turned into text.
    expect(pedido.corpo).toBe('a=1&c=x&e=true');
    expect(pedido.cabecalhos['content-type']).toBe('application/x-www-form-urlencoded');
    expect(pedido.url).toMatch(/\/api\/v1\/rest\/op$/);
  });

  it('keeps "&", "=", "+", "%", spaces and accents of a value intact', async () => {
    servidor.responder('op', { corpo: { ok: true, result: null } });
    const texto = 'a&b=c+d%e f é';
    TestBed.inject(RemoteService).remoteCallSemLoading('op', { t: texto, n: 2 }, () => undefined);
    await esperarTarefas();
    // The decoded fields must equal the input: an unescaped "&" would split t into two fields, and
    // a bare "+" would come back as a space.
    expect(camposFormulario(servidor.pedidosDe('op')[0])).toEqual([
      ['t', texto],
      ['n', '2'],
    ]);
  });

  // A null result is still a success, since the decision rests on ok alone.
  it.each([
    ['an object', { x: 1 }],
    ['null', null],
  ])('calls back with the result (%s) when ok is true', async (_n, resultado) => {
    servidor.responder('op', { corpo: { ok: true, result: resultado } });
    const retorno = vi.fn();
    TestBed.inject(RemoteService).remoteCallSemLoading('op', {}, retorno);
    await esperarTarefas();
    expect(retorno).toHaveBeenCalledExactlyOnceWith(resultado);
    expect(overlays.todos).toEqual([]);
  });

  // The service reads the envelope whatever the HTTP status, so a refusal ends in the same alert
  // with 200, 403 or 500.
  it.each([200, 403, 500])(
    'shows msg alone in a one-button alert when ok is false (HTTP %i)',
    async (status) => {
      servidor.responder('op', { status, corpo: { ok: false, msg: 'M' } });
      const retorno = vi.fn();
      TestBed.inject(RemoteService).remoteCallSemLoading('op', {}, retorno);
      await esperarTarefas();
      expect(retorno).not.toHaveBeenCalled();
      expect(overlays.de('alert').map((a) => a.opcoes)).toEqual([{ message: 'M', buttons: ['OK'] }]);
    },
  );

  it('shows the lost-connection alert and logs the call when there is no answer', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    servidor.responder('op', 'falha-de-rede');
    const retorno = vi.fn();
    TestBed.inject(RemoteService).remoteCallSemLoading('op', { cod: 5 }, retorno);
    await esperarTarefas();
    expect(retorno).not.toHaveBeenCalled();
    expect(overlays.de('alert').map((a) => a.opcoes)).toEqual([
      { message: 'Sem comunicaçao com o servidor.', buttons: ['OK'] },
    ]);
    // The parameters are logged as JSON, as the caller passed them, not in their form encoding.
    expect(log).toHaveBeenCalledWith('Sem comunicacao com o servidor [op] [{"cod":5}]');
  });

  it('gives up after the time limit as on a lost connection', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Returns a signal that is already aborted, so the test need not wait out the limit.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      expect(ms).toBe(30_000);
      return AbortSignal.abort(new DOMException('timed out', 'TimeoutError'));
    });
    // Obeys nothing but the signal: without one the promise would stay pending and no alert would
    // appear.
    vi.stubGlobal('fetch', (_u: unknown, init: RequestInit) =>
      init.signal?.aborted ? Promise.reject(init.signal.reason) : new Promise(() => undefined),
    );
    TestBed.inject(RemoteService).remoteCallSemLoading('op', {}, () => undefined);
    await esperarTarefas();
    expect(overlays.de('alert')[0]?.opcoes['message']).toBe('Sem comunicaçao com o servidor.');
  });

  // The first body does not parse; the other two are valid JSON but not objects, so they are
  // turned away by the type check after parsing.
  it.each(['<html>oops</html>', '"just text"', '42'])(
    'shows nothing and logs for the body %s',
    async (corpo) => {
      const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      servidor.responder('op', { corpo });
      const retorno = vi.fn();
      TestBed.inject(RemoteService).remoteCallSemLoading('op', {}, retorno);
      await esperarTarefas();
      expect(retorno).not.toHaveBeenCalled();
      expect(overlays.todos).toEqual([]);
      expect(erro).toHaveBeenCalled();
    },
  );

  it('carries the device key header once the device has one', async () => {
    const chave = '0123456789abcdef0123456789abcdef';
    // The override has to come before the first inject, because the test bed refuses provider
    // changes once its injector exists.
    TestBed.overrideProvider(DeviceIdentity, { useValue: { chaveDispositivo: () => chave } });
    servidor.responder('op', { corpo: { ok: true, result: 1 } });
    TestBed.inject(RemoteService).remoteCallSemLoading('op', {}, () => undefined);
    await esperarTarefas();
    expect(servidor.pedidosDe('op')[0].cabecalhos['x-mivarta-device']).toBe(chave);
  });
});
