/*
 * Follows a device from looking a member up by CPF, through binding with a password digest, to
 * confirming and releasing the binding, and checks what each step reveals or refuses. Every test
 * starts on a fresh in-memory server whose time comes from the clock variable, so the limits are
 * tested by moving clock and not by waiting. The order of calls matters: a device has to look a
 * member up before it can bind to that member or ask for a recovery e-mail, and a lookup tells
 * more once the device is bound. The last group repeats the operations with a device code that is
 * not the caller's own.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contextOf } from '../src/app';
import { LOOKUP_VALID_MS } from '../src/auth';
import { DEFAULT_LIMITS, HOUR_MS, LOOKUP_WINDOW_MS } from '../src/limits';
import { TOO_MANY_LOOKUPS, TOO_MANY_RECOVERIES } from '../src/ops/signin';
import { DEMO_CPFS, DEMO_MEMBERS, DEMO_NORVEL_MEMBERS, md5Hex } from '../src/seed';
import {
  callForm,
  callMultipart,
  lookUp,
  memoryServer,
  ORG,
  registerDevice,
  signIn,
  signInWithRecord,
  type Json,
} from './helpers';

const { ana, bruno, carla, diego, elisa } = DEMO_MEMBERS;
/**
 * The limits come from the server's own defaults, so the loops below follow when a default
 * changes.
 */
const {
  lookupsPerDevice: LOOKUPS_PER_DEVICE,
  lookupsPerCpfAndAddress: LOOKUPS_PER_CPF_AND_ADDRESS,
  ownLookupsPerDevice: OWN_LOOKUPS_PER_DEVICE,
  recoveryEmailsPerMember: RECOVERY_EMAILS_PER_MEMBER,
} = DEFAULT_LIMITS;
const BASE = 'https://demo.example.org';

/**
 * Replaced before each test, so lookups, bindings and limits used up in one test do not reach the
 * next.
 */
let server: FastifyInstance;
let clock: number;
// now reads clock at each call. Adding to clock inside a test therefore moves the server's time at
// once, and between such steps time stands still.
beforeEach(async () => {
  clock = 1_700_000_000_000;
  server = await memoryServer({ publicUrl: BASE, now: () => clock });
});
afterEach(() => server.close());

/**
 * The full set of keys in a bound device's record. Tests compare the sorted key lists exactly, so
 * a field added to the answer fails here until it is listed, and must then also be judged for
 * SIGN_IN_FIELDS.
 */
const EMPRESA_FIELDS = [
  'CodEmpresa',
  'CodUsuario',
  'IdUsuario',
  'IdEmpresa',
  'SenhaPadrao',
  'UrlRecuperarSenha',
  'isUrlRecuperarSenhaDefault',
  'MsgRecuperarSenha',
  'URLTrocaSenhaEmpresa',
  'RecuperaSenha',
  'NomeEmpresa',
  'HashLogotipoEmpresa',
  'Site',
  'Facebook',
  'Twitter',
  'Instagram',
  'Youtube',
  'Atalhos',
  'GruposAtalhos',
  'LayoutRotinas',
  'InverterSecoes',
  'TituloSetor',
  'TituloCentroDeCusto',
  'UrlPoliticaPrivacidade',
  'AceitouPoliticaPrivacidade',
  'UrlRadio',
  'MostrarRadio',
  'NomeUsuario',
  'TextoUsuario',
  'HashImagem',
  'Areas',
  'AreasAdmin',
  'Contatos',
];

/**
 * Tries to bind with the MD5 digest of the password, sending the same code as imei and as the
 * caller's device, which the server requires to agree. It asserts nothing, so callers can use it
 * for refusals too.
 */
function bind(code: string, member: { codUsuario: number }, password: string) {
  return callMultipart(
    server,
    'ligaAparelhoUsuario',
    { senha: md5Hex(password), imei: code, cod_empresa: ORG.codEmpresa, cod_usuario: member.codUsuario },
    code,
  );
}

/**
 * Asks whether the member is signed in on the calling device. Without idDevice the field is left
 * out altogether rather than sent empty, and code may be undefined to call without a device.
 */
function confirm(code: string | undefined, member: { codUsuario: number }, idDevice?: number) {
  return callForm(
    server,
    'confirmaUsuarioLogadoPorDevice',
    {
      ...(idDevice !== undefined ? { id_device: idDevice } : {}),
      cod_empresa: ORG.codEmpresa,
      cod_usuario: member.codUsuario,
    },
    code,
  );
}

