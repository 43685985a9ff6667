/*
 * Starts an in-memory server with one extra operation, probe, whose schema has a required and an
 * optional id, two texts and a JSON field. The probe records the fields that reach it and echoes
 * them, so a test can tell a call refused by the schema from one that ran, and can see whether
 * values were altered on the way. The same rules are tried with form, JSON and multipart bodies,
 * and the id rule is compared with requiredId and optionalId on generated values.
 */
import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtInOperations } from '../src/app';
import { type Fields, optionalId, requiredId } from '../src/fields';
import { OPERATION_SCHEMAS } from '../src/schemas';
import { id, json, operation, optional, text } from '../src/schemas/fields';
import { callForm, callMultipart, type Json, memoryServer } from './helpers';

let server: FastifyInstance;
/** The fields of every call that reached the probe. */
const reached: Fields[] = [];

beforeAll(async () => {
  server = await memoryServer({
    operations: { probe: ({ fields }) => (reached.push(fields), { ...fields }) },
    operationSchemas: {
      probe: operation({
        n: id,
        m: optional(id),
        t: text(5),
        u: optional(text(3, '^[a-z]+$')),
        j: optional(json(20)),
      }),
    },
  });
});
afterAll(() => server.close());
// Empties the array in place, because the probe's closure holds this same array.
beforeEach(() => void reached.splice(0));

/**
 * A refusal also comes back as HTTP 200, with ok false in the body, so the status is checked here
 * for both outcomes.
 */
async function callJson(operationName: string, body: Record<string, Json>): Promise<Json> {
  const res = await server.inject({ method: 'POST', url: `/api/v1/rest/${operationName}`, payload: body });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe("an operation's schema", () => {
  it('exists for every built-in operation, and names only built-in ones', () => {
    // Comparing the sorted names in full catches both an operation without a schema and a schema
    // left behind for an operation that is gone.
    expect(Object.keys(OPERATION_SCHEMAS).sort()).toEqual(builtInOperations().names().sort());
  });

  // The JSON case is 28 characters long: 6 before the x's, 20 x's and 2 after them, against a
  // limit of 20.
  it.each([
    ['nothing', {}, 'Parâmetro obrigatório ausente: n.'],
    ['a required id as "null"', { n: 'null', t: 'a' }, 'Parâmetro obrigatório ausente: n.'],
    ['a required id as " undefined "', { n: ' undefined ', t: 'a' }, 'Parâmetro obrigatório ausente: n.'],
    ['a required id empty', { n: '', t: 'a' }, 'Parâmetro obrigatório ausente: n.'],
    ['a required id that is not a number', { n: '1a', t: 'a' }, 'Parâmetro inválido: n.'],
    ['an id of 16 digits', { n: '1'.repeat(16), t: 'a' }, 'Parâmetro inválido: n.'],
    ['a negative optional id', { n: '1', m: '-1', t: 'a' }, 'Parâmetro inválido: m.'],
    ['a required text empty', { n: '1', t: '' }, 'Parâmetro obrigatório ausente: t.'],
    ['a text over its length', { n: '1', t: 'abcdef' }, 'Parâmetro muito longo: t.'],
    ['a text of the wrong form', { n: '1', t: 'a', u: 'ABC' }, 'Parâmetro inválido: u.'],
    ['a text of the wrong form and length', { n: '1', t: 'a', u: 'abcd' }, 'Parâmetro muito longo: u.'],
    [
      'a JSON field over its length',
      { n: '1', t: 'a', j: `{"a":"${'x'.repeat(20)}"}` },
      'Parâmetro muito longo: j.',
    ],
  ])('refuses %s before the operation runs', async (_label, fields, msg) => {
    expect(await callForm(server, 'probe', fields)).toEqual({ ok: false, msg });
    expect(await callJson('probe', fields)).toEqual({ ok: false, msg });
    // Covers both calls above: neither the form nor the JSON body got as far as the probe.
    expect(reached).toEqual([]);
  });

  it.each([
    ['decimal ids', { n: '12', m: '0', t: 'abcde' }],
    ['ids as JSON text, with spaces', { n: ' "7" ', m: 'null', t: 'a' }],
    ['fields it does not name', { n: '1', t: 'a', other: 'kept as sent' }],
    ['text taken as sent', { n: '1', t: ' a b ', u: 'abc' }],
  ])('passes %s to the operation as sent', async (_label, fields) => {
    // Nothing is normalised on the way: the id ' "7" ' passes the check but reaches the probe with
    // its quotes and spaces, and the unnamed field stays in.
    expect(await callForm(server, 'probe', fields)).toEqual({ ok: true, result: fields, msg: '' });
    expect(reached).toEqual([fields]);
  });

  it('checks JSON and multipart bodies as text fields', async () => {
    // The number 12 arrives as the text '12', and a null optional field is left out. In the next
    // call true is present but is no id, so it is invalid and not missing.
    expect(await callJson('probe', { n: 12, t: 'a', m: null })).toEqual({
      ok: true,
      result: { n: '12', t: 'a' },
      msg: '',
    });
    expect(await callJson('probe', { n: true, t: 'a' })).toEqual({
      ok: false,
      msg: 'Parâmetro inválido: n.',
    });
    expect(await callMultipart(server, 'probe', { t: 'a' })).toEqual({
      ok: false,
      msg: 'Parâmetro obrigatório ausente: n.',
    });
  });

  it('accepts and refuses an id exactly as the field checks read it', async () => {
    // Plain random strings would seldom look like ids, so the second generator makes runs of 0 to
    // 17 digits, passing the 16 that are refused above, with optional quotes and spaces. The
    // constants add words, other number notations, non-ASCII digits and unusual spaces.
    const idLike = fc.oneof(
      fc.string(),
      fc.stringMatching(/^\s?"?\d{0,17}"?\s?$/),
      fc.constantFrom('null', 'undefined', ' null', '"null"', '1e3', '0x1', '١٢', '\u00a012\u2028'),
    );
    await fc.assert(
      fc.asyncProperty(idLike, async (value) => {
        // Turns a check into a value that can be compared: null if it accepts, its error message
        // if it throws.
        const outcome = (check: () => unknown) => {
          try {
            check();
            return null;
          } catch (err) {
            return (err as Error).message;
          }
        };
        const asRequired = await callJson('probe', { n: value, t: 'a' });
        expect(asRequired.ok ? null : asRequired.msg).toBe(outcome(() => requiredId({ n: value }, 'n')));
        // n is a valid id here, so a refusal can come from m alone.
        const asOptional = await callJson('probe', { n: '1', m: value, t: 'a' });
        expect(asOptional.ok ? null : asOptional.msg).toBe(outcome(() => optionalId({ m: value }, 'm')));
      }),
      { numRuns: 300 },
    );
  });
});
