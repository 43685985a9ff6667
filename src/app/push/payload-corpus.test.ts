/*
 * Feeds the push service random runs of one to eight messages, malformed and well formed, and
 * checks that the stores keep their shape and the good messages still arrive. A malformed payload
 * usually starts from the proper fields of a known type, which are kept, removed or replaced
 * before further keys are appended. Payloads are built as JSON text because an object would merge
 * duplicate keys and could treat `__proto__` as its prototype. Each good message carries its id in
 * its text, so its copies can be counted at the end.
 */
import { TestBed } from '@angular/core/testing';
import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  AREA_ADMINISTRADA,
  AREA_PROPRIA,
  CONTATO,
  FakeServidorPush,
  ID_PROPRIO,
  MEMBRO_DA_AREA,
  USUARIO_DO_CONTATO,
  gravarEstadoInicial,
  marcaGuardada,
  mensagensGuardadas,
  payloadValido,
  problemasDeForma,
} from '../../testing/push-fixtures';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { PushService } from './push.service';

/** A payload as JSON text: a list of fields whose values are JSON texts, so any key survives as sent. */
type Campos = [string, string][];
/**
 * Joining by hand keeps repeated keys: `[['a','1'],['a','2']]` becomes `{"a":1,"a":2}`.
 */
const texto = (campos: Campos) => '{' + campos.map(([k, v]) => JSON.stringify(k) + ':' + v).join(',') + '}';
const j = (valor: unknown) => JSON.stringify(valor);

const MENSAGENS_AREA = ['S', 'L', 'F', 'H', 'R', 'I', 'A'];
const CONTATO_SEM_MENSAGEM = ['SL', 'SC', 'DC', 'MR', 'ML'];

/** The well-formed fields of each type the dispatch knows, before the corpus damages them. */
function camposDoTipo(tipo: string, idEnvio: number, alvo: number): Campos {
  const mensagem: Campos = [
    ['tipo', j(tipo)],
    ['idEnvio', j(idEnvio)],
    ['mensagem', j('texto')],
    ['link', j('https://org.example/p')],
    ['hashHTML', j('abc123')],
    ['arquivo', j({ nome: 'a.pdf', mime: 'application/pdf', link: 'https://org.example/a.pdf' })],
    ['dataHora', j(1_700_000_000)],
  ];
  // The type is the only field and is kept, so these payloads become malformed through extra keys
  // alone.
  if (tipo === 'E' || tipo === 'U') return [['tipo', j(tipo)]];
  // `SL` exists with an area and with a contact. Without this branch the label `SL-area` would
  // itself be sent as the type.
  if (tipo === 'SL-area') {
    return [
      ['tipo', j('SL')],
      ['idArea', j(alvo ? AREA_ADMINISTRADA : AREA_PROPRIA)],
      ['idUsuarioOrigem', j(MEMBRO_DA_AREA)],
    ];
  }
  // A well-formed "DC" of the stored contact would rightly remove it, and with it the later messages.
  if (CONTATO_SEM_MENSAGEM.includes(tipo))
    return [
      ['tipo', j(tipo)],
      ['idContato', j(alvo || tipo === 'DC' ? 99 : CONTATO)],
    ];
  // `tipo[0]` cuts the label down to the type that is sent, so `S-contato` becomes `S`. An `alvo`
  // of 0 uses the stored contact as sender, while 1 and 2 use contact 99 and the member's own id.
  if (tipo.endsWith('-contato')) {
    return [
      ...mensagem.map(([k, v]): [string, string] => (k === 'tipo' ? [k, j(tipo[0])] : [k, v])),
      ['idContato', j(alvo ? 99 : CONTATO)],
      ['idUsuarioOrigem', j(alvo ? ID_PROPRIO : USUARIO_DO_CONTATO)],
    ];
  }
  // `alvo` picks one column of both lists: 0 is the own area with the member as sender, 1 the
  // administered area with another sender, and 2 the administered area with sender 0.
  return [
    ...mensagem,
    ['idArea', j([AREA_PROPRIA, AREA_ADMINISTRADA, AREA_ADMINISTRADA][alvo])],
    ['idUsuarioOrigem', j([ID_PROPRIO, MEMBRO_DA_AREA, 0][alvo])],
    ['idUsuarioDestino', j(MEMBRO_DA_AREA)],
  ];
}

const TIPOS = [
  'E',
  'U',
  ...MENSAGENS_AREA,
  'SL-area',
  'S-contato',
  'I-contato',
  'A-contato',
  ...CONTATO_SEM_MENSAGEM,
];

/** Values no field should hold, as JSON texts. */
const lixo: fc.Arbitrary<string> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).map(j),
  fc.constantFrom(
    'null',
    'true',
    '""',
    '"10"',
    '" 10 "',
    '"10abc"',
    '-1',
    '0',
    '1.5',
    '1e308',
    '-1e308',
    '9007199254740993',
    j('9'.repeat(400)),
    j('x'.repeat(200_000)),
    '[]',
    '{}',
    '[[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]]',
    '{"__proto__":{"poluido":true}}',
    '{"constructor":{"prototype":{"poluido":true}}}',
    '[{"__proto__":{"poluido":true}}]',
    '{"mensagens":{"__proto__":[]},"length":1e9}',
  ),
);

