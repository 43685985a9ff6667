/*
 * Tests the multipart base service through an empty subclass, with a fake server behind Angular's
 * HTTP client. The returned observable is turned into a promise, and a small helper turns an
 * expected failure into a value that can be examined. Together the cases fix the contract callers
 * depend on: a bare string means the server refused, while an HTTP error object means the request
 * or its answer was unusable.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Configuracao } from '../config/configuracao';
import { FakeServidor, camposMultipart } from '../../testing/fake-http';
import { configurarTestBed } from '../../testing/test-bed';
import { decimal, formulario, json } from './multipart-fields';
import { RestService } from './rest.service';

/**
 * The base class is abstract and cannot be instantiated, so this subclass gives the injector
 * something concrete.
 */
@Injectable({ providedIn: 'root' })
class Exemplo extends RestService {}

/**
 * Hands back whatever the promise rejected with, plain strings included. The final throw sits
 * outside the try, so an unexpected success fails the test instead of being returned as the error.
 */
async function falha(promessa: Promise<unknown>): Promise<unknown> {
  try {
    await promessa;
  } catch (erro) {
    return erro;
  }
  throw new Error('did not fail');
}

describe('RestService', () => {
  let servidor: FakeServidor;
  beforeEach(() => {
    configurarTestBed();
    servidor = new FakeServidor();
  });

  it('builds the address of an operation', () => {
    expect(TestBed.inject(Exemplo).montarURL('infoEmpresa')).toBe(
      Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/rest/infoEmpresa',
    );
  });

  it('emits the result once and completes, with the fields in their order', async () => {
    servidor.responder('op', { corpo: { ok: true, result: { x: 1 } } });
    const form = formulario([
      ['z', decimal(3)],
      ['a', json('t')],
      ['m', json(undefined)],
    ]);
    await expect(firstValueFrom(TestBed.inject(Exemplo).post('op', form))).resolves.toEqual({ x: 1 });
    // The fields keep the order given, z before a. An undefined value still travels as null here,
    // whereas the form-encoded call leaves it out.
    expect(camposMultipart(servidor.pedidosDe('op')[0])).toEqual([
      ['z', '3'],
      ['a', '"t"'],
      ['m', 'null'],
    ]);
  });

  it('is cold: nothing is sent until subscribed, and each subscription sends once', async () => {
    servidor.responder('op', { corpo: { ok: true, result: 1 } });
    const fluxo = TestBed.inject(Exemplo).post('op', formulario([]));
    // post has already been called at this point; only the subscriptions made by firstValueFrom
    // below send anything.
    expect(servidor.pedidos).toHaveLength(0);
    await firstValueFrom(fluxo);
    await firstValueFrom(fluxo);
    expect(servidor.pedidosDe('op')).toHaveLength(2);
  });

  it('fails with the text msg, not an error object, when ok is false', async () => {
    servidor.responder('op', { corpo: { ok: false, msg: 'M' } });
    expect(await falha(firstValueFrom(TestBed.inject(Exemplo).post('op', formulario([]))))).toBe('M');
  });

  // A refusal with status 500 yields the error object, not 'M', because the HTTP client fails
  // before the envelope is looked at. The body 7 parses correctly, so there the service itself
  // builds the error.
  it.each([
    ['no connection', 'falha-de-rede' as const],
    ['an error status', { status: 500, corpo: { ok: false, msg: 'M' } }],
    ['a body that is not JSON', { corpo: '<html>' }],
    ['a JSON body that is not an envelope', { corpo: '7' }],
  ])('fails with the HTTP error object on %s', async (_n, resposta) => {
    servidor.responder('op', resposta);
    expect(await falha(firstValueFrom(TestBed.inject(Exemplo).post('op', formulario([]))))).toBeInstanceOf(
      HttpErrorResponse,
    );
  });

  it('fails as a lost connection after 30 s without an answer', async () => {
    // The fake clock must be installed before subscribing, since that is when the interceptor
    // starts its timer.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
    const erro = falha(firstValueFrom(TestBed.inject(Exemplo).post('op', formulario([]))));
    await vi.advanceTimersByTimeAsync(29_999);
    let terminou = false;
    void erro.then(() => (terminou = true));
    // Gives the handler above a turn to run, so an early failure at 29,999 ms would be noticed.
    await Promise.resolve();
    expect(terminou).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const resultado = await erro;
    expect(resultado).toBeInstanceOf(HttpErrorResponse);
    expect((resultado as HttpErrorResponse).status).toBe(0);
  });
});