/** What a device not bound to the member is told: the sign-in paths and the edition's public data. */
const SIGN_IN_FIELDS = EMPRESA_FIELDS.filter(
  (f) =>
    !['RecuperaSenha', 'AceitouPoliticaPrivacidade', 'NomeUsuario', 'TextoUsuario', 'HashImagem'].includes(f),
);

describe('member lookup by CPF', () => {
  it('tells a device not bound to the member only how the member signs in', async () => {
    await registerDevice(server, 'DEV-ANA');
    const answer = await lookUp(server, ana.cpf, 'DEV-ANA');
    expect(answer.ok).toBe(true);
    const record = answer.result.usuarios;
    // Exact equality of the keys, so a private field fails the test even when its value is empty.
    expect(Object.keys(record).sort()).toEqual([...SIGN_IN_FIELDS].sort());
    // The lists of areas and contacts are present but empty: the shape stays the same while the
    // conversations stay hidden.
    expect(record).toMatchObject({
      CodEmpresa: 10,
      CodUsuario: ana.codUsuario,
      IdUsuario: ana.idUsuario,
      IdEmpresa: 1,
      SenhaPadrao: false,
      UrlRecuperarSenha: `${BASE}/msg/recuperar-senha.html`,
      isUrlRecuperarSenhaDefault: true,
      MsgRecuperarSenha: 'Senha incorreta. Deseja recuperar sua senha?',
      NomeEmpresa: 'Associação Mivarta',
      Areas: [],
      AreasAdmin: [],
      Contatos: [],
    });
    expect(record.Atalhos[0].url).toBe(`${BASE}/msg/carteirinha.html?login=:id_login`);
    const { db } = contextOf(server);
    const row = (await db.prepare('SELECT * FROM members WHERE id = ?').get(ana.idUsuario)) as Json;
    // Empty texts are left out because every string contains the empty string, which would make
    // the check below fail on any answer.
    const texts = (
      (await db.prepare("SELECT mensagem FROM messages WHERE mensagem <> ''").all()) as Json[]
    ).map((m) => m.mensagem);
    // The whole answer is searched as text, so a private value is found under whatever key or
    // depth it appears. The values are read from the database and so follow the seed data.
    const sent = JSON.stringify(answer);
    for (const secret of [row.access_token, row.name, row.text, row.email, row.photo_hash, ...texts]) {
      expect(sent).not.toContain(secret);
    }
  });

  it('hands the bound device the full member record with the conversations, links made absolute', async () => {
    // The record comes from a lookup made once the device is bound; the same member looked up
    // before that gives the shorter record of the test above.
    const { record } = await signInWithRecord(server, ana, 'DEV-ANA');
    expect(Object.keys(record).sort()).toEqual([...EMPRESA_FIELDS].sort());
    expect(record).toMatchObject({
      CodEmpresa: 10,
      CodUsuario: ana.codUsuario,
      IdUsuario: ana.idUsuario,
      IdEmpresa: 1,
      SenhaPadrao: false,
      NomeUsuario: ana.name,
      UrlRecuperarSenha: `${BASE}/msg/recuperar-senha.html`,
      MsgRecuperarSenha: 'Senha incorreta. Deseja recuperar sua senha?',
      UrlPoliticaPrivacidade: `${BASE}/msg/politica-privacidade.html`,
    });
    expect(record.RecuperaSenha).toMatch(/^[0-9a-f]{32}$/);
    expect(record.Atalhos[0].url).toBe(`${BASE}/msg/carteirinha.html?login=:id_login`);
    // Ana administers Secretaria and Clube de Campo, and is a plain member of Comunicados only.
    expect(record.Areas.map((a: Json) => a.nome)).toEqual(['Comunicados']);
    expect(record.Areas[0]).toMatchObject({ apenasLeitura: true, tipo: 'SETOR' });
    expect(record.AreasAdmin.map((a: Json) => a.nome).sort()).toEqual(['Clube de Campo', 'Secretaria']);
    const secretaria = record.AreasAdmin.find((a: Json) => a.nome === 'Secretaria');
    // The list of administrators is compared in order, with Ana first.
    expect(secretaria.idAdministradores).toEqual([ana.idUsuario, DEMO_MEMBERS.fernando.idUsuario]);
    expect(secretaria).not.toHaveProperty('mensagens');
    expect(record.Contatos).toHaveLength(1);
    expect(record.Contatos[0]).toMatchObject({ idUsuario: bruno.idUsuario, nomeUsuario: bruno.name });
  });

  it('tells a device bound to another member no more than an unbound one about this member', async () => {
    // Being signed in is not enough: the binding must be to the member looked up, so Bruno's
    // device gets the short record for Ana.
    await signIn(server, bruno, 'DEV-B');
    const record = (await lookUp(server, ana.cpf, 'DEV-B')).result.usuarios;
    expect(Object.keys(record).sort()).toEqual([...SIGN_IN_FIELDS].sort());
    expect(record.Contatos).toEqual([]);
  });

  it('offers the default-password path', async () => {
    await registerDevice(server, 'DEV-C');
    const answer = await lookUp(server, carla.cpf, 'DEV-C');
    expect(answer.result.usuarios.SenhaPadrao).toBe(true);
  });

  it('gives e-mail recovery to a member without a recovery page', async () => {
    await registerDevice(server, 'DEV-B');
    const record = (await lookUp(server, bruno.cpf, 'DEV-B')).result.usuarios;
    expect(record.UrlRecuperarSenha).toBe('');
    // The lookup above is what lets this unbound device ask for the e-mail. The answer shows only
    // a masked address, with two letters and the domain.
    const answer = await callMultipart(server, 'recuperaSenha', { id_usuario: bruno.idUsuario }, 'DEV-B');
    expect(answer).toEqual({ ok: true, result: 'br***@example.org', msg: '' });
  });

  // None of these answers holds a usuarios record. An unknown CPF and a member of another edition
  // both give an empty result, so the two cannot be told apart. The recuperaSenha of the disabled
  // member is the member id, a dash and 32 hex digits.
  it.each([
    [
      'a disabled member with a way back',
      diego.cpf,
      {
        isUsuarioDesativado: true,
        msgSemAcesso: expect.stringMatching(/suspenso/),
        urlSemAcesso: `${BASE}/msg/sem-acesso.html?login=:id_login`,
        recuperaSenha: expect.stringMatching(new RegExp(`^${diego.idUsuario}-[0-9a-f]{32}$`)),
      },
    ],
    ['a disabled member without one', elisa.cpf, { isUsuarioDesativado: true }],
    [
      'a CPF offered the sign-up',
      DEMO_CPFS.signUp,
      {
        temCadastro: true,
        msgCadastrese: expect.any(String),
        urlCadastrese: `${BASE}/msg/cadastro.html?origem=app`,
        isUrlCadastreseDefault: true,
      },
    ],
    ['an unknown CPF', DEMO_CPFS.unknown, {}],
    ['a member of another edition', DEMO_NORVEL_MEMBERS.gustavo.cpf, {}],
  ])('answers %s', async (_label, cpf, expected) => {
    await registerDevice(server, 'DEV-X');
    const answer = await lookUp(server, cpf, 'DEV-X');
    expect(answer.ok).toBe(true);
    expect(answer.result).toEqual(expected);
  });

  it('finds a member within the edition it was asked for', async () => {
    await registerDevice(server, 'DEV-N');
    // The same CPF gave an empty result in the table above; here the last argument names the
    // edition the member belongs to.
    const answer = await lookUp(server, DEMO_NORVEL_MEMBERS.gustavo.cpf, 'DEV-N', 'norvel');
    expect(answer.result.usuarios).toMatchObject({
      CodEmpresa: 20,
      NomeEmpresa: 'Sindicato Norvel',
      MostrarRadio: true,
    });
  });

  // Each row supplies its own fields on top of the common ones. The short CPF has 10 digits, and
  // the last row leaves the CPF out to reach the message for an absent parameter.
  it.each([
    ['a short CPF', { cpf: '1234567890', codAppEmpresa: 'mivarta' }, 'CPF inválido.'],
    ['an unknown edition', { cpf: ana.cpf, codAppEmpresa: 'outra' }, 'Aplicativo não reconhecido.'],
    ['no CPF', { codAppEmpresa: 'mivarta' }, 'Parâmetro obrigatório ausente: cpf.'],
  ])('refuses %s', async (_label, fields, msg) => {
    const answer = await callMultipart(
      server,
      'procuraUsuario',
      { telefone: '', imei: 'DEV-R', idDevice: 'null', ...fields },
      'DEV-R',
    );
    expect(answer).toEqual({ ok: false, msg });
  });

  it('accepts the CPF with its mask', async () => {
    // The dots and the dash must be ignored. This device was not registered beforehand, and the
    // lookup answers all the same.
    const answer = await lookUp(server, '123.456.780-62', 'DEV-M');
    expect(answer.result.usuarios.IdUsuario).toBe(ana.idUsuario);
  });
});

