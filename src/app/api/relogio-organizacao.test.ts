/*
 * Checks how the organisation's offset from UTC is worked out from server stamps, kept in device
 * storage and used for dates. It goes from the inside out: one stamp, the newest stamp of a whole
 * answer, the names of today and yesterday, the `RelogioOrganizacao` service, and last the two
 * request services that hand it their answers. Stamps are built by `doServidor` from a real
 * instant and zone, so the expected offsets come from the platform's time zone data. The service
 * keeps its state in `localStorage` alone, which is why tests read and write that key directly.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CHAVE_FUSO_ORGANIZACAO } from '../config/local-storage';
import { FakeServidor } from '../../testing/fake-http';
import { configurarTestBed } from '../../testing/test-bed';
import { formulario } from './multipart-fields';
import {
  RelogioOrganizacao,
  carimboDe,
  fusoDoCarimbo,
  fusoMaisRecente,
  hojeEOntem,
} from './relogio-organizacao';
import { RemoteService } from './remote.service';
import { RestService } from './rest.service';

/** A message as a server in that zone stamps it at that instant. */
function doServidor(iso: string, zona: string, extra: Record<string, unknown> = {}) {
  // Works like the server: `hora` loses the seconds while `dataHora` keeps them. For 08:24:59Z in
  // São Paulo that is 05:24 beside a `dataHora` that still ends in :59.
  const ms = Date.parse(iso);
  // Picks the parts by type, so the locale's separators and order do not matter. The h23 cycle
  // makes midnight 00, as 24 would be refused as an hour.
  const partes = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zona,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return {
    data: `${partes['day']}/${partes['month']}/${partes['year']}`,
    hora: `${partes['hour']}:${partes['minute']}`,
    dataHora: Math.floor(ms / 1000),
    ...extra,
  };
}

const SAO_PAULO = 'America/Sao_Paulo';

/**
 * Adds nothing of its own; it gives TestBed a class to inject whose `post` is the one of
 * `RestService`.
 */
@Injectable({ providedIn: 'root' })
class Multipart extends RestService {}

