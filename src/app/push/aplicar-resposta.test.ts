/*
 * Checks that one answer of the push server is applied as a whole or not at all. Three records in
 * localStorage must agree: the areas with their messages, the list of processed ids, and the
 * watermark in the push record. The tests seed them, let PushService read a faked answer, make a
 * write fail in two of the cases, and then read storage back to see what was kept and that a later
 * check completes the work.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Configuracao } from '../config/configuracao';
import { FakeServidor } from '../../testing/fake-http';
import { StorageComCota } from '../../testing/storage-com-cota';
import { configurarTestBed } from '../../testing/test-bed';
import { Area } from '../storage/area';
import { PushService } from './push.service';

/**
 * Dots and colons of the server's address become underscores, so a value like 'host.a:90' would
 * end the key as 'host_a_90'.
 */
const CHAVE_PUSH = 'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');
const LISTA = 'idAlreadyProcessedMessages';

/**
 * idEnvio is ten times idMessage: message 6 is stored as 60 but listed as processed under 6, so
 * the checks cannot mix up the two ids.
 */
const pushMsg = (idMessage: number, texto = 'olá ' + idMessage) => ({
  idMessage,
  message: {
    tipo: 'S',
    idArea: 1,
    idEnvio: idMessage * 10,
    idUsuarioOrigem: 9,
    mensagem: texto,
    dataHora: idMessage,
  },
});

/** A member (7) with one area, its push record at watermark 5, in the given storage. */
function preparar() {
  localStorage.setItem('grupos', JSON.stringify([{ CodEmpresa: 1, CodUsuario: 1, IdUsuario: 7 }]));
  localStorage.setItem('areas', JSON.stringify([{ idArea: 1, nome: 'A', mensagens: [] }]));
  // With the watermark at 5, the messages 6, 7 and 8 used below all count as new.
  localStorage.setItem(CHAVE_PUSH, JSON.stringify({ idDevice: 3, lastMessage: 5 }));
  localStorage.setItem(LISTA, '[]');
}

/**
 * Reads from storage and not from the service's memory, so only what was really written counts.
 */
const idsGuardados = () =>
  (JSON.parse(localStorage.getItem('areas')!) as Area[])[0].mensagens!.map((m) => m.idEnvio);
const marca = () => JSON.parse(localStorage.getItem(CHAVE_PUSH)!).lastMessage;

describe('applying one answer of the push server', () => {
  let servidor: FakeServidor;
  beforeEach(() => {
    configurarTestBed();
    servidor = new FakeServidor();
    servidor.responder('registraMensagensAreaRecebidas', { corpo: { ok: true, result: null } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('writes the store once, and the processed list and the watermark only after it', async () => {
    const storage = StorageComCota.instalar(1_000_000);
    preparar();
    // Forgets the writes made by the setup, leaving only those of the check itself.
    storage.escritas.length = 0;
    servidor.responder('read', { corpo: { ok: true, messages: [pushMsg(6), pushMsg(7), pushMsg(8)] } });
    await TestBed.inject(PushService).checkMsgServer();
    // (The push record's first write before them is the device key, made for the read's header.)
    expect(storage.escritas.slice(-3)).toEqual(['areas', LISTA, CHAVE_PUSH]);
    // Three messages, yet one write of the areas: they are stored together and not one by one.
    expect(storage.escritas.filter((chave) => chave === 'areas')).toHaveLength(1);
    expect(idsGuardados()).toEqual([60, 70, 80]);
    expect(JSON.parse(localStorage.getItem(LISTA)!)).toEqual([6, 7, 8]);
    expect(marca()).toBe(8);
  });

  it('records nothing of an answer whose store cannot be written, and applies it once when room is back', async () => {
    const storage = StorageComCota.instalar(1_000_000);
    preparar();
    // Leaves 2,000 of room, less than the 3,000 characters of message 7, so the store with all
    // three cannot be written.
    storage.cota = storage.ocupado() + 2_000;
    const grande = 'x'.repeat(3_000);
    servidor.responder('read', {
      corpo: { ok: true, messages: [pushMsg(6), pushMsg(7, grande), pushMsg(8)] },
    });
    const push = TestBed.inject(PushService);
    await expect(push.checkMsgServer()).rejects.toThrow(/quota/);
    // Message 6 would have fitted alone, but nothing is kept of a partly storable answer.
    expect(idsGuardados()).toEqual([]);
    expect(JSON.parse(localStorage.getItem(LISTA)!)).toEqual([]);
    expect(marca()).toBe(5);

    storage.cota = 1_000_000;
    await push.checkMsgServer();
    // A second check must not add anything: each id still appears once below.
    await push.checkMsgServer();
    expect(idsGuardados()).toEqual([60, 70, 80]);
    expect(marca()).toBe(8);
  });

  it('puts the store and the processed list back when the watermark cannot be written', async () => {
    preparar();
    // Kept before the spy replaces it, so the other writes can still go through.
    const escrever = Storage.prototype.setItem;
    let recusar = true;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, chave, valor) {
      // Refuses only the push record that carries watermark 8; writes of that record with the old
      // mark still pass.
      if (recusar && chave === CHAVE_PUSH && valor.includes('"lastMessage":8'))
        throw new Error('storage broken');
      escrever.call(this, chave, valor);
    });
    servidor.responder('read', { corpo: { ok: true, messages: [pushMsg(6), pushMsg(7), pushMsg(8)] } });
    const push = TestBed.inject(PushService);
    await expect(push.checkMsgServer()).rejects.toThrow('storage broken');
    // The watermark is written last, so the areas and the list had been stored by then; finding
    // them empty shows they were put back.
    expect(idsGuardados()).toEqual([]);
    expect(JSON.parse(localStorage.getItem(LISTA)!)).toEqual([]);
    expect(marca()).toBe(5);

    // Once writes succeed again, the same three messages are applied in full, because the
    // watermark had stayed at 5.
    recusar = false;
    await push.checkMsgServer();
    expect(idsGuardados()).toEqual([60, 70, 80]);
    expect(marca()).toBe(8);
  });
});
