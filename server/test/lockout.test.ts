/*
 * Runs the sign-in calls of phones and strangers against a fresh in-memory server whose limits are
 * set low enough to reach in a few calls. Each test first calls start, which sets the shared
 * server and clock, then acts through objects made by device, each with its own code and client
 * address. The answers show which counter a refusal comes from: device, address, member or CPF.
 * Time moves only when a test adds to the clock, so the attempts before that fall at one instant.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { contextOf } from '../src/app';
import { HOUR_MS, type ServerLimits } from '../src/limits';
import { orderMembers } from '../src/messaging';
import { TOO_MANY_LOOKUPS, TOO_MANY_RECOVERIES, TOO_MANY_WRONG_PASSWORDS } from '../src/ops/signin';
import { DEMO_MEMBERS, md5Hex } from '../src/seed';
import { callMultipart, memoryServer, ORG } from './helpers';

const { ana, bruno, carla } = DEMO_MEMBERS;

/**
 * Set by start and not by a beforeEach, since each test needs limits of its own.
 */
let server: FastifyInstance;
/**
 * The server reads this variable through a closure, so adding to it moves the server's time on
 * without any waiting.
 */
let clock: number;
afterEach(() => server.close());

async function start(limits: Partial<ServerLimits>) {
  clock = 1_700_000_000_000;
  server = await memoryServer({ now: () => clock, limits });
}

/** A device (by code) at a client address, as a phone or a stranger's script would call. */
function device(code: string, address: string) {
  // Reads the shared server when a call is made, so a device always talks to the server of the
  // running test.
  const call = (operation: string, fields: Record<string, string | number>) =>
    callMultipart(server, operation, fields, code, address);
  return {
    lookUp: (cpf: string) =>
      call('procuraUsuario', {
        cpf,
        telefone: '',
        imei: code,
        codAppEmpresa: ORG.appDomain,
        idDevice: 'null',
      }),
    // Takes the plain password and sends its MD5 in hex. The member goes by codUsuario here, while
    // recover sends idUsuario; the two are not interchangeable.
    bind: (member: { codUsuario: number }, password: string) =>
      call('ligaAparelhoUsuario', {
        senha: md5Hex(password),
        imei: code,
        cod_empresa: ORG.codEmpresa,
        cod_usuario: member.codUsuario,
      }),
    release: (member: { codUsuario: number }) =>
      call('liberaUsuarioIdDevice', { cod_empresa: ORG.codEmpresa, cod_usuario: member.codUsuario }),
    recover: (member: { idUsuario: number }) => call('recuperaSenha', { id_usuario: member.idUsuario }),
  };
}

type Device = ReturnType<typeof device>;

/**
 * Differs from WRONG in the flag as well as the text, so a test can tell a pause from a password
 * that was judged and found wrong.
 */
const PAUSED = { executado: false, isSenhaIncorreta: false, msg: TOO_MANY_WRONG_PASSWORDS };
const WRONG = { executado: false, isSenhaIncorreta: true, msg: 'Senha incorreta.' };
const BOUND = { executado: true, isSenhaIncorreta: false, msg: '' };

async function signIn(phone: Device, member: typeof ana) {
  expect((await phone.lookUp(member.cpf)).result.usuarios.IdUsuario).toBe(member.idUsuario);
  expect((await phone.bind(member, member.password as string)).result).toEqual(BOUND);
}

/** Wrong passwords for the member, one device per address, each device looking the CPF up first. */
async function flood(member: typeof ana, count: number, tag: string) {
  for (let i = 0; i < count; i++) {
    const stranger = device(`${tag}-${i}`, `198.51.100.${i + 1}`);
    await stranger.lookUp(member.cpf);
    expect((await stranger.bind(member, `chute${i}`)).result).toEqual(WRONG);
  }
}