/** Looks up CPFs that belong to nobody, as someone trying numbers would. */
async function tryUnknownCpfs(code: string, count: number) {
  for (let i = 0; i < count; i++) {
    // Each pass uses a different eleven-digit number, 90000000000 and then 90000000001, so only
    // the limit per device fills up and not the one per CPF.
    const cpf = String(90_000_000_000 + i);
    expect(await lookUp(server, cpf, code)).toEqual({ ok: true, result: {}, msg: '' });
  }
}

const TOO_MANY = { ok: false, msg: TOO_MANY_LOOKUPS };

describe('limits on lookups by CPF', () => {
  it('refuses a device more lookups in the window, whether the CPF is known or not, until time passes', async () => {
    // Spends the whole allowance on numbers that belong to nobody: failed lookups count like
    // successful ones, and the refusal is then the same for a known and an unknown CPF.
    await tryUnknownCpfs('DEV-X', LOOKUPS_PER_DEVICE);
    expect(await lookUp(server, DEMO_CPFS.unknown, 'DEV-X')).toEqual(TOO_MANY);
    expect(await lookUp(server, ana.cpf, 'DEV-X')).toEqual(TOO_MANY);
    // Another device is not held back.
    expect((await lookUp(server, ana.cpf, 'DEV-Y')).result.usuarios.IdUsuario).toBe(ana.idUsuario);
    // One millisecond short of the window the device is still refused, and at exactly the full
    // window it is let in again. The refused tries in between do not start the wait afresh.
    clock += LOOKUP_WINDOW_MS - 1;
    expect(await lookUp(server, ana.cpf, 'DEV-X')).toEqual(TOO_MANY);
    clock += 1;
    expect((await lookUp(server, ana.cpf, 'DEV-X')).result.usuarios.IdUsuario).toBe(ana.idUsuario);
  });

  it('refuses more lookups of one CPF in the window from one address, however many devices', async () => {
    // Each lookup comes from a new device, so no device nears its own limit and the refusal that
    // follows can only come from the CPF and the address.
    for (let i = 0; i < LOOKUPS_PER_CPF_AND_ADDRESS; i++)
      expect((await lookUp(server, ana.cpf, `DEV-${i}`)).ok).toBe(true);
    expect(await lookUp(server, ana.cpf, 'DEV-NEW')).toEqual(TOO_MANY);
    // The refused device may still look up another member, which shows that it is the CPF that is
    // held back and not the device.
    expect((await lookUp(server, bruno.cpf, 'DEV-NEW')).ok).toBe(true);
    // The same CPF in another edition is another member.
    expect((await lookUp(server, ana.cpf, 'DEV-NEW', 'norvel')).result).toEqual({});
    clock += LOOKUP_WINDOW_MS;
    expect((await lookUp(server, ana.cpf, 'DEV-NEW')).ok).toBe(true);
  });

  it('lets the device that just bound look its member up again, however busy the lookups were', async () => {
    // Leaves the device exactly one lookup, and the next line leaves the CPF exactly one as well.
    // Signing in takes both, so the lookup after binding succeeds only because it is counted
    // separately.
    await tryUnknownCpfs('DEV-ANA', LOOKUPS_PER_DEVICE - 1);
    for (let i = 1; i < LOOKUPS_PER_CPF_AND_ADDRESS; i++) await lookUp(server, ana.cpf, `OTHER-${i}`);
    const { record } = await signInWithRecord(server, ana, 'DEV-ANA');
    expect(record.NomeUsuario).toBe(ana.name);
    // Both the device and the CPF are now spent for anyone trying.
    expect(await lookUp(server, bruno.cpf, 'DEV-ANA')).toEqual(TOO_MANY);
    expect(await lookUp(server, ana.cpf, 'OTHER-1')).toEqual(TOO_MANY);
    // Starts at 1 because signing in has already made the first lookup as a bound device. The loop
    // uses up the rest, and the one after it is refused: own lookups have a limit too.
    for (let i = 1; i < OWN_LOOKUPS_PER_DEVICE; i++) {
      expect((await lookUp(server, ana.cpf, 'DEV-ANA')).result.usuarios.RecuperaSenha).toBeTruthy();
    }
    expect(await lookUp(server, ana.cpf, 'DEV-ANA')).toEqual(TOO_MANY);
  });

  it('forgets lookups too old to allow a binding as new ones are made', async () => {
    const { db } = contextOf(server);
    const rows = () => db.prepare('SELECT member_id FROM member_lookups ORDER BY member_id').all();
    await lookUp(server, ana.cpf, 'DEV-A');
    await lookUp(server, bruno.cpf, 'DEV-B');
    // At exactly LOOKUP_VALID_MS the first two lookups still count, so three rows remain. One
    // millisecond later they are too old, and the next lookup clears them away.
    clock += LOOKUP_VALID_MS;
    await lookUp(server, carla.cpf, 'DEV-C');
    expect(await rows()).toHaveLength(3);
    clock += 1;
    await lookUp(server, carla.cpf, 'DEV-C');
    // One row and not two for Carla: the same device looking up the same member again does not add
    // a row.
    expect(await rows()).toEqual([{ member_id: carla.idUsuario }]);
  });
});