describe('the offset one server stamp gives', () => {
  it.each([
    // instant (seconds off the minute, so the dropped seconds are rounded away), zone -> minutes
    ['2026-01-15T08:24:59Z', SAO_PAULO, -180],
    ['2026-01-15T08:24:00Z', 'Asia/Tokyo', 540],
    ['2026-01-15T08:24:31Z', 'UTC', 0],
    ['2026-01-15T08:24:31Z', 'Pacific/Kiritimati', 840],
    ['2026-01-15T08:24:31Z', 'Pacific/Pago_Pago', -660],
    ['2026-01-15T08:24:31Z', 'Etc/GMT+12', -720],
    ['2026-01-15T08:24:17Z', 'Asia/Kolkata', 330],
    ['2026-01-15T08:24:17Z', 'America/St_Johns', -210],
    ['2026-07-15T08:24:17Z', 'America/St_Johns', -150],
    ['2026-01-15T08:24:45Z', 'Asia/Kathmandu', 345],
    ['2026-01-15T08:24:45Z', 'Australia/Eucla', 525],
    ['2026-01-15T08:24:45Z', 'Pacific/Chatham', 825],
    // Across midnight: the stamp names the day before, or the day after, the UTC one.
    ['2026-01-16T02:10:05Z', SAO_PAULO, -180],
    ['2026-01-15T20:30:10Z', 'Asia/Tokyo', 540],
    ['2027-01-01T01:59:59Z', SAO_PAULO, -180],
    ['2026-12-31T23:10:00Z', 'Pacific/Chatham', 825],
    ['2024-02-29T23:30:00Z', 'Asia/Kolkata', 330],
  ])('%s in %s reads as %i minutes from UTC', (iso, zona, minutos) => {
    // First row traced: 05:24 read as UTC minus 08:24:59 is about -180.98 minutes. Divided by 15
    // that is -12.07, which rounds to -12 and gives -180.
    const mensagem = doServidor(iso, zona);
    // `toEqual` tells 0 from -0. The UTC row is 31 seconds short, which rounds to -0, so it passes
    // only because `fusoDoCarimbo` turns that into 0.
    expect(fusoDoCarimbo(mensagem)).toEqual({ deslocamentoMinutos: minutos, dataHora: mensagem.dataHora });
  });

  // A valid stamp, 15/01/2026 05:24 at -180. The cases below spoil it, mostly one field at a time,
  // so each refusal has one cause.
  const bom = doServidor('2026-01-15T08:24:30Z', SAO_PAULO);
  // Different checks refuse these. 30/02 would roll over into March, so the date is read back and
  // compared. Milliseconds pass as a whole number and fail only because the offset becomes absurd.
  // 22:39 against 08:24:30 rounds to 855 minutes, just past the limit of 840.
  it.each([
    ['no dataHora', { data: bom.data, hora: bom.hora }],
    ['dataHora as text', { ...bom, dataHora: String(bom.dataHora) }],
    ['a fractional dataHora', { ...bom, dataHora: bom.dataHora + 0.5 }],
    ['dataHora in milliseconds', { ...bom, dataHora: bom.dataHora * 1000 }],
    ['a negative dataHora', { ...bom, dataHora: -1 }],
    ['dataHora NaN', { ...bom, dataHora: Number.NaN }],
    ['no data', { hora: bom.hora, dataHora: bom.dataHora }],
    ['data in another format', { ...bom, data: '2026-01-15' }],
    ['data of a day that does not exist', { ...bom, data: '30/02/2026' }],
    ['data of month 13', { ...bom, data: '15/13/2026' }],
    ['hora without its leading zero', { ...bom, hora: '5:24' }],
    ['hora 24:00', { ...bom, hora: '24:00' }],
    ['hora with 60 minutes', { ...bom, hora: '05:60' }],
    ['hora with seconds', { ...bom, hora: '05:24:30' }],
    ['hora as a number', { ...bom, hora: 524 }],
    // Implausible: no zone is that far from UTC.
    ['a day ahead', { ...bom, data: '16/01/2026' }],
    ['a day behind', { ...bom, data: '14/01/2026' }],
    ['14 h 15 min ahead', { ...bom, hora: '22:39' }],
    ['15 h behind', { ...bom, data: '14/01/2026', hora: '17:24' }],
  ])('is none for a stamp with %s', (_caso, mensagem) => {
    expect(fusoDoCarimbo(mensagem)).toBeNull();
  });

  // The last value is an array holding a valid stamp. `fusoDoCarimbo` does not look inside it;
  // searching containers is left to `fusoMaisRecente`.
  it.each([null, undefined, 'x', 42, [bom]])('is none for %j, which is not a record', (valor) => {
    expect(fusoDoCarimbo(valor)).toBeNull();
  });
});

