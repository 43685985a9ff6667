/*
 * Checks how a conversation's messages become the rows a screen draws: day separators, the unread
 * divider and bubbles. The day text is tested first, against a fixed "now" and either the device's
 * zone or a given offset. The row tests then pass messages through `bolhasComChave` and
 * `itensDaConversa` and compare a short text form of the result. The last group tests the search
 * for the send id that `itensDaConversa` takes as its divider position.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Mensagem } from '../storage/mensagem';
import { ehDataValida, itensDaConversa, primeiraNaoLida, rotuloDoDia } from './itens-conversa';
import { bolhasComChave } from './mensagens-tela';

describe('the day separator text', () => {
  // Read while the tests are being collected, before `beforeEach` replaces it; read any later, it
  // would hold the test zone.
  const zonaOriginal = process.env['TZ'];
  beforeEach(() => {
    // The calendar of the app's own stamps is the device's; this one has had days of 23 and 25 hours.
    process.env['TZ'] = 'America/Sao_Paulo';
  });
  afterEach(() => {
    process.env['TZ'] = zonaOriginal;
  });

  // Yesterday has to be the previous calendar day, not 24 hours ago. At 00:30 on 05/11/2018, going
  // back 24 hours gives 23:30 on the 3rd, because the 4th had only 23 hours, yet 04/11/2018 must
  // read "Ontem". Future days and days before yesterday keep their stamp.
  it.each([
    // now (local), stamp -> text
    ['2026-03-10T23:59:59', '10/03/2026', 'Hoje'],
    ['2026-03-10T23:59:59', '09/03/2026', 'Ontem'],
    ['2026-03-10T23:59:59', '11/03/2026', '11/03/2026'],
    ['2026-03-11T00:00:00', '10/03/2026', 'Ontem'],
    ['2026-03-11T00:00:00', '11/03/2026', 'Hoje'],
    ['2026-03-11T00:00:00', '09/03/2026', '09/03/2026'],
    ['2026-03-01T08:00:00', '28/02/2026', 'Ontem'],
    ['2024-03-01T08:00:00', '29/02/2024', 'Ontem'],
    ['2027-01-01T00:30:00', '31/12/2026', 'Ontem'],
    ['2027-01-01T00:30:00', '01/01/2026', '01/01/2026'],
    // The clocks went forward at midnight: the day began at 01:00.
    ['2018-11-04T01:30:00', '03/11/2018', 'Ontem'],
    ['2018-11-04T01:30:00', '04/11/2018', 'Hoje'],
    ['2018-11-05T00:30:00', '04/11/2018', 'Ontem'],
    // The clocks went back at midnight: 23:00 of the 16th came twice.
    ['2019-02-16T23:30:00', '16/02/2019', 'Hoje'],
    ['2019-02-17T00:10:00', '16/02/2019', 'Ontem'],
  ])('at %s a stamp of %s reads "%s"', (agora, data, texto) => {
    // The zone took: that midnight did not exist there.
    expect(new Date(2018, 10, 4, 0, 30).getHours()).toBe(1);
    // With no third argument the offset is null, so the device's calendar decides.
    expect(rotuloDoDia(data, new Date(agora))).toBe(texto);
  });

  // The pairs sit one second either side of the organisation's midnight. 02:59:59Z less 180
  // minutes is 23:59:59 on the 15th, and a second later it is the 16th; 18:15Z plus 345 minutes is
  // exactly 00:00 on 01/01/2027.
  it.each([
    // now (UTC), organisation's offset in minutes, stamp -> text. The device is in São Paulo: where
    // its calendar and the organisation's differ, the organisation's decides.
    ['2026-01-16T02:59:59Z', -180, '15/01/2026', 'Hoje'],
    ['2026-01-16T02:59:59Z', -180, '14/01/2026', 'Ontem'],
    ['2026-01-16T02:59:59Z', -180, '16/01/2026', '16/01/2026'],
    ['2026-01-16T03:00:00Z', -180, '16/01/2026', 'Hoje'],
    ['2026-01-16T03:00:00Z', -180, '15/01/2026', 'Ontem'],
    ['2026-01-16T03:00:00Z', -180, '14/01/2026', '14/01/2026'],
    ['2026-01-15T14:59:59Z', 540, '15/01/2026', 'Hoje'],
    ['2026-01-15T15:00:00Z', 540, '16/01/2026', 'Hoje'],
    ['2026-01-15T15:00:00Z', 540, '15/01/2026', 'Ontem'],
    ['2026-12-31T18:15:00Z', 345, '01/01/2027', 'Hoje'],
    ['2026-12-31T18:15:00Z', 345, '31/12/2026', 'Ontem'],
    ['2026-12-31T18:14:59Z', 345, '31/12/2026', 'Hoje'],
  ])(
    'at %s with the organisation %i minutes from UTC, a stamp of %s reads "%s"',
    (agora, minutos, data, texto) => {
      expect(rotuloDoDia(data, new Date(agora), minutos)).toBe(texto);
    },
  );

  // Matching the pattern is not enough: 29/02/2026 has the right shape, but `Date` rolls it over
  // to 1 March, so the month no longer agrees. 1/3/2026 fails earlier, for want of two-digit
  // parts.
  it.each([
    ['10/03/2026', true],
    ['29/02/2024', true],
    ['29/02/2026', false],
    ['31/04/2026', false],
    ['1/3/2026', false],
    ['2026-03-10', false],
    ['', false],
    [undefined, false],
    [20260310, false],
  ])('%s is a calendar day: %s', (data, valida) => {
    expect(ehDataValida(data)).toBe(valida);
  });
});

describe('the rows of a conversation', () => {
  // Months count from zero, so this is 11 March 2026: 10/03 reads "Ontem" and 11/03 "Hoje" in the
  // tests below.
  const agora = new Date(2026, 2, 11, 9, 0);
  // `data` is unknown so that a test can pass a missing or null stamp; `extra` is spread last and
  // overrides the defaults.
  const m = (idEnvio: number, data: unknown, extra: Mensagem = {}): Mensagem => ({
    idEnvio,
    tipo: 'S',
    origem: 'L',
    mensagem: 'm' + idEnvio,
    data: data as string,
    hora: '10:00',
    ...extra,
  });
  // Writes each row as a string, a day in brackets and the divider as "--", so that one array
  // comparison checks both content and order.
  const resumo = (mensagens: Mensagem[], primeiraNaoLida: number | null = null) =>
    itensDaConversa(bolhasComChave(mensagens), primeiraNaoLida, agora).map((item) =>
      item.tipo === 'dia' ? '[' + item.rotulo + ']' : item.tipo === 'naoLidas' ? '--' : item.bolha.m.mensagem,
    );

  it('puts a separator above the first message of each day, and none within a day', () => {
    const mensagens = [m(1, '01/03/2026'), m(2, '01/03/2026'), m(3, '10/03/2026'), m(4, '11/03/2026')];
    mensagens.push(m(5, '11/03/2026'));
    expect(resumo(mensagens)).toEqual(['[01/03/2026]', 'm1', 'm2', '[Ontem]', 'm3', '[Hoje]', 'm4', 'm5']);
  });

  // 99/99/2026 has the digits of a stamp but names no day, so the current day stays 10/03 until m4
  // changes it.
  it('keeps a message without a valid date in the day above it', () => {
    expect(resumo([m(1, '10/03/2026'), m(2, undefined), m(3, '99/99/2026'), m(4, '11/03/2026')])).toEqual([
      '[Ontem]',
      'm1',
      'm2',
      'm3',
      '[Hoje]',
      'm4',
    ]);
    // With no day above it, an undated first message simply opens the list without a separator.
    expect(resumo([m(1, null), m(2, '11/03/2026')])).toEqual(['m1', '[Hoje]', 'm2']);
  });

  it('puts the unread divider above the given message only, after its day separator', () => {
    const mensagens = [m(1, '10/03/2026'), m(2, '11/03/2026'), m(3, '11/03/2026')];
    // Message 2 also starts a day, so both rows precede it, the separator first; message 3
    // continues that day and gets the divider alone.
    expect(resumo(mensagens, 2)).toEqual(['[Ontem]', 'm1', '[Hoje]', '--', 'm2', 'm3']);
    expect(resumo(mensagens, 3)).toEqual(['[Ontem]', 'm1', '[Hoje]', 'm2', '--', 'm3']);
    // A message no longer held takes no divider.
    expect(resumo(mensagens, 99)).not.toContain('--');
  });

  // Two dates alternate over four messages, giving four separators. Keys built from the date would
  // repeat, so each uses the key of the bubble it opens.
  it('gives every row a distinct key, also when a day comes back out of order', () => {
    const itens = itensDaConversa(
      bolhasComChave([m(1, '10/03/2026'), m(2, '11/03/2026'), m(3, '10/03/2026'), m(4, '11/03/2026')]),
      3,
      agora,
    );
    const chaves = itens.map((i) => i.chave);
    expect(new Set(chaves).size).toBe(chaves.length);
    expect(itens.filter((i) => i.tipo === 'dia')).toHaveLength(4);
  });
});

describe('the message the unread divider goes above', () => {
  // Stands for the rule each kind of conversation supplies; together with `tipos` it decides which
  // messages qualify.
  const naoLida = (m: Mensagem) => m.origem === 'L' && !m.statusMensagemLida;
  const tipos = new Set(['S', 'I']);
  it.each([
    [
      'the first unread of others',
      [
        { idEnvio: 1, tipo: 'S', origem: 'L', statusMensagemLida: true },
        { idEnvio: 2, tipo: 'S', origem: 'L' },
        { idEnvio: 3, tipo: 'S', origem: 'L' },
      ],
      2,
    ],
    [
      'none when all are read or own',
      [
        { idEnvio: 1, tipo: 'S', origem: 'R' },
        { idEnvio: 2, tipo: 'I', origem: 'L', statusMensagemLida: true },
      ],
      null,
    ],
    [
      'not one this kind does not draw',
      [
        { idEnvio: 1, tipo: 'H', origem: 'L' },
        { idEnvio: 2, tipo: 'I', origem: 'L' },
      ],
      2,
    ],
    [
      'not one without a send id to find it by',
      [
        { tipo: 'S', origem: 'L' },
        { idEnvio: 5, tipo: 'S', origem: 'L' },
      ],
      5,
    ],
  ] as [string, Mensagem[], number | null][])('%s', (_caso, mensagens, esperada) => {
    // When nothing qualifies the result must be null, which `itensDaConversa` takes as no divider.
    expect(primeiraNaoLida(mensagens, tipos, naoLida)).toBe(esperada);
  });
});
