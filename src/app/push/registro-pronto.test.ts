/*
 * Tests that the check whether a user is still logged in on this device waits until the push start
 * has read the stored device record. Each test writes a record to localStorage, asks for the
 * check, runs init() and then inspects the requests that the fake server received. The cases
 * differ in whether the push service exists when the check is asked for, and in whether the record
 * has a device key.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { CABECALHO_DISPOSITIVO } from '../api/device-identity';
import { Configuracao } from '../config/configuracao';
import { FakeServidor, camposFormulario } from '../../testing/fake-http';
import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { MivoService } from '../identity/mivo.service';
import { PushService } from './push.service';

/**
 * The server address becomes part of the storage key with dots and colons turned into underscores,
 * so 'a.b:80' would end as 'a_b_80'. The tests must build the same key as the service, or the
 * record they write is not found.
 */
const CHAVE_ANDROID =
  'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');
const CHAVE_DISPOSITIVO = '0123456789abcdef0123456789abcdef';

describe('the binding check at start on a phone', () => {
  let fakes: Fakes;
  let servidor: FakeServidor;

  beforeEach(() => {
    ({ fakes } = configurarTestBed());
    fakes.plataforma.plataforma = 'android';
    fakes.dispositivo.dados = { platform: 'Android', uuid: '0123456789abcdef' };
    fakes.app.dados.nomePacote = 'org.mivarta.mobile.norvel';
    servidor = new FakeServidor();
    servidor.responder('read', { corpo: { ok: true, messages: [] } });
    servidor.responder('confirmaUsuarioLogadoPorDevice', { corpo: { ok: true, result: { isLogado: true } } });
    // Company 10 and user 1 match the arguments the tests pass to confirmaUsuarioLogado, and the
    // last test reads the Autenticado flag back from this entry.
    localStorage.setItem(
      'grupos',
      JSON.stringify([{ CodEmpresa: 10, CodUsuario: 1, IdUsuario: 101, Autenticado: true }]),
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('waits for the start to read the push record, then carries the device key and the device id', async () => {
    localStorage.setItem(CHAVE_ANDROID, JSON.stringify({ idDevice: 3, deviceKey: CHAVE_DISPOSITIVO }));
    const push = TestBed.inject(PushService);
    // The home screen checks in its constructor, before the platform start has run.
    TestBed.inject(MivoService).confirmaUsuarioLogado(10, 1);
    await esperarTarefas();
    // No request at all may leave before init(), since it would lack the device key.
    expect(servidor.pedidosDe('confirmaUsuarioLogadoPorDevice')).toHaveLength(0);

    await push.init();
    await esperarTarefas();
    const [pedido] = servidor.pedidosDe('confirmaUsuarioLogadoPorDevice');
    expect(pedido.cabecalhos[CABECALHO_DISPOSITIVO.toLowerCase()]).toBe(CHAVE_DISPOSITIVO);
    // The device id 3 comes from the stored record; form values arrive as strings.
    expect(camposFormulario(pedido)).toEqual([
      ['id_device', '3'],
      ['cod_empresa', '10'],
      ['cod_usuario', '1'],
    ]);
  });

  it('waits for a push service created after the check was asked for', async () => {
    localStorage.setItem(CHAVE_ANDROID, JSON.stringify({ idDevice: 3, deviceKey: CHAVE_DISPOSITIVO }));
    // PushService has not been injected yet, so the check starts with no push service to ask and
    // has to pick up the one created below.
    TestBed.inject(MivoService).confirmaUsuarioLogado(10, 1);
    await esperarTarefas();
    await TestBed.inject(PushService).init();
    await esperarTarefas();
    expect(servidor.pedidosDe('confirmaUsuarioLogadoPorDevice')).toHaveLength(1);
  });

  it('never signs out when the start stopped before the record had a device key', async () => {
    // An install from before device keys whose plugin cannot start: its key is never made this run.
    localStorage.setItem(CHAVE_ANDROID, JSON.stringify({ idDevice: 3, deviceCode: 'OLD' }));
    fakes.push.falharAoIniciar = true;
    // Overrides the default answer with "not logged in". If the check were sent after all, this
    // reply would put the session at risk, which is what the unchanged Autenticado flag guards
    // against.
    servidor.responder('confirmaUsuarioLogadoPorDevice', {
      corpo: { ok: true, result: { isLogado: false } },
    });
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const push = TestBed.inject(PushService);
    TestBed.inject(MivoService).confirmaUsuarioLogado(10, 1);
    await push.init();
    await esperarTarefas();
    expect(servidor.pedidosDe('confirmaUsuarioLogadoPorDevice')).toHaveLength(0);
    expect(aviso).toHaveBeenCalledWith(expect.stringContaining('binding check skipped'), expect.anything());
    expect(JSON.parse(localStorage.getItem('grupos')!)[0].Autenticado).toBe(true);
  });
});