describe('limits on recovery e-mails', () => {
  // Asks for Bruno's recovery e-mail from the given device. That device must be bound to him or
  // have looked him up.
  const recover = (code: string) =>
    callMultipart(server, 'recuperaSenha', { id_usuario: bruno.idUsuario }, code);
  const SENT = { ok: true, result: 'br***@example.org', msg: '' };

  it('allows the member a few e-mails per hour, whichever devices ask, bound or not', async () => {
    await signIn(server, bruno, 'DEV-B');
    expect(await recover('DEV-B')).toEqual(SENT);
    // Starts at 1 because DEV-B has sent the first e-mail. Each other device looks Bruno up first,
    // or it would be refused as unauthorised before the limit came into play.
    for (let i = 1; i < RECOVERY_EMAILS_PER_MEMBER; i++) {
      await lookUp(server, bruno.cpf, `OTHER-${i}`);
      expect(await recover(`OTHER-${i}`)).toEqual(SENT);
    }
    await lookUp(server, bruno.cpf, 'LAST');
    expect(await recover('LAST')).toEqual({ ok: false, msg: TOO_MANY_RECOVERIES });
    // The limit belongs to the member, so the bound device is refused as well, although it sent
    // only one e-mail itself.
    expect(await recover('DEV-B')).toEqual({ ok: false, msg: TOO_MANY_RECOVERIES });
    clock += HOUR_MS - 1;
    expect(await recover('DEV-B')).toEqual({ ok: false, msg: TOO_MANY_RECOVERIES });
    // The clock stood still while the e-mails were sent, so they all turn one hour old at this
    // same millisecond.
    clock += 1;
    expect(await recover('DEV-B')).toEqual(SENT);
  });
});

