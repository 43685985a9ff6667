/*
 * Follows the device key from its making to its use: how `PushRecord` creates, keeps and replaces
 * it, how an Android install registers it at start, and how requests carry it in a header while
 * the console never shows it. A restart is imitated by resetting the test bed and leaving local
 * storage alone, so a key that survives must have come from storage. The wire tests make all their
 * calls in the setup and then examine the recorded requests and the captured console lines.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { RemoteService } from '../api/remote.service';
import { formulario } from '../api/multipart-fields';
import { RestService } from '../api/rest.service';
import { Configuracao } from '../config/configuracao';
import { FakeServidor, PedidoGravado } from '../../testing/fake-http';
import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { PushRecord } from './push-record';
import { PushService } from './push.service';

/**
 * This must equal the key `PushRecord` builds, with dots and colons turned into underscores;
 * otherwise seeded records go unread and `registroPush` gives an empty object.
 */
const CHAVE_WEB = 'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');
const registroPush = () => JSON.parse(localStorage.getItem(CHAVE_WEB) ?? '{}');

@Injectable({ providedIn: 'root' })
class Exemplo extends RestService {}

/** Starts a fresh run of the app, as a restart does: same storage, new services. */
function novaExecucao(): Fakes {
  // Without the reset, `inject` would return the same instances, and a key held in memory could
  // pass for one read from storage.
  TestBed.resetTestingModule();
  return configurarTestBed().fakes;
}

