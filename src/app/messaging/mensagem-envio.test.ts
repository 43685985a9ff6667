/*
 * Checks the messages a member sends as the builders create them: pending, with a temporary id
 * from the clock and a date and hour as text. The first group freezes the clock and compares whole
 * messages against shared fields; the second changes the device's time zone and expects stamps in
 * the organisation's time, learnt from a server message.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RelogioOrganizacao } from '../api/relogio-organizacao';
import { Empresa } from '../storage/empresa';
import { configurarTestBed } from '../../testing/test-bed';
import {
  criarMensagemArquivoEnvio,
  criarMensagemImagemEnvio,
  criarMensagemSimplesEnvio,
} from './mensagem-envio';
import { MensagemService } from './mensagem.service';

const empresa: Empresa = { CodEmpresa: 1, CodUsuario: 2, IdUsuario: 3, NomeUsuario: 'Maria' };
// 5 March 2026, 09:07:30.456 local time.
const AGORA = new Date(2026, 2, 5, 9, 7, 30, 456);

function servico(): MensagemService {
  // Only `Date` is faked, so other timers stay real. The clock is frozen before the service
  // exists, so ids and stamps all come from `AGORA`.
  vi.useFakeTimers({ now: AGORA, toFake: ['Date'] });
  configurarTestBed();
  return TestBed.inject(MensagemService);
}

/**
 * The same instant appears in two units: `idEnvio` keeps the milliseconds, while `dataHora` is in
 * whole seconds and drops the .456.
 */
const comum = {
  idEnvio: AGORA.getTime(),
  idMensagemUsuario: 0,
  origem: 'R',
  idUsuarioOrigem: 3,
  textoTipoMensagem: '',
  podeSerRespondida: false,
  dataHora: Math.floor(AGORA.getTime() / 1000),
  data: '05/03/2026',
  hora: '09:07',
  statusMensagemLida: false,
  statusMensagemRecebida: false,
  pendente: true,
};

describe('outgoing messages', () => {
  it('builds a pending text message of an area screen, with the text as typed', () => {
    expect(criarMensagemSimplesEnvio(servico(), empresa, '  oi  ', 0, 'Maria')).toEqual({
      ...comum,
      tipo: 'S',
      mensagem: '  oi  ',
      idUsuarioDestino: 0,
      nomeUsuario: 'Maria',
    });
  });

  it('builds a pending image message of a contact screen, with no sender name and an empty link', () => {
    const mensagem = criarMensagemImagemEnvio(servico(), empresa, 20);
    expect(mensagem).toEqual({ ...comum, tipo: 'I', link: '', idUsuarioDestino: 20 });
    // `toEqual` treats a key holding undefined as absent, so the missing key needs a check of its
    // own.
    expect('nomeUsuario' in mensagem).toBe(false);
  });

  it('builds a pending file message carrying the descriptor', () => {
    const arquivo = { nome: 'ata.pdf', mime: 'application/pdf', link: '' };
    expect(criarMensagemArquivoEnvio(servico(), empresa, 0, arquivo, 'Maria')).toEqual({
      ...comum,
      tipo: 'A',
      arquivo,
      idUsuarioDestino: 0,
      nomeUsuario: 'Maria',
    });
  });

  it('gives messages built in the same millisecond different send ids', () => {
    const s = servico();
    const ids = [
      criarMensagemSimplesEnvio(s, empresa, 'a', 0).idEnvio,
      criarMensagemImagemEnvio(s, empresa, 0).idEnvio,
      criarMensagemArquivoEnvio(s, empresa, 0, { nome: 'x.pdf', mime: 'application/pdf', link: '' }).idEnvio,
    ];
    // The clock stands still, so the second and third ids come from adding one to the previous id,
    // whichever builder asks.
    expect(ids).toEqual([AGORA.getTime(), AGORA.getTime() + 1, AGORA.getTime() + 2]);
  });

  it('leaves out the sender when no member is signed in', () => {
    // The builder sets `idUsuarioOrigem` to undefined; the trip through JSON drops such keys,
    // which is the form checked here.
    const mensagem = JSON.parse(JSON.stringify(criarMensagemSimplesEnvio(servico(), undefined, 'a', 0)));
    expect('idUsuarioOrigem' in mensagem).toBe(false);
  });
});

describe("the member's own messages beside the server's", () => {
  const zonaOriginal = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = zonaOriginal;
  });

  // São Paulo is three hours behind UTC: 08:24:05Z reads 05:24 there, though a clock in Tokyo
  // shows 17:24. Each own send falls in the same minute as the server's message, so both must show
  // the same date and hour. In the last row 00:00:10Z on 1 January is still 21:00 on 31 December.
  it.each([
    // device zone, the other member's message (server stamps, organisation in São Paulo), own send
    ['UTC', '2026-01-15T08:24:05Z', '15/01/2026', '05:24', '2026-01-15T08:24:40Z'],
    ['Asia/Tokyo', '2026-01-15T08:24:05Z', '15/01/2026', '05:24', '2026-01-15T08:24:40Z'],
    // Past midnight on the device and in UTC, still the evening before in São Paulo.
    ['Asia/Tokyo', '2026-01-16T02:10:00Z', '15/01/2026', '23:10', '2026-01-16T02:10:59Z'],
    ['UTC', '2027-01-01T00:00:10Z', '31/12/2026', '21:00', '2027-01-01T00:00:50Z'],
  ])('in a device in %s read as the organisation stamps them', (zona, instante, data, hora, envio) => {
    process.env['TZ'] = zona;
    configurarTestBed();
    // The sample ties an instant to the organisation's own date and hour text; the difference
    // between them gives the offset. It must be learnt before the message is built.
    TestBed.inject(RelogioOrganizacao).aprender([
      { idEnvio: 1, origem: 'L', data, hora, dataHora: Date.parse(instante) / 1000 },
    ]);
    vi.useFakeTimers({ now: Date.parse(envio), toFake: ['Date'] });
    const propria = criarMensagemSimplesEnvio(TestBed.inject(MensagemService), empresa, 'oi', 0);
    expect({ data: propria.data, hora: propria.hora }).toEqual({ data, hora });
    // Only the texts follow the organisation's zone; `dataHora` stays the true instant in seconds.
    expect(propria.dataHora).toBe(Math.floor(Date.parse(envio) / 1000));
  });
});
