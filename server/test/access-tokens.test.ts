/*
 * Checks which pages a member's token opens and when that token is replaced. Each test runs on a
 * server of its own: pages are fetched from it by request, while `app`, the context of the same
 * server, serves to read members and to change them directly. The tests mostly follow one pattern:
 * take a token, change the member, then ask again with the old token or the current one. Disabled
 * members are answered with a second kind of token, whose narrower reach is tested last.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contextOf } from '../src/app';
import type { AppContext } from '../src/context';
import { setMemberDisabled, setMemberPassword } from '../src/members';
import { orderMembers } from '../src/messaging';
import { DEMO_MEMBERS, md5Hex } from '../src/seed';
import { regularisationToken } from '../src/tokens';
import { callForm, lookUp, memoryServer, ORG, payloadsOf, registerDevice, signInWithRecord } from './helpers';

/**
 * The tests rely on Ana starting out enabled and Diego disabled.
 */
const { ana, diego } = DEMO_MEMBERS;
const BASE = 'https://demo.example.org';

let server: FastifyInstance;
let app: AppContext;
beforeEach(async () => {
  server = await memoryServer({ publicUrl: BASE });
  app = contextOf(server);
});
afterEach(() => server.close());

/**
 * Reads the stored token afresh at each call, so a value taken before a change can be compared
 * with one taken after it.
 */
const tokenOf = async (memberId: number) => (await app.repos.members.byId(memberId))!.access_token;

/**
 * An undefined token leaves the query out, while an empty one sends `?login=`; both occur as
 * separate cases below.
 */
async function statusOf(page: string, token?: string): Promise<number> {
  const query = token === undefined ? '' : `?login=${encodeURIComponent(token)}`;
  return (await server.inject(`/msg/${page}.html${query}`)).statusCode;
}

const MEMBER_PAGES = ['carteirinha', 'portal'];

