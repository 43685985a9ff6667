/*
 * Runs one push check that brings six messages, three for an area and three for a contact, and
 * counts how often each store is written. The storage fake lists the key of each write in
 * `escritas`, while the fake server answers the read and the receipt reports that follow. The
 * marks are then read back from storage, to show that grouping the writes does not mark a message
 * whose report was refused.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Configuracao } from '../config/configuracao';
import { FakeServidor } from '../../testing/fake-http';
import { StorageComCota } from '../../testing/storage-com-cota';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { Area } from '../storage/area';
import { Contato } from '../storage/contato';
import { PushService } from './push.service';

/**
 * Dots and colons in the server's address become underscores, so `a.b:80` would give `a_b_80`. A
 * key that differs from the service's own would leave the seeded record unread.
 */
const CHAVE_PUSH = 'push_info_mivarta_norvel_' + Configuracao.getIpPortaServidorPush().replace(/[.:]/g, '_');

const texto = (idEnvio: number, destino: Record<string, number>) => ({
  tipo: 'S',
  idEnvio,
  idUsuarioOrigem: 9,
  mensagem: 'olá ' + idEnvio,
  dataHora: idEnvio,
  ...destino,
});

describe('the receipt marks of one push answer', () => {
  let servidor: FakeServidor;
  let storage: StorageComCota;

  beforeEach(() => {
    configurarTestBed();
    storage = StorageComCota.instalar(1_000_000);
    localStorage.setItem('grupos', JSON.stringify([{ CodEmpresa: 1, CodUsuario: 1, IdUsuario: 7 }]));
    localStorage.setItem('areas', JSON.stringify([{ idArea: 1, nome: 'A', mensagens: [] }]));
    localStorage.setItem('contatos', JSON.stringify([{ idContato: 4, idUsuario: 9, mensagens: [] }]));
    // The watermark of 5 lies just below the answer's first id, 6, so all six messages count as
    // new.
    localStorage.setItem(CHAVE_PUSH, JSON.stringify({ idDevice: 3, lastMessage: 5 }));
    localStorage.setItem('idAlreadyProcessedMessages', '[]');
    servidor = new FakeServidor();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('are written in one write per store, not one per message', async () => {
    servidor.responder('registraMensagensAreaRecebidas', { corpo: { ok: true, result: null } });
    // These replies are taken in order, so the refusal falls on the second contact message, 90.
    servidor.responder(
      'registraMensagensContatoRecebidas',
      { corpo: { ok: true, result: null } },
      { corpo: { ok: false, msg: 'recusado' } },
      { corpo: { ok: true, result: null } },
    );
    const payloads = [
      texto(60, { idArea: 1 }),
      texto(70, { idContato: 4 }),
      texto(80, { idArea: 1 }),
      texto(90, { idContato: 4 }),
      texto(100, { idArea: 1 }),
      texto(110, { idContato: 4 }),
    ];
    servidor.responder('read', {
      corpo: { ok: true, messages: payloads.map((message, i) => ({ idMessage: 6 + i, message })) },
    });
    // Starts the count here, so that writes made while seeding the stores are left out.
    storage.escritas.length = 0;
    await TestBed.inject(PushService).checkMsgServer();
    // Receipt reports can still be running when the check resolves, and their marks are written
    // only after they end.
    await esperarTarefas(20);

    expect(servidor.pedidosDe('registraMensagensAreaRecebidas')).toHaveLength(3);
    expect(servidor.pedidosDe('registraMensagensContatoRecebidas')).toHaveLength(3);
    // The answer's write, then the marks' write.
    expect(storage.escritas.filter((chave) => chave === 'areas')).toHaveLength(2);
    // One write per accepted report would make three here: the answer's, then one each for 70 and
    // 110.
    expect(storage.escritas.filter((chave) => chave === 'contatos')).toHaveLength(2);
    const recebidas = (lista: { mensagens?: { idEnvio?: number; statusMensagemRecebida?: boolean }[] }) =>
      lista.mensagens!.map((m) => [m.idEnvio, m.statusMensagemRecebida === true]);
    expect(recebidas((JSON.parse(localStorage.getItem('areas')!) as Area[])[0])).toEqual([
      [60, true],
      [80, true],
      [100, true],
    ]);
    // The refused report leaves its message unmarked.
    expect(recebidas((JSON.parse(localStorage.getItem('contatos')!) as Contato[])[0])).toEqual([
      [70, true],
      [90, false],
      [110, true],
    ]);
  });
});