describe('the newest stamp of a server answer', () => {
  const antes = doServidor('2026-02-21T12:00:00Z', SAO_PAULO); // -180
  const depois = doServidor('2026-02-22T12:00:00Z', 'America/Manaus'); // -240, a day later

  // The walk uses a stack and so does not visit stamps in reading order. Only the comparison of
  // `dataHora` may decide, hence the same pair is given both ways round.
  it('wins wherever it sits in the answer, whatever the order', () => {
    const registro = {
      usuarios: [
        {
          Areas: [{ idArea: 1, mensagens: [antes, { idEnvio: 2 }] }],
          AreasAdmin: [{ conversasUsuarios: [{ mensagens: [depois] }], mensagensGerais: [antes] }],
          Contatos: [],
        },
      ],
    };
    expect(fusoMaisRecente(registro)).toEqual({ deslocamentoMinutos: -240, dataHora: depois.dataHora });
    expect(fusoMaisRecente([depois, antes])?.deslocamentoMinutos).toBe(-240);
    expect(fusoMaisRecente([antes, depois])?.deslocamentoMinutos).toBe(-240);
  });

  it('skips malformed and implausible stamps, newer or not, and gives none without any', () => {
    // Both are newer than `antes`, by a day and more. Choosing the newest `dataHora` first and
    // validating it afterwards would end with nothing, so each stamp has to be validated before it
    // competes.
    const quebrada = { ...depois, dataHora: depois.dataHora + 3600, hora: '99:99' };
    const longe = { ...depois, dataHora: depois.dataHora + 7200, data: '01/01/2020' };
    expect(fusoMaisRecente([antes, quebrada, longe])).toEqual({
      deslocamentoMinutos: -180,
      dataHora: antes.dataHora,
    });
    expect(fusoMaisRecente({ ok: true, result: [{ idEnvio: 1 }, 'texto', null] })).toBeNull();
    expect(fusoMaisRecente(null)).toBeNull();
  });

  it('reads an answer nested deeper than the call stack goes', () => {
    // Wrapped from the inside out in a loop, so that building the value needs no recursion either.
    let fundo: unknown = [antes];
    for (let i = 0; i < 20_000; i++) fundo = { a: fundo };
    expect(fusoMaisRecente(fundo)?.deslocamentoMinutos).toBe(-180);
  });
});

describe("today and yesterday on the organisation's clock", () => {
  // The first two rows are a minute apart: at -180, 02:59Z is 23:59 on the 15th and 03:00Z is
  // midnight on the 16th. The rows around 1 March need both lengths of February: 00:15Z at +345 is
  // 06:00 on 1 March 2026, after the 28th, while 10:00Z at -720 is 22:00 on 29 February 2024.
  it.each([
    // instant, offset -> today, yesterday
    ['2026-01-16T02:59:00Z', -180, '15/01/2026', '14/01/2026'],
    ['2026-01-16T03:00:00Z', -180, '16/01/2026', '15/01/2026'],
    ['2026-01-15T14:59:00Z', 540, '15/01/2026', '14/01/2026'],
    ['2026-01-15T15:00:00Z', 540, '16/01/2026', '15/01/2026'],
    ['2027-01-01T02:30:00Z', -180, '31/12/2026', '30/12/2026'],
    ['2026-03-01T00:15:00Z', 345, '01/03/2026', '28/02/2026'],
    ['2024-03-01T10:00:00Z', -720, '29/02/2024', '28/02/2024'],
    ['2026-01-01T10:00:00Z', 840, '02/01/2026', '01/01/2026'],
  ])('at %s with %i minutes: %s and %s', (iso, minutos, hoje, ontem) => {
    expect(hojeEOntem(Date.parse(iso), minutos)).toEqual({ hoje, ontem });
  });
});