describe("pages opened with a member's access token", () => {
  it('open with the live token only; public pages need none', async () => {
    const live = await tokenOf(ana.idUsuario);
    // Only the exact stored string counts: a change of case, one more character or the unfilled
    // marker `:id_login` gives 403. The public page opens whatever it is given.
    const cases: [string, string | undefined, number][] = [
      ['carteirinha', live, 200],
      ['portal', live, 200],
      ['carteirinha', undefined, 403],
      ['carteirinha', '', 403],
      ['carteirinha', live.toUpperCase(), 403],
      ['carteirinha', `${live}x`, 403],
      ['carteirinha', ':id_login', 403],
      ['politica-privacidade', undefined, 200],
      ['politica-privacidade', 'anything', 200],
    ];
    for (const [page, token, status] of cases) {
      // Comparing the whole triple makes a failure show the page and token, not just two status
      // codes.
      expect([page, token, await statusOf(page, token)]).toEqual([page, token, status]);
    }
  });

  it('keep the token in the address away from the sites their links lead to', async () => {
    const res = await server.inject(`/msg/carteirinha.html?login=${await tokenOf(ana.idUsuario)}`);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('refuse a repeated login parameter', async () => {
    const live = await tokenOf(ana.idUsuario);
    // Both copies are the live token, so the 403 comes from the repetition and not from a wrong
    // value.
    expect((await server.inject(`/msg/carteirinha.html?login=${live}&login=${live}`)).statusCode).toBe(403);
  });
});

describe('access tokens change', () => {
  // Each row holds a label, the change, and the password that signs in afterwards. The changes are
  // functions because `app` is set by beforeEach, long after this table is built.
  const EVENTS: [string, () => unknown, string][] = [
    ['a sign-out order', () => orderMembers(app, [ana.idUsuario], 'LO'), 'senha123'],
    ['a password change', () => setMemberPassword(app, ana.idUsuario, md5Hex('nova senha')), 'nova senha'],
    [
      'being enabled again',
      async () => {
        // Disabling has to come first: enabling a member who is already enabled leaves the token
        // as it is.
        await setMemberDisabled(app, ana.idUsuario, true);
        await setMemberDisabled(app, ana.idUsuario, false);
      },
      'senha123',
    ],
  ];

  it.each(EVENTS)(
    'on %s: the old token opens nothing, the next sign-in hands out the new one',
    async (_e, event, password) => {
      const first = await signInWithRecord(server, ana, 'PHONE');
      const old = first.record.RecuperaSenha;
      expect(old).toBe(await tokenOf(ana.idUsuario));
      // Shows that the old token worked until now, so the 403 further down is the event's doing.
      for (const page of MEMBER_PAGES) expect(await statusOf(page, old)).toBe(200);

      await event();

      const renewed = await tokenOf(ana.idUsuario);
      expect(renewed).not.toBe(old);
      for (const page of MEMBER_PAGES) expect(await statusOf(page, old)).toBe(403);
      // The phone was signed out, and told so; signing in again gives it the token that works.
      const confirm = await callForm(
        server,
        'confirmaUsuarioLogadoPorDevice',
        { id_device: first.idDevice, cod_empresa: ORG.codEmpresa, cod_usuario: ana.codUsuario },
        'PHONE',
      );
      expect(confirm.result).toEqual({ isLogado: false });
      expect((await payloadsOf(server, first.idDevice, 'PHONE')).map((p) => p.tipo)).toContain('LO');
      const again = await signInWithRecord(server, { ...ana, password }, 'PHONE');
      expect(again.record.RecuperaSenha).toBe(renewed);
      for (const page of MEMBER_PAGES) expect(await statusOf(page, renewed)).toBe(200);
    },
  );

  it('not on a refresh order, nor when a member is disabled or enabled twice over', async () => {
    const before = await tokenOf(ana.idUsuario);
    await orderMembers(app, [ana.idUsuario], 'U');
    await orderMembers(app, [ana.idUsuario], 'E');
    await setMemberDisabled(app, ana.idUsuario, false);
    expect(await tokenOf(ana.idUsuario)).toBe(before);
    await setMemberDisabled(app, ana.idUsuario, true);
    // Read after the first disabling, because the test claims only that a repeated call leaves the
    // token alone.
    const whileDisabled = await tokenOf(ana.idUsuario);
    await setMemberDisabled(app, ana.idUsuario, true);
    expect(await tokenOf(ana.idUsuario)).toBe(whileDisabled);
  });

  it('refuse a password that is not the digest the app sends, changing nothing', async () => {
    // Keeps the whole row, so that any field written before the rejection would show.
    const before = (await app.repos.members.byId(ana.idUsuario))!;
    await expect(setMemberPassword(app, ana.idUsuario, 'nova senha')).rejects.toThrow(/senha/);
    expect(await app.repos.members.byId(ana.idUsuario)).toEqual(before);
  });
});

describe("a disabled member's answer", () => {
  // Gets the answer a disabled member receives: an unrelated device that nobody signed in on looks
  // Diego up by his CPF. The check on `isUsuarioDesativado` stops a test early if he is not
  // disabled, since the two returned fields would then mean nothing.
  async function disabledAnswer() {
    await registerDevice(server, 'STRANGER');
    const answer = await lookUp(server, diego.cpf, 'STRANGER');
    expect(answer.result.isUsuarioDesativado).toBe(true);
    return answer.result as { urlSemAcesso: string; recuperaSenha: string };
  }

  it('carries a token, not the access token, that opens the regularisation page and nothing else', async () => {
    const { urlSemAcesso, recuperaSenha } = await disabledAnswer();
    expect(recuperaSenha).not.toBe(await tokenOf(diego.idUsuario));
    // As the app opens it: the token in place of the marker.
    const url = new URL(urlSemAcesso.replace(':id_login', recuperaSenha));
    // Only path and query are passed on, as inject calls the server without a network and needs no
    // host.
    expect((await server.inject(url.pathname + url.search)).statusCode).toBe(200);
    for (const page of MEMBER_PAGES) expect(await statusOf(page, recuperaSenha)).toBe(403);
    // The member's own access token, while disabled, is held to the same page.
    const own = await tokenOf(diego.idUsuario);
    expect(await statusOf('sem-acesso', own)).toBe(200);
    for (const page of MEMBER_PAGES) expect(await statusOf(page, own)).toBe(403);
  });

  it('stops opening even that page once the member is enabled again', async () => {
    const { recuperaSenha } = await disabledAnswer();
    await setMemberDisabled(app, diego.idUsuario, false);
    expect(await statusOf('sem-acesso', recuperaSenha)).toBe(403);
    // The member's own token now opens all three pages, so the refusal above is due to the old
    // token and not to the page being closed.
    for (const page of [...MEMBER_PAGES, 'sem-acesso']) {
      expect(await statusOf(page, await tokenOf(diego.idUsuario))).toBe(200);
    }
  });

  // The tokens have the form id-digest, each wrong in one respect: a digest that was never issued,
  // Diego's digest put behind Elisa's id, and a properly built token whose member is enabled. The
  // second shows that a digest is bound to its member, the third that being disabled is a
  // condition too.
  it.each([
    ['a forged digest', () => `${diego.idUsuario}-${'0'.repeat(32)}`],
    [
      "another disabled member's id",
      async () =>
        `${DEMO_MEMBERS.elisa.idUsuario}-${regularisationToken((await app.repos.members.byId(diego.idUsuario))!).split('-')[1]}`,
    ],
    [
      'the form made for an enabled member',
      async () => regularisationToken((await app.repos.members.byId(ana.idUsuario))!),
    ],
  ])('refuses %s', async (_label, token) => {
    expect(await statusOf('sem-acesso', await token())).toBe(403);
  });
});