describe('device binding', () => {
  // The full sequence in its required order: register, look up, bind, confirm. The confirmation
  // shows that the binding was stored and not merely answered.
  it('binds with the right digest, and the binding then holds', async () => {
    const idDevice = await registerDevice(server, 'DEV-ANA');
    await lookUp(server, ana.cpf, 'DEV-ANA');
    expect((await bind('DEV-ANA', ana, 'senha123')).result).toEqual({
      executado: true,
      isSenhaIncorreta: false,
      msg: '',
    });
    expect((await confirm('DEV-ANA', ana, idDevice)).result).toEqual({ isLogado: true });
  });

  it('refuses a wrong digest without binding', async () => {
    const idDevice = await registerDevice(server, 'DEV-ANA');
    await lookUp(server, ana.cpf, 'DEV-ANA');
    // A wrong password is a normal answer with a result, not a failed call, so the app can tell it
    // from an error. The confirmation below shows that no binding was made.
    expect((await bind('DEV-ANA', ana, 'senha124')).result).toEqual({
      executado: false,
      isSenhaIncorreta: true,
      msg: 'Senha incorreta.',
    });
    expect((await confirm('DEV-ANA', ana, idDevice)).result).toEqual({ isLogado: false });
  });

  it('compares digests whatever their letter case', async () => {
    await lookUp(server, ana.cpf, 'DEV-ANA');
    // Written out in place of bind, which sends the digest just as md5Hex gives it; here it is
    // sent in capitals.
    const answer = await callMultipart(
      server,
      'ligaAparelhoUsuario',
      {
        senha: md5Hex('senha123').toUpperCase(),
        imei: 'DEV-ANA',
        cod_empresa: 10,
        cod_usuario: ana.codUsuario,
      },
      'DEV-ANA',
    );
    expect(answer.result.executado).toBe(true);
  });

  it('refuses a password sent in clear', async () => {
    await lookUp(server, ana.cpf, 'DEV-ANA');
    const answer = await callMultipart(
      server,
      'ligaAparelhoUsuario',
      { senha: 'senha123', imei: 'DEV-ANA', cod_empresa: 10, cod_usuario: ana.codUsuario },
      'DEV-ANA',
    );
    // A value that is not in the form of a digest fails as an invalid parameter, before it could
    // count as a wrong password: ok is false and there is no result.
    expect(answer).toEqual({ ok: false, msg: 'Parâmetro inválido: senha.' });
  });

  it('pauses a device after repeated wrong passwords for the member, even for the right one', async () => {
    await lookUp(server, ana.cpf, 'DEV-ANA');
    // Five wrong passwords, errada0 to errada4, are each answered as incorrect. The sixth try is
    // right and still refused, with isSenhaIncorreta false so that the app does not blame the
    // password. The clock does not move, so the pause cannot run out here.
    for (let i = 0; i < 5; i++)
      expect((await bind('DEV-ANA', ana, `errada${i}`)).result.isSenhaIncorreta).toBe(true);
    const answer = await bind('DEV-ANA', ana, 'senha123');
    expect(answer.result).toMatchObject({
      executado: false,
      isSenhaIncorreta: false,
      msg: expect.stringMatching(/Muitas tentativas/),
    });
  });

  it('binds a default-password member only through the default-password path', async () => {
    await lookUp(server, carla.cpf, 'DEV-C');
    const padrao = await callMultipart(
      server,
      'ligaAparelhoUsuarioSenhaPadrao',
      { imei: 'DEV-C', cod_empresa: 10, cod_usuario: carla.codUsuario },
      'DEV-C',
    );
    expect(padrao.result).toEqual({ executado: true, msg: '' });
    // The other half of the rule: Ana has a personal password, so this path, which asks for none,
    // must not bind her even after a proper lookup.
    await lookUp(server, ana.cpf, 'DEV-A');
    const personal = await callMultipart(
      server,
      'ligaAparelhoUsuarioSenhaPadrao',
      { imei: 'DEV-A', cod_empresa: 10, cod_usuario: ana.codUsuario },
      'DEV-A',
    );
    expect(personal.result).toEqual({ executado: false, msg: 'Este usuário possui senha pessoal.' });
  });

  // The request is the one that succeeds in the test above, only without the lookup. The answer
  // speaks of a user not found, so it does not reveal that the member exists.
  it('does not bind a member the device has not looked up by CPF', async () => {
    const answer = await callMultipart(
      server,
      'ligaAparelhoUsuarioSenhaPadrao',
      { imei: 'DEV-C', cod_empresa: 10, cod_usuario: carla.codUsuario },
      'DEV-C',
    );
    expect(answer.result).toEqual({ executado: false, msg: 'Usuário não encontrado.' });
  });

  it('signs a released device out, and answers an unknown device as signed out', async () => {
    const idDevice = await signIn(server, bruno, 'DEV-B');
    const released = await callForm(
      server,
      'liberaUsuarioIdDevice',
      { cod_empresa: 10, cod_usuario: bruno.codUsuario, id_device: idDevice },
      'DEV-B',
    );
    expect(released.ok).toBe(true);
    // Three ways of being signed out give the same plain answer and no error: a released device, a
    // call without a device code, and a code that was never registered.
    expect((await confirm('DEV-B', bruno, idDevice)).result).toEqual({ isLogado: false });
    expect((await confirm(undefined, bruno, idDevice)).result).toEqual({ isLogado: false });
    expect((await confirm('NEVER-SEEN', bruno)).result).toEqual({ isLogado: false });
  });

  it('answers the social links of an organisation to anyone', async () => {
    // No device code is passed, so this operation must work before any sign-in. An organisation
    // code that does not exist, 99, is refused.
    const answer = await callForm(server, 'obterURLPlataformasSociaisEmpresa', { cod_empresa: 20 });
    expect(answer.result).toMatchObject({
      urlRadio: `${BASE}/radio/ao-vivo`,
      mostrarRadio: true,
      urlSite: expect.any(String),
    });
    expect((await callForm(server, 'obterURLPlataformasSociaisEmpresa', { cod_empresa: 99 })).ok).toBe(false);
  });
});