const CHAVES_EXTRAS = [
  '__proto__',
  'constructor',
  'prototype',
  'mensagens',
  'conversasUsuarios',
  'mensagensGerais',
  'idArea',
  'idContato',
  'idEnvio',
  'idUsuarioOrigem',
  'idUsuarioDestino',
  'arquivo',
  'tipo',
  'origem',
  'pendente',
];

/** A payload of one known type with fields removed, retyped, duplicated or added; or no object at all. */
const payloadMalformado: fc.Arbitrary<string> = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom('null', '"S"', '[{"tipo":"S","idArea":10}]', '42', '{}', 'true') },
  {
    weight: 9,
    arbitrary: fc
      .record({
        tipo: fc.constantFrom(...TIPOS),
        idEnvio: fc.integer({ min: 1, max: 800_000 }),
        alvo: fc.nat({ max: 2 }),
        // Per field: kept (null), removed (undefined) or given a wrong value.
        mudancas: fc.array(
          fc.oneof(
            { weight: 3, arbitrary: fc.constant(null) },
            { weight: 1, arbitrary: fc.constant(undefined) },
            { weight: 2, arbitrary: lixo },
          ),
          { minLength: 12, maxLength: 12 },
        ),
        extras: fc.array(fc.tuple(fc.oneof(fc.constantFrom(...CHAVES_EXTRAS), fc.string()), lixo), {
          maxLength: 4,
        }),
      })
      .map(({ tipo, idEnvio, alvo, mudancas, extras }) => {
        const campos: Campos = [];
        const inteiros = camposDoTipo(tipo, idEnvio, alvo);
        // Changes are matched to fields by position. The longest list has ten fields and twelve
        // changes are drawn, so the index stays in range; past the end, `undefined` would silently
        // remove a field.
        inteiros.forEach(([k, v], i) => {
          const mudanca = mudancas[i];
          // `tipo` is kept so that every type the dispatch knows is reached.
          if (mudanca === null || k === 'tipo') campos.push([k, v]);
          else if (mudanca !== undefined) campos.push([k, mudanca]);
        });
        // Extras come last, so one that repeats a field, even `tipo`, wins under `JSON.parse`,
        // which keeps the last duplicate.
        const payload = texto([...campos, ...extras]);
        // Comparing texts also catches a replacement equal to the original value. The null lets
        // the filter below discard a payload that is still well formed.
        return payload === texto(inteiros) ? null : payload;
      })
      .filter((payload): payload is string => payload !== null),
  },
);

const DESTINOS = ['area', 'admin', 'geral', 'contato'] as const;

describe('malformed push payloads of every type', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('leave every store in its shape and never stop the messages after them', async () => {
    for (const metodo of ['log', 'error', 'warn'] as const)
      vi.spyOn(console, metodo).mockImplementation(() => undefined);

    const sequencia = fc.array(
      fc.oneof(
        payloadMalformado.map((payload) => ({ payload })),
        fc.constantFrom(...DESTINOS).map((destino) => ({ destino })),
      ),
      { minLength: 1, maxLength: 8 },
    );

    await fc.assert(
      fc.asyncProperty(sequencia, async (itens) => {
        // Each run needs new services, since state kept in memory from the run before would not
        // match the storage reset below.
        TestBed.resetTestingModule();
        gravarEstadoInicial(-1);
        configurarTestBed();
        const servidor = new FakeServidorPush();
        const bons = new Map<number, string>();
        itens.forEach((item, i) => {
          // Ids run from 1 without gaps, so the last one equals `itens.length`, the value the
          // watermark has to reach.
          const id = i + 1;
          if ('payload' in item) return servidor.publicar(id, item.payload);
          bons.set(id, item.destino);
          // 900,000 and up lies above the 800,000 limit of the `idEnvio` drawn for malformed
          // payloads, which keeps the two ranges apart.
          servidor.publicar(id, { ...payloadValido(item.destino, 900_000 + id), mensagem: 'bom-' + id });
        });

        const push = TestBed.inject(PushService);
        // A message that fails stops its check there; each later check starts past it.
        for (let i = 0; i <= itens.length; i++) await push.checkMsgServer().catch(() => undefined);
        await esperarTarefas(3);

        expect(problemasDeForma()).toEqual([]);
        const guardadas = mensagensGuardadas();
        for (const [id, destino] of bons) {
          // No copy means a malformed neighbour blocked the message; two mean that a repeated
          // check applied it again.
          const copias = guardadas.filter((m) => m['mensagem'] === 'bom-' + id);
          expect(copias.length, 'good message ' + id + ' to ' + destino).toBe(1);
        }
        // The watermark has to move past the malformed messages as well, not just the good ones.
        expect(marcaGuardada()).toBe(itens.length);
        // Some junk values carry `poluido` under `__proto__` or `constructor.prototype`. A deep
        // merge that followed those keys would set it on `Object.prototype`, and this empty object
        // would inherit it.
        expect(({} as Record<string, unknown>)['poluido']).toBeUndefined();
        expect(Object.prototype).not.toHaveProperty('poluido');
      }),
      { numRuns: 200 },
    );
  }, 60_000);
});
