/*
 * Drives the push service from registration to message check against a fake server and fake device
 * data, judging it by the requests it sends and by what it leaves in localStorage. Most cases seed
 * the push record first, run one call, then read the record back. The first group covers a device
 * without a platform, which registers at once and polls. The second covers a phone, where the
 * edition picks the record's key and registration waits for the token. The last replaces the
 * message handler with a recorder, so that only the watermark and the duplicate check are at work.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Configuracao } from '../config/configuracao';
import { FakeServidor, PedidoGravado, camposFormulario } from '../../testing/fake-http';
import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { MivoService } from '../identity/mivo.service';
import { PushEnvelope } from './push-info';
import { PushService } from './push.service';

const CHAVE_WEB = 'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');
/**
 * Parses storage afresh on each call, so it shows what was really written. With no record it gives
 * an empty object, and a field then reads as undefined.
 */
const registroPush = () => JSON.parse(localStorage.getItem(CHAVE_WEB) ?? '{}');
/**
 * 32 lower-case hex characters, the shortest length the device key format accepts. A record seeded
 * with it counts as having a key, so none is generated.
 */
const CHAVE = '0123456789abcdef0123456789abcdef';

/**
 * The send id is derived from the message id, so message 4 carries idEnvio 40 and payloads of
 * different messages can't be mistaken for each other.
 */
function mensagem(idMessage: number, tipo = 'S') {
  return {
    idMessage,
    message: { tipo, idArea: 1, idEnvio: idMessage * 10 },
    title: 't',
    text: 'x',
    foreground: false,
  };
}