describe('authorisation of sign-in and device operations', () => {
  // Calls that would be in order if they came from VICTIM's own device, the right password digest
  // included. The const assertion keeps each row a pair of name and fields for it.each.
  const NAMED_BY_IMEI = [
    [
      'procuraUsuario',
      { cpf: ana.cpf, telefone: '', imei: 'VICTIM', codAppEmpresa: 'mivarta', idDevice: 'null' },
    ],
    [
      'ligaAparelhoUsuario',
      { senha: md5Hex('senha123'), imei: 'VICTIM', cod_empresa: 10, cod_usuario: ana.codUsuario },
    ],
    ['ligaAparelhoUsuarioSenhaPadrao', { imei: 'VICTIM', cod_empresa: 10, cod_usuario: carla.codUsuario }],
    ['registraToken', { imei: 'VICTIM', tipo: 'I', versao: 1 }],
  ] as const;

  it.each(NAMED_BY_IMEI)("%s refuses a device code other than the caller's own", async (op, fields) => {
    await registerDevice(server, 'VICTIM');
    // Both a different device code and none at all must be refused, with the same message,
    // although VICTIM is registered.
    for (const header of ['INTRUDER', undefined]) {
      expect(await callMultipart(server, op, fields, header)).toEqual({
        ok: false,
        msg: 'Aparelho não autorizado.',
      });
    }
  });

  it('refuses password recovery for a member this device did not look up', async () => {
    await signIn(server, bruno, 'DEV-B');
    // The device is signed in, but as Bruno, and it has not looked Ana up; a binding to one member
    // gives no right over another.
    const answer = await callMultipart(server, 'recuperaSenha', { id_usuario: ana.idUsuario }, 'DEV-B');
    expect(answer).toEqual({ ok: false, msg: 'Aparelho não autorizado.' });
    expect((await callMultipart(server, 'recuperaSenha', { id_usuario: ana.idUsuario })).ok).toBe(false);
  });

  // Three crossings are tried from Bruno's device: confirming with Ana's device id, releasing Ana,
  // and releasing himself while naming Ana's device. The last one shows that the member and the
  // device id are checked separately.
  it('refuses to confirm or release through another device', async () => {
    const anaDevice = await signIn(server, ana, 'DEV-ANA');
    await signIn(server, bruno, 'DEV-B');
    expect(await confirm('DEV-B', ana, anaDevice)).toEqual({ ok: false, msg: 'Aparelho não autorizado.' });
    const releaseAna = await callForm(
      server,
      'liberaUsuarioIdDevice',
      { cod_empresa: 10, cod_usuario: ana.codUsuario },
      'DEV-B',
    );
    expect(releaseAna).toEqual({ ok: false, msg: 'Aparelho não autorizado.' });
    const releaseDevice = await callForm(
      server,
      'liberaUsuarioIdDevice',
      { cod_empresa: 10, cod_usuario: bruno.codUsuario, id_device: anaDevice },
      'DEV-B',
    );
    expect(releaseDevice).toEqual({ ok: false, msg: 'Aparelho não autorizado.' });
    // Checked at the end, because a refusal that had already released the device would pass the
    // checks above.
    expect((await confirm('DEV-ANA', ana, anaDevice)).result).toEqual({ isLogado: true });
  });

  it('keeps a second device of the same member working when one signs out', async () => {
    await signIn(server, ana, 'DEV-1');
    const second = await signIn(server, ana, 'DEV-2');
    // No id_device is sent, so the release must apply to the calling device alone and not to every
    // device of the member.
    await callForm(
      server,
      'liberaUsuarioIdDevice',
      { cod_empresa: 10, cod_usuario: ana.codUsuario },
      'DEV-1',
    );
    expect((await confirm('DEV-2', ana, second)).result).toEqual({ isLogado: true });
  });
});