describe('wrong passwords from strangers who know the CPF', () => {
  it("pause the stranger's device, then the stranger's address, but not the member's new phone", async () => {
    // The ceiling per member is set far above the five wrong tries made here, so it plays no part
    // in this test.
    await start({ wrongPasswordsPerDevice: 3, wrongPasswordsPerAddress: 5, wrongPasswordsPerMember: 50 });
    const first = device('S-1', '203.0.113.9');
    await first.lookUp(ana.cpf);
    for (let i = 0; i < 3; i++) expect((await first.bind(ana, `x${i}`)).result).toEqual(WRONG);
    // The right password, refused all the same: during a pause the answer does not tell whether a
    // guess was good.
    expect((await first.bind(ana, 'senha123')).result).toEqual(PAUSED);
    // A second device on the same address has what the address has left.
    const second = device('S-2', '203.0.113.9');
    await second.lookUp(ana.cpf);
    // The address allows 5 and the first device used 3, which leaves 2. The refused fourth call
    // cannot have counted, or only one would be left.
    for (let i = 0; i < 2; i++) expect((await second.bind(ana, `y${i}`)).result).toEqual(WRONG);
    // This device has just two wrong tries of its own against a limit of 3, so the pause comes
    // from the address.
    expect((await second.bind(ana, `y2`)).result).toEqual(PAUSED);
    // Another member on that address is not held back.
    await signIn(device('S-3', '203.0.113.9'), bruno);
    await signIn(device('ANA-NEW', '192.0.2.44'), ana);
  });

  it("stop at the ceiling per member, which the member's own phone passes, until the hour is over", async () => {
    await start({ wrongPasswordsPerMember: 6 });
    // The member's phone, signed out by the member since.
    const own = device('ANA-PHONE', '192.0.2.10');
    // Signing in before the flood is what later sets this phone apart from the new one.
    await signIn(own, ana);
    expect((await own.release(ana)).ok).toBe(true);
    await flood(ana, 6, 'S');
    const newPhone = device('ANA-NEW', '192.0.2.44');
    await newPhone.lookUp(ana.cpf);
    // Neither this device nor its address has a wrong try, so only the ceiling of 6 for the member
    // can pause it.
    expect((await newPhone.bind(ana, 'senha123')).result).toEqual(PAUSED);
    await signIn(own, ana);
    // Other members are not held back by the flood.
    await signIn(device('BRUNO', '198.51.100.1'), bruno);
    // Exactly one hour after the wrong tries is enough for them to stop counting.
    clock += HOUR_MS;
    expect((await newPhone.bind(ana, 'senha123')).result).toEqual(BOUND);
  });

  it('give no way round the pause of a device that the member had bound, once ordered out', async () => {
    await start({ wrongPasswordsPerMember: 3 });
    const own = device('ANA-PHONE', '192.0.2.10');
    await signIn(own, ana);
    // Unlike the release by the member in the test above, a sign-out ordered by the organisation
    // takes away the phone's pass over the ceiling.
    await orderMembers(contextOf(server), [ana.idUsuario], 'LO');
    await flood(ana, 3, 'S');
    await own.lookUp(ana.cpf);
    expect((await own.bind(ana, 'senha123')).result).toEqual(PAUSED);
  });

  it("pause even the member's own phone after its own run of wrong passwords, and forget them on success", async () => {
    await start({ wrongPasswordsPerDevice: 3 });
    const own = device('ANA-PHONE', '192.0.2.10');
    await signIn(own, ana);
    await own.release(ana);
    for (let i = 0; i < 2; i++) expect((await own.bind(ana, `x${i}`)).result).toEqual(WRONG);
    expect((await own.bind(ana, 'senha123')).result).toEqual(BOUND);
    await own.release(ana);
    // Three more tries are judged only because the success cleared the two before it. Had they
    // stayed, z0 would be the third and z1 would already be paused.
    for (let i = 0; i < 3; i++) expect((await own.bind(ana, `z${i}`)).result).toEqual(WRONG);
    expect((await own.bind(ana, 'senha123')).result).toEqual(PAUSED);
  });
});

describe('lookups of a CPF by strangers', () => {
  const TOO_MANY = { ok: false, msg: TOO_MANY_LOOKUPS };

  it("hold back the stranger's address for that CPF only, not the member's new phone elsewhere", async () => {
    await start({ lookupsPerCpfAndAddress: 3, lookupsPerCpf: 50 });
    // A new device code for each lookup shows that the count goes by address and CPF, not by
    // device.
    for (let i = 0; i < 3; i++) expect((await device(`S-${i}`, '203.0.113.9').lookUp(ana.cpf)).ok).toBe(true);
    expect(await device('S-3', '203.0.113.9').lookUp(ana.cpf)).toEqual(TOO_MANY);
    expect((await device('S-4', '203.0.113.9').lookUp(bruno.cpf)).ok).toBe(true);
    await signIn(device('ANA-NEW', '192.0.2.44'), ana);
  });

  it("stop at the ceiling per CPF, which the member's own phone passes, until the hour is over", async () => {
    await start({ lookupsPerCpf: 5 });
    const own = device('ANA-PHONE', '192.0.2.10');
    await signIn(own, ana);
    await own.release(ana);
    // Starts at 1 because the sign-in above already used one of the five lookups; these four fill
    // the rest.
    for (let i = 1; i < 5; i++)
      expect((await device(`S-${i}`, `198.51.100.${i}`).lookUp(ana.cpf)).ok).toBe(true);
    const newPhone = device('ANA-NEW', '192.0.2.44');
    expect(await newPhone.lookUp(ana.cpf)).toEqual(TOO_MANY);
    // Goes through while the new phone is refused, because Ana had signed in on this one before.
    expect((await own.lookUp(ana.cpf)).result.usuarios.IdUsuario).toBe(ana.idUsuario);
    expect((await newPhone.lookUp(carla.cpf)).ok).toBe(true);
    clock += HOUR_MS;
    expect((await newPhone.lookUp(ana.cpf)).result.usuarios.IdUsuario).toBe(ana.idUsuario);
  });
});

describe('recovery e-mails', () => {
  it('are bounded per client address, for whichever members', async () => {
    await start({ recoveryEmailsPerAddress: 2 });
    const here = device('HERE', '203.0.113.9');
    for (const member of [ana, bruno, carla]) await here.lookUp(member.cpf);
    expect((await here.recover(ana)).ok).toBe(true);
    expect((await here.recover(bruno)).ok).toBe(true);
    // Carla has had no recovery yet, so the refusal can only come from the two already sent from
    // this address.
    expect(await here.recover(carla)).toEqual({ ok: false, msg: TOO_MANY_RECOVERIES });
    const elsewhere = device('ELSEWHERE', '192.0.2.44');
    await elsewhere.lookUp(carla.cpf);
    expect((await elsewhere.recover(carla)).ok).toBe(true);
  });
});