describe('RelogioOrganizacao', () => {
  const zonaOriginal = process.env['TZ'];
  beforeEach(() => {
    configurarTestBed();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    process.env['TZ'] = zonaOriginal;
  });

  // Asks TestBed each time instead of keeping the instance, so after a module reset the calls
  // reach the new service.
  const relogio = () => TestBed.inject(RelogioOrganizacao);
  // Reads the key without going through the service, whose own read would remove an invalid value.
  const guardado = () => JSON.parse(localStorage.getItem(CHAVE_FUSO_ORGANIZACAO) ?? 'null');

  it("stamps on the device's clock until a server stamp is seen", () => {
    // Node applies a changed TZ at once, so the local getters in `carimboDe` give Tokyo time:
    // 08:24Z becomes 17:24.
    process.env['TZ'] = 'Asia/Tokyo';
    const agora = Date.parse('2026-01-15T08:24:30Z');
    // This `dataHora` is a valid number; `data` and `hora` are what make the stamp unusable, so
    // nothing is stored.
    relogio().aprender({ result: [{ data: 'x', hora: 'y', dataHora: 1 }] });
    expect(relogio().deslocamentoMinutos()).toBeNull();
    expect(relogio().carimbo(agora)).toEqual({ data: '15/01/2026', hora: '17:24' });
    expect(localStorage.getItem(CHAVE_FUSO_ORGANIZACAO)).toBeNull();
  });

  it("stamps on the organisation's clock once learned, whatever the device's zone", () => {
    process.env['TZ'] = 'Asia/Tokyo';
    // Chosen so that the two clocks disagree on the day as well: it is 11:10 on the 16th in Tokyo
    // and 23:10 on the 15th in São Paulo.
    const agora = Date.parse('2026-01-16T02:10:30Z');
    relogio().aprender([doServidor('2026-01-16T02:09:00Z', SAO_PAULO)]);
    expect(relogio().carimbo(agora)).toEqual({ data: '15/01/2026', hora: '23:10' });
    expect(relogio().hojeEOntem(agora)).toEqual({ hoje: '15/01/2026', ontem: '14/01/2026' });
  });

  it('keeps the offset of the newest stamp: an older answer seen later does not undo a change', () => {
    // The organisation's clocks went back an hour between the two messages.
    const verao = doServidor('2018-02-17T12:00:00Z', SAO_PAULO); // -120
    const inverno = doServidor('2018-02-18T12:00:00Z', SAO_PAULO); // -180
    // Checks the sample itself: if the zone data gave -180 here too, there would be no change of
    // offset to test.
    expect(fusoDoCarimbo(verao)?.deslocamentoMinutos).toBe(-120);

    relogio().aprender([verao]);
    expect(relogio().deslocamentoMinutos()).toBe(-120);
    relogio().aprender([inverno]);
    expect(relogio().deslocamentoMinutos()).toBe(-180);
    // `aprender` compares the stamps' `dataHora`, not the order of arrival. This one is a day
    // older than the stored one and is dropped.
    relogio().aprender([verao]); // a page of older messages
    expect(relogio().deslocamentoMinutos()).toBe(-180);
    // `dataHora` is stored with the offset because the next answer has to be compared against it,
    // even after a restart.
    expect(guardado()).toEqual({ deslocamentoMinutos: -180, dataHora: inverno.dataHora });
  });

  it('has the learned offset after a cold start, and forgets it when a sign-out removes its key', () => {
    relogio().aprender([doServidor('2026-01-15T08:24:00Z', 'Asia/Kathmandu')]);
    // Discards the service instance but not `localStorage`, so the offset read next can only come
    // from the stored key.
    TestBed.resetTestingModule();
    configurarTestBed();
    expect(relogio().deslocamentoMinutos()).toBe(345);
    // The service keeps no copy in memory, so removing the key is enough for the next read to give
    // null.
    localStorage.removeItem(CHAVE_FUSO_ORGANIZACAO);
    expect(relogio().deslocamentoMinutos()).toBeNull();
  });

  // Most of these are valid JSON, so parsing alone would let them through. -187 fails as no
  // multiple of 15, and -900 as beyond 840 minutes.
  it.each([
    ['not JSON', '{deslocamento'],
    ['a text', '"-180"'],
    ['a list', '[-180]'],
    ['an offset as text', '{"deslocamentoMinutos":"-180","dataHora":1}'],
    ['an offset off the quarter hours', '{"deslocamentoMinutos":-187,"dataHora":1}'],
    ['an offset beyond 14 hours', '{"deslocamentoMinutos":-900,"dataHora":1}'],
    ['no dataHora', '{"deslocamentoMinutos":-180}'],
    ['a negative dataHora', '{"deslocamentoMinutos":-180,"dataHora":-5}'],
  ])('ignores a stored value that is %s, and learns over it', (_caso, texto) => {
    localStorage.setItem(CHAVE_FUSO_ORGANIZACAO, texto);
    // This first read is the one that meets the bad value, logs it and removes it. The result must
    // equal a stamp made with no offset, that is, on the device's clock.
    expect(relogio().carimbo(Date.parse('2026-01-15T08:24:30Z'))).toEqual(
      carimboDe(Date.parse('2026-01-15T08:24:30Z'), null),
    );
    expect(relogio().deslocamentoMinutos()).toBeNull();
    // Dropped once seen, rather than reported at every stamp.
    expect(localStorage.getItem(CHAVE_FUSO_ORGANIZACAO)).toBeNull();
    // With the bad value gone, no stored `dataHora` is left to compare with, so the first valid
    // stamp is taken.
    relogio().aprender([doServidor('2026-01-15T08:24:00Z', SAO_PAULO)]);
    expect(relogio().deslocamentoMinutos()).toBe(-180);
    expect(guardado()).toEqual({
      deslocamentoMinutos: -180,
      dataHora: Date.parse('2026-01-15T08:24:00Z') / 1000,
    });
  });

  it('logs a write the device storage refuses, and learns at the next answer', () => {
    // `setItem` lives on the prototype, so it is replaced there. Only writing fails; reading still
    // works and finds no key.
    const gravar = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => relogio().aprender([doServidor('2026-01-15T08:24:00Z', SAO_PAULO)])).not.toThrow();
    expect(console.error).toHaveBeenCalled();
    // Null, because an offset that could not be stored is not held in memory either.
    expect(relogio().deslocamentoMinutos()).toBeNull();
    gravar.mockRestore();
    // The very same answer is enough the second time: the failed write left nothing behind that
    // would make it look already learned.
    relogio().aprender([doServidor('2026-01-15T08:24:00Z', SAO_PAULO)]);
    expect(relogio().deslocamentoMinutos()).toBe(-180);
  });
});