describe('the device key in the push record', () => {
  beforeEach(() => {
    configurarTestBed();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('is made once from 16 bytes of the cryptographic generator and kept across runs', () => {
    const gerador = vi.spyOn(crypto, 'getRandomValues');
    const chave = TestBed.inject(PushRecord).chaveDispositivo();
    // Sixteen bytes at two hexadecimal digits each give 32 characters.
    expect(chave).toMatch(/^[0-9a-f]{32}$/);
    expect(gerador).toHaveBeenCalledTimes(1);
    expect((gerador.mock.calls[0][0] as Uint8Array).byteLength).toBe(16);
    expect(registroPush().deviceKey).toBe(chave);
    expect(TestBed.inject(PushRecord).chaveDispositivo()).toBe(chave);

    novaExecucao();
    expect(TestBed.inject(PushRecord).chaveDispositivo()).toBe(chave);
    // The count is still one after the restart, so the second run drew no new bytes.
    expect(gerador).toHaveBeenCalledTimes(1);
  });

  it('differs from one device to the next', () => {
    const primeira = TestBed.inject(PushRecord).chaveDispositivo();
    // Emptying storage as well as renewing the services makes the next run a device without a
    // record.
    localStorage.clear();
    novaExecucao();
    expect(TestBed.inject(PushRecord).chaveDispositivo()).not.toBe(primeira);
  });

  it('is added to a record from before keys, which keeps its code, its id and its watermark', async () => {
    const antigo = {
      deviceCode: 'ABCD-EFGH-IJKL-MNOP',
      pushCode: 'ABCD-EFGH-IJKL-MNOP',
      idDevice: 7,
      lastMessage: 3,
    };
    localStorage.setItem(CHAVE_WEB, JSON.stringify(antigo));
    // The code is read before the key is asked for, which shows that a missing key does not cause
    // a new code to be made.
    await expect(TestBed.inject(PushService).readDeviceCode()).resolves.toBe(antigo.deviceCode);
    const chave = TestBed.inject(PushRecord).chaveDispositivo();
    expect(chave).toMatch(/^[0-9a-f]{32}$/);
    // The whole record is compared, so a lost or added field fails as well as a changed one.
    expect(registroPush()).toEqual({ ...antigo, deviceKey: chave });
  });

  // None of these is 32 lower-case hexadecimal digits: the first is not text, the second is too
  // short, and the third has capitals and dashes.
  it.each([
    ['a number', 12345],
    ['a short text', 'abc'],
    ['the device code', 'ABCD-EFGH-IJKL-MNOP'],
  ])('replaces a stored key that is %s', (_n, valor) => {
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem(CHAVE_WEB, JSON.stringify({ deviceCode: 'ABCD-EFGH-IJKL-MNOP', deviceKey: valor }));
    const chave = TestBed.inject(PushRecord).chaveDispositivo();
    expect(chave).toMatch(/^[0-9a-f]{32}$/);
    expect(registroPush()).toEqual({ deviceCode: 'ABCD-EFGH-IJKL-MNOP', deviceKey: chave });
    expect(erro).toHaveBeenCalledTimes(1);
    // The replacement is reported once, and the report must not contain the new key.
    expect(JSON.stringify(erro.mock.calls)).not.toContain(chave);
  });

  it('is not handed out when it cannot be stored, so no call registers a key the next run would lose', () => {
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Mocking the prototype makes the write fail for the real `localStorage`, with the error a
    // full storage gives.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(TestBed.inject(PushRecord).chaveDispositivo()).toBeNull();
    expect(erro).toHaveBeenCalled();
  });
});

describe('the device key on a phone', () => {
  let fakes: Fakes;
  let servidor: FakeServidor;
  const chaveAndroid =
    'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');

  beforeEach(() => {
    ({ fakes } = configurarTestBed());
    fakes.plataforma.plataforma = 'android';
    fakes.dispositivo.dados = { platform: 'Android', uuid: '0123456789abcdef' };
    // The last part of the package name also appears in `chaveAndroid`, the key these tests read.
    fakes.app.dados.nomePacote = 'org.mivarta.mobile.norvel';
    servidor = new FakeServidor();
    servidor.responder('register', { corpo: { ok: true, id: 9 } });
    servidor.responder('registraToken', { corpo: { ok: true, result: null } });
    servidor.responder('read', { corpo: { ok: true, messages: [] } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('is not read before the edition, which names the record, is known', () => {
    // `init` has not run, so the record's name is still unknown. The empty storage then shows that
    // nothing was written under another name.
    expect(TestBed.inject(PushRecord).chaveDispositivo()).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it('is made and registered at start by an install from before keys, before its first check', async () => {
    // This record has an id and a token but no key, so having an `idDevice` must not keep the
    // start from registering again.
    localStorage.setItem(chaveAndroid, JSON.stringify({ idDevice: 3, pushCode: 'TOKEN-0' }));
    await TestBed.inject(PushService).init();
    const chave = JSON.parse(localStorage.getItem(chaveAndroid)!).deviceKey;
    expect(chave).toMatch(/^[0-9a-f]{32}$/);
    // Keeping only the last path segment leaves the order of the calls: both registrations come
    // before the first read.
    expect(servidor.pedidos.map((p) => new URL(p.url).pathname.split('/').pop())).toEqual([
      'register',
      'registraToken',
      'read',
    ]);
    for (const pedido of servidor.pedidos) expect(pedido.cabecalhos['x-mivarta-device']).toBe(chave);
    expect(new URLSearchParams(String(servidor.pedidosDe('register')[0].corpo)).get('pushCode')).toBe(
      'TOKEN-0',
    );
  });
});

describe('the device key on the wire', () => {
  let servidor: FakeServidor;
  let linhas: string[];
  let codigo: string;
  let chave: string;

  beforeEach(async () => {
    configurarTestBed();
    linhas = [];
    // Arguments that are not text are turned into JSON, because `String` would show a plain object
    // as `[object Object]` and hide a key inside it.
    const guardar = (...partes: unknown[]) =>
      void linhas.push(partes.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
    for (const nivel of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, nivel).mockImplementation(guardar);
    }
    servidor = new FakeServidor();
    servidor.responder('register', { corpo: { ok: true, msg: '', id: 41 } });
    servidor.responder('registraToken', { corpo: { ok: true, result: null } });
    servidor.responder('read', { corpo: { ok: true, messages: [{ idMessage: 1, message: { tipo: 'E' } }] } });
    servidor.responder('op', { corpo: { ok: true, result: 1 } });
    await TestBed.inject(PushService).init();
    await TestBed.inject(PushService).checkMsgServer();
    TestBed.inject(RemoteService).remoteCallSemLoading(
      'op',
      { imei: registroPush().deviceCode },
      () => undefined,
    );
    await firstValueFrom(TestBed.inject(Exemplo).post('op', formulario([])));
    // The remote call above reports through a callback and is not awaited, so pending tasks must
    // run before the requests and lines are complete.
    await esperarTarefas();
    // Code and key are made during the run above, so they can be read only now.
    ({ deviceCode: codigo, deviceKey: chave } = registroPush());
  });

  // Gives the request as text without the key's own header, so finding the key in it means that it
  // leaked into the URL, another header or the body. `FormData` is listed by its entries because
  // `String` would give only `[object FormData]`.
  const semChave = (pedido: PedidoGravado) => {
    const { ['x-mivarta-device']: _cabecalho, ...outros } = pedido.cabecalhos;
    const corpo =
      pedido.corpo instanceof FormData ? JSON.stringify([...pedido.corpo.entries()]) : pedido.corpo;
    return pedido.url + JSON.stringify(outros) + String(corpo);
  };

  it('is sent in the header, never the code, on the push register and read and on both REST transports', () => {
    expect(chave).toMatch(/^[0-9a-f]{32}$/);
    // The two `op` requests come from the two REST transports, `RemoteService` and the
    // `RestService` subclass `Exemplo`.
    expect(servidor.pedidos.map((p) => [new URL(p.url).pathname.split('/').pop(), p.metodo])).toEqual([
      ['register', 'POST'],
      ['registraToken', 'POST'],
      ['read', 'GET'],
      ['op', 'POST'],
      ['op', 'POST'],
    ]);
    for (const pedido of servidor.pedidos) {
      expect(pedido.cabecalhos['x-mivarta-device']).toBe(chave);
      expect(semChave(pedido)).not.toContain(chave);
    }
    // The public code still goes where the server expects it.
    expect(new URLSearchParams(String(servidor.pedidosDe('register')[0].corpo)).get('mobileId')).toBe(codigo);
    expect(new URLSearchParams(String(servidor.pedidosDe('registraToken')[0].corpo)).get('imei')).toBe(
      codigo,
    );
  });

  it('appears in no console line of the registration, the check or a REST call', () => {
    // This line and the next prove that the capture works: without a successful call and the
    // public code among the lines, finding no key would mean nothing.
    expect(linhas.some((l) => l.includes('CALL OK TO'))).toBe(true);
    expect(linhas.some((l) => l.includes(codigo))).toBe(true);
    expect(linhas.filter((l) => l.includes(chave))).toEqual([]);
  });

  it('appears in no console line when the calls fail', async () => {
    // Lines from the setup are dropped, so only those of the failing calls are searched.
    linhas.length = 0;
    servidor.responder('register', 'falha-de-rede');
    servidor.responder('read', { corpo: { ok: false, msg: 'Aparelho não autorizado.' } });
    servidor.responder('op', 'falha-de-rede');
    // The rejections here and below are expected and swallowed, since the test is about what gets
    // logged on the way.
    await TestBed.inject(PushService)
      .registerOnGoPushServer('')
      .catch(() => undefined);
    await TestBed.inject(PushService)
      .checkMsgServer()
      .catch(() => undefined);
    TestBed.inject(RemoteService).remoteCallSemLoading('op', {}, () => undefined);
    await firstValueFrom(TestBed.inject(Exemplo).post('op', formulario([]))).catch(() => undefined);
    await esperarTarefas();
    // With nothing logged, the search for the key would pass without having tested anything.
    expect(linhas.length).toBeGreaterThan(0);
    expect(linhas.filter((l) => l.includes(chave))).toEqual([]);
  });

  it('is kept when the app starts again', async () => {
    // Only storage carries over, so the code and key compared below have to come from the saved
    // record.
    novaExecucao();
    await TestBed.inject(PushService).init();
    expect(registroPush()).toMatchObject({ deviceCode: codigo, deviceKey: chave });
    expect(servidor.pedidosDe('register').at(-1)!.cabecalhos['x-mivarta-device']).toBe(chave);
  });
});
