/*
 * Tests that reading push messages teaches RelogioOrganizacao how many minutes the organisation's
 * clock is from UTC. The same stamped message is read from two different stored starting points,
 * and the offset must come out equal.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { RelogioOrganizacao } from '../api/relogio-organizacao';
import { FakeServidor } from '../../testing/fake-http';
import { gravarEstadoInicial, payloadValido } from '../../testing/push-fixtures';
import { configurarTestBed } from '../../testing/test-bed';
import { PushService } from './push.service';

// 15/01/2026 13:54 in India is 08:24 UTC.
const carimbo = { data: '15/01/2026', hora: '13:54', dataHora: Date.parse('2026-01-15T08:24:10Z') / 1000 };

describe("the organisation's offset from a push read", () => {
  let servidor: FakeServidor;
  beforeEach(() => {
    configurarTestBed();
    servidor = new FakeServidor();
    servidor.responder('registraMensagensContatoRecebidas', { corpo: { ok: true, result: null } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // With marker 5, message 6 is newer and gets applied. With null there is no earlier marker, so
  // the message is just noted, yet its time stamp must still count.
  it.each([
    ['a read that applies its messages', 5],
    ['the first read, whose messages are only noted', null],
  ])('is learned from %s', async (_caso, marca) => {
    gravarEstadoInicial(marca);
    servidor.responder('read', {
      corpo: {
        ok: true,
        messages: [{ idMessage: 6, message: { ...payloadValido('contato', 60), ...carimbo } }],
      },
    });
    await TestBed.inject(PushService).checkMsgServer();
    // 13:54 local minus 08:24 UTC is 5 h 30 min, or 330 minutes; the extra 10 seconds in dataHora
    // must not shift the result.
    expect(TestBed.inject(RelogioOrganizacao).deslocamentoMinutos()).toBe(330);
  });
});