describe('PushService outside a phone', () => {
  let fakes: Fakes;
  let servidor: FakeServidor;
  beforeEach(() => {
    ({ fakes } = configurarTestBed());
    servidor = new FakeServidor();
    // 41 is the id the tests below expect to find stored as idDevice.
    servidor.responder('register', { corpo: { ok: true, msg: '', id: 41 } });
    servidor.responder('registraToken', { corpo: { ok: true, result: null } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // With no platform, init registers with an empty token. Nothing is stored yet, so the device
  // code is drawn at random and then doubles as the push code.
  it('registers at start with a random code kept across restarts, and binds the token', async () => {
    fakes.dispositivo.dados = { model: 'Chrome' };
    await TestBed.inject(PushService).init();
    const codigo = registroPush().deviceCode;
    expect(codigo).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(registroPush()).toMatchObject({ deviceCode: codigo, pushCode: codigo, idDevice: 41 });
    const [registro] = servidor.pedidosDe('register');
    // Version, serial and manufacturer are undefined here, and the client drops empty fields
    // before encoding. The comparison also fixes the order of the fields.
    expect(camposFormulario(registro)).toEqual([
      ['mobileId', codigo],
      ['pushCode', codigo],
      ['deviceModel', 'Chrome'],
      ['devicePlatform', 'B'],
      ['domainApp', 'mivarta_norvel'],
    ]);
    expect(camposFormulario(servidor.pedidosDe('registraToken')[0])).toEqual([
      ['imei', codigo],
      ['tipo', 'I'],
      ['versao', '1'],
    ]);

    // A new injector stands for a restart: everything held in memory is gone, so the same code can
    // only come from localStorage. The second setup must therefore not clear it.
    TestBed.resetTestingModule();
    configurarTestBed();
    await TestBed.inject(PushService).init();
    expect(registroPush().deviceCode).toBe(codigo);
  });

  // The refusal throws before idDevice is written and before the registered hook runs, which is
  // why 7 survives and no token binding is sent.
  it('keeps the stored idDevice when the push server refuses, and fails the registration', async () => {
    localStorage.setItem(CHAVE_WEB, JSON.stringify({ idDevice: 7, deviceCode: 'A' }));
    servidor.responder('register', { corpo: { ok: false, msg: 'recusado' } });
    await expect(TestBed.inject(PushService).registerOnGoPushServer('tok')).rejects.toThrow();
    expect(registroPush().idDevice).toBe(7);
    expect(servidor.pedidosDe('registraToken')).toHaveLength(0);
  });

  // The first case fails in the fetch, the second in parsing the answer, both before the answer
  // handler runs. Only idDevice is checked, because the device code, key and push code are stored
  // before the request goes out.
  it.each([
    ['a transport error', 'falha-de-rede' as const],
    ['an answer that is not JSON', { corpo: '<html>' }],
  ])('fails the registration on %s', async (_n, resposta) => {
    servidor.responder('register', resposta);
    await expect(TestBed.inject(PushService).registerOnGoPushServer('')).rejects.toBeDefined();
    expect(registroPush().idDevice).toBeUndefined();
  });

  // An empty token falls back to the stored push code, so P stays while the id goes from 7 to 41.
  it('replaces idDevice with a different id from the server', async () => {
    localStorage.setItem(CHAVE_WEB, JSON.stringify({ idDevice: 7, deviceCode: 'A', pushCode: 'P' }));
    await TestBed.inject(PushService).registerOnGoPushServer('');
    expect(registroPush()).toMatchObject({ idDevice: 41, pushCode: 'P' });
  });

  it('polls every 10 s with a single timer, however often it registers', async () => {
    // Fake timers must be in place before the first registration, or the polling interval would be
    // created on the real clock.
    vi.useFakeTimers();
    servidor.responder('read', { corpo: { ok: true, messages: [] } });
    const push = TestBed.inject(PushService);
    await push.registerOnGoPushServer('');
    await push.registerOnGoPushServer('');
    await vi.advanceTimersByTimeAsync(30_000);
    // Ticks at 10, 20 and 30 s give three reads; a second timer left running would give six.
    expect(servidor.pedidosDe('read')).toHaveLength(3);
  });

  // Polling starts before the registration's answer is awaited, so a failed registration still
  // leaves a timer to retry it. The tick at 10 s registers instead of reading.
  it('registers again on a tick while it has no idDevice', async () => {
    vi.useFakeTimers();
    servidor.responder('register', 'falha-de-rede', { corpo: { ok: true, id: 5 } });
    servidor.responder('read', { corpo: { ok: true, messages: [] } });
    const push = TestBed.inject(PushService);
    await push.registerOnGoPushServer('').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(push.getIdDevice()).toBe(5);
    // The successful retry restarted the timer at 10 s, so the next tick falls at 20 s and makes
    // the first read.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(servidor.pedidosDe('read')).toHaveLength(1);
  });

  // Unescaped, the ampersand would split the value into two fields and the plus sign would decode
  // as a space.
  it('sends a field with "&", "=", "+" or spaces unchanged', async () => {
    fakes.dispositivo.dados = { model: 'A&B=C+D E' };
    await TestBed.inject(PushService).registerOnGoPushServer('');
    expect(camposFormulario(servidor.pedidosDe('register')[0])).toContainEqual(['deviceModel', 'A&B=C+D E']);
  });
});

describe('PushService on a phone', () => {
  let fakes: Fakes;
  let servidor: FakeServidor;
  // Takes the edition as a parameter because on a phone the key follows the package name, unlike
  // the fixed key used outside one.
  const chaveAndroid = (edicao: string) =>
    'push_info_' + edicao + '_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');

  beforeEach(() => {
    ({ fakes } = configurarTestBed());
    fakes.plataforma.plataforma = 'android';
    // The uuid becomes the device code, split after its fourth character. No serial is given, so
    // that field is missing from the requests.
    fakes.dispositivo.dados = {
      platform: 'Android',
      uuid: '0123456789abcdef',
      model: 'Px',
      version: '14',
      manufacturer: 'M',
    };
    fakes.app.dados.nomePacote = 'org.mivarta.mobile.norvel';
    servidor = new FakeServidor();
    servidor.responder('register', { corpo: { ok: true, id: 9 } });
    servidor.responder('registraToken', { corpo: { ok: true, result: null } });
    servidor.responder('read', { corpo: { ok: true, messages: [] } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('reads the edition, starts the channel and the plugin, then checks; registration follows the token', async () => {
    // Both seeded fields matter: idDevice lets the first check run, and the valid key keeps init
    // from registering early to deliver a new one.
    localStorage.setItem(chaveAndroid('mivarta_norvel'), JSON.stringify({ idDevice: 3, deviceKey: CHAVE }));
    const push = TestBed.inject(PushService);
    const ultima = vi.spyOn(push, 'onProcessLastMessage');
    await push.init();
    expect(push.appDomain).toBe('mivarta_norvel');
    expect(fakes.push.canais).toEqual([
      { id: 'PushPluginChannel', descricao: 'Recebimento de mensagem', importancia: 3, som: 'notificacao' },
    ]);
    expect(fakes.push.iniciado).toBe(1);
    expect(servidor.pedidosDe('register')).toHaveLength(0);
    // The read answered with an empty list, so there is no last message to pass on.
    expect(ultima).toHaveBeenCalledWith(undefined, 'INIT_APP');

    // The token arrives as an event and its handler is asynchronous, so the pending tasks must run
    // before the request can be inspected.
    fakes.push.registro.next({ registrationId: 'TOKEN-1' });
    await esperarTarefas();
    const campos = camposFormulario(servidor.pedidosDe('register')[0]);
    expect(campos).toEqual([
      ['mobileId', '00000000-0000-0000-0123-456789abcdef'],
      ['pushCode', 'TOKEN-1'],
      ['deviceModel', 'Px'],
      ['devicePlatform', 'D'],
      ['deviceVersion', '14'],
      ['deviceManufacturer', 'M'],
      ['domainApp', 'mivarta_norvel'],
    ]);
    expect(JSON.parse(localStorage.getItem(chaveAndroid('mivarta_norvel'))!)).toMatchObject({
      pushCode: 'TOKEN-1',
      idDevice: 9,
    });
  });

  // The start fails before the first check, and init catches the error and logs it. It therefore
  // resolves, with neither a read nor a last message to process.
  it('stops silently when the plugin cannot start', async () => {
    fakes.push.falharAoIniciar = true;
    const push = TestBed.inject(PushService);
    const ultima = vi.spyOn(push, 'onProcessLastMessage');
    await expect(push.init()).resolves.toBeUndefined();
    expect(ultima).not.toHaveBeenCalled();
    expect(servidor.pedidosDe('read')).toHaveLength(0);
  });

  // iOS has a code in the platform table; a platform without one is sent under its own name. B is
  // kept for devices with no platform.
  it.each([
    ['iOS', 'P'],
    ['Windows', 'Windows'],
  ])('sends the platform %s as %s', async (plataforma, codigo) => {
    fakes.dispositivo.dados = { platform: plataforma, uuid: '0123456789abcdef' };
    await TestBed.inject(PushService).registerOnGoPushServer('t');
    expect(camposFormulario(servidor.pedidosDe('register')[0])).toContainEqual(['devicePlatform', codigo]);
  });

  // A failing package lookup is swallowed and leaves the default edition in place. The key is read
  // only afterwards, since asking for it before the edition is known throws.
  it('uses the default edition when the package has no suffix or cannot be read', async () => {
    fakes.app.falhar = true;
    const push = TestBed.inject(PushService);
    await push.readAppDomain();
    expect(push.appDomain).toBe('mivarta');
    expect(push.localStorageKeyName()).toBe(chaveAndroid('mivarta'));
  });

  it('gives the same key to the central service on a phone', async () => {
    const push = TestBed.inject(PushService);
    await push.readAppDomain();
    await expect(TestBed.inject(MivoService).localStorageKeyName()).resolves.toBe(push.localStorageKeyName());
  });

  it('checks after a notification and opens nothing for one that arrived in the foreground', async () => {
    localStorage.setItem(chaveAndroid('mivarta_norvel'), JSON.stringify({ idDevice: 3, lastMessage: 5 }));
    const push = TestBed.inject(PushService);
    await push.init();
    // The start already made a read of its own, so the notification is measured as one more than
    // this count.
    const antes = servidor.pedidosDe('read').length;
    fakes.push.notificacao.next({ additionalData: { payload: { tipo: 'S', idArea: 1 }, foreground: true } });
    await esperarTarefas();
    expect(servidor.pedidosDe('read').length).toBe(antes + 1);
  });
});

describe('checkMsgServer', () => {
  let servidor: FakeServidor;
  let aplicados: PushEnvelope[];
  let push: PushService;

  beforeEach(() => {
    configurarTestBed();
    servidor = new FakeServidor();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    push = TestBed.inject(PushService);
    aplicados = [];
    // Envelopes are collected instead of applied, so no message reaches the real stores and a test
    // can make a chosen one fail.
    vi.spyOn(push, 'onPushMessage').mockImplementation((e) => void aplicados.push(e));
  });

  // Gives the whole query as an object, so an exact comparison also catches a lastMessage that
  // should not have been sent.
  const consulta = (p: PedidoGravado) => Object.fromEntries(new URL(p.url).searchParams);

  it('fails without asking the server when the device has no idDevice', async () => {
    await expect(push.checkMsgServer()).rejects.toThrow();
    expect(servidor.pedidos).toHaveLength(0);
  });

  // The call returns the last message in the answer's order, 10, while the watermark takes the
  // highest id, 12. Without a stored watermark the messages count as old and the query carries no
  // lastMessage.
  it('applies nothing on a first read and sets the watermark to the highest id', async () => {
    localStorage.setItem(CHAVE_WEB, JSON.stringify({ idDevice: 3, deviceCode: 'ABCD', deviceKey: CHAVE }));
    servidor.responder('read', { corpo: { ok: true, messages: [mensagem(8), mensagem(12), mensagem(10)] } });
    await expect(push.checkMsgServer()).resolves.toMatchObject({ idMessage: 10 });
    expect(aplicados).toEqual([]);
    expect(registroPush().lastMessage).toBe(12);
    expect(consulta(servidor.pedidos[0])).toEqual({ idDevice: '3' });
    expect(servidor.pedidos[0].cabecalhos['x-mivarta-device']).toBe(CHAVE);
  });

  // The stored -1 marks that a first read has happened. Without it the next read would again count
  // as the first, and message 4 would be skipped instead of applied.
  it('stores -1 after an empty first read, then reads from -1 and applies', async () => {
    localStorage.setItem(CHAVE_WEB, JSON.stringify({ idDevice: 3 }));
    servidor.responder(
      'read',
      { corpo: { ok: true, messages: [] } },
      { corpo: { ok: true, messages: [mensagem(4)] } },
      { corpo: { ok: true, messages: [] } },
    );
    await expect(push.checkMsgServer()).resolves.toBeUndefined();
    expect(registroPush().lastMessage).toBe(-1);
    await push.checkMsgServer();
    expect(consulta(servidor.pedidos[1])).toEqual({ idDevice: '3', lastMessage: '-1' });
    expect(aplicados.map((e) => e.idMessage)).toEqual([4]);
    expect(aplicados[0]).toEqual({
      idMessage: 4,
      payload: mensagem(4).message,
      title: 't',
      text: 'x',
      foreground: false,
    });
    // An empty answer sets -1 only on a first read, so here the watermark stays at 4.
    await push.checkMsgServer();
    expect(registroPush().lastMessage).toBe(4);
  });

  // The fake gives the same answer twice; the second time both ids are known as applied, and the
  // handler is not called again.
  it('skips a message the server sends again', async () => {
    localStorage.setItem(CHAVE_WEB, JSON.stringify({ idDevice: 3, lastMessage: 1 }));
    servidor.responder('read', { corpo: { ok: true, messages: [mensagem(2), mensagem(3)] } });
    await push.checkMsgServer();
    await push.checkMsgServer();
    expect(aplicados.map((e) => e.idMessage)).toEqual([2, 3]);
  });

  // The 502 case has a valid body, so it passes only if the status is checked as well. An
  // unchanged watermark lets the next read ask again from 5.
  it.each([
    ['ok false', { corpo: { ok: false } }],
    ['an error status', { status: 502, corpo: { ok: true, messages: [] } }],
    ['a body that is not JSON', { corpo: 'nope' }],
    ['no connection', 'falha-de-rede' as const],
  ])('fails and changes nothing on %s', async (_n, resposta) => {
    localStorage.setItem(CHAVE_WEB, JSON.stringify({ idDevice: 3, lastMessage: 5 }));
    servidor.responder('read', resposta);
    await expect(push.checkMsgServer()).rejects.toBeDefined();
    expect(registroPush().lastMessage).toBe(5);
    expect(aplicados).toEqual([]);
  });

  // The first check applies 6, fails on 7 and never reaches 8. Ids 6 and 7 are recorded as tried,
  // but the watermark stays at 5 so that 8 is still asked for.
  it('stops at a message whose application fails, keeps it recorded, and applies the rest next time', async () => {
    localStorage.setItem(CHAVE_WEB, JSON.stringify({ idDevice: 3, lastMessage: 5 }));
    servidor.responder('read', { corpo: { ok: true, messages: [mensagem(6), mensagem(7), mensagem(8)] } });
    let falhar = true;
    vi.mocked(push.onPushMessage).mockImplementation((e) => {
      if (e.idMessage === 7 && falhar) throw new Error('no member record');
      aplicados.push(e);
    });
    await expect(push.checkMsgServer()).rejects.toThrow('no member record');
    expect(registroPush().lastMessage).toBe(5);
    // Message 7 would succeed now, yet it is skipped as already tried: only 8 is added, and the
    // watermark then rises to 8.
    falhar = false;
    await push.checkMsgServer();
    expect(aplicados.map((e) => e.idMessage)).toEqual([6, 8]);
    expect(registroPush().lastMessage).toBe(8);
  });

  // An answer whose highest id is 20 must not replace 50, or later reads would ask again for
  // messages already passed.
  it('never lowers the watermark', async () => {
    localStorage.setItem(CHAVE_WEB, JSON.stringify({ idDevice: 3, lastMessage: 50 }));
    servidor.responder('read', { corpo: { ok: true, messages: [mensagem(20)] } });
    await push.checkMsgServer();
    expect(registroPush().lastMessage).toBe(50);
  });

  // Starts with 1000 processed ids, none above the watermark of 1000, so the watermark alone rules
  // them out and the list need not keep them.
  it('keeps the processed list bounded while its messages fall below the watermark of later reads', async () => {
    localStorage.setItem(CHAVE_WEB, JSON.stringify({ idDevice: 3, lastMessage: 1000 }));
    localStorage.setItem(
      'idAlreadyProcessedMessages',
      JSON.stringify(Array.from({ length: 1000 }, (_, i) => i + 1)),
    );
    const tamanhos: number[] = [];
    for (let lote = 0; lote < 400; lote++) {
      // Each round uses two higher ids, 2001 and 2002, then 2011 and 2012, so every message is new
      // and above the watermark left by the round before.
      const base = 2000 + lote * 10;
      servidor.responder('read', { corpo: { ok: true, messages: [mensagem(base + 1), mensagem(base + 2)] } });
      await push.checkMsgServer();
      tamanhos.push(JSON.parse(localStorage.getItem('idAlreadyProcessedMessages')!).length);
    }
    // The inherited ids go at the first check; later ones go in batches, so the list stays bounded.
    expect(tamanhos[0]).toBe(2);
    expect(Math.max(...tamanhos)).toBeLessThanOrEqual(502);
    // Sizes are taken after each check, so the loss of the inherited ids is not among these drops;
    // a later decrease shows that trimming goes on.
    expect(tamanhos.some((tamanho, i) => i > 1 && tamanho < tamanhos[i - 1])).toBe(true);
    // 400 rounds of two messages: trimming the list made no message go missing or be applied
    // twice.
    expect(aplicados).toHaveLength(800);
  });
});