describe('where server stamps come in', () => {
  let servidor: FakeServidor;
  beforeEach(() => {
    configurarTestBed();
    servidor = new FakeServidor();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // A single valid stamp, three lists deep as in a sign-in record, so the request services have to
  // pass on the whole result and not just its top level.
  const registro = {
    usuarios: [{ Areas: [{ idArea: 1, mensagens: [doServidor('2026-01-15T08:24:00Z', SAO_PAULO)] }] }],
  };

  it('learns from a multipart answer (the sign-in record, a page, a fetched conversation)', async () => {
    servidor.responder('procuraUsuario', { corpo: { ok: true, result: registro } });
    // Waiting for the first value makes sure the answer has been handled before the offset is
    // read.
    await firstValueFrom(TestBed.inject(Multipart).post('procuraUsuario', formulario([])));
    expect(TestBed.inject(RelogioOrganizacao).deslocamentoMinutos()).toBe(-180);
  });

  it('does not learn from a refusal', async () => {
    // The same record that teaches -180 in the test above; only `ok` differs, so a null offset can
    // only be due to the refusal.
    servidor.responder('procuraUsuario', { corpo: { ok: false, result: registro, msg: 'não' } });
    await expect(
      firstValueFrom(TestBed.inject(Multipart).post('procuraUsuario', formulario([]))),
    ).rejects.toBe('não');
    expect(TestBed.inject(RelogioOrganizacao).deslocamentoMinutos()).toBeNull();
  });

  it('learns from a form-encoded answer', async () => {
    servidor.responder('op', { corpo: { ok: true, result: registro } });
    // `remoteCallSemLoading` reports through a callback, wrapped here in a promise. The offset is
    // read right after it, so learning must not lag behind the callback.
    const chegou = new Promise<void>((resolve) =>
      TestBed.inject(RemoteService).remoteCallSemLoading('op', {}, () => resolve()),
    );
    await chegou;
    expect(TestBed.inject(RelogioOrganizacao).deslocamentoMinutos()).toBe(-180);
  });
});
