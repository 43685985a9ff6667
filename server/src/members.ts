import type { AppContext } from './context';
import { Refusal } from './errors';
import { orderMembers } from './messaging';
import { hashPassword } from './passwords';
import { renewAccessToken } from './tokens';

/**
 * Disables a member, or enables it again. Disabling signs the member's devices out, as their next
 * binding check would; enabling gives the member a new access token, so that what was handed out
 * before or while it was disabled opens nothing, and the next sign-in hands out the new one.
 */
export async function setMemberDisabled(app: AppContext, memberId: number, disabled: boolean): Promise<void> {
  const { repos } = app;
  await repos.immediate(async () => {
    if (!(await repos.members.byId(memberId))) throw new Refusal(`Usuário não encontrado: ${memberId}.`);
    if (!(await repos.members.setDisabled(memberId, disabled))) return;
    if (disabled) await orderMembers(app, [memberId], 'LO');
    else await renewAccessToken(repos, memberId);
  });
}

/**
 * Sets the member's personal password from the digest the app sends. The access token changes and
 * every device of the member is signed out: each signs in again with the new password and is then
 * handed the new token. Answers how many devices were signed out.
 */
export async function setMemberPassword(app: AppContext, memberId: number, digest: string): Promise<number> {
  if (!/^[0-9a-fA-F]{32}$/.test(digest)) throw new Refusal('Parâmetro inválido: senha.');
  const { repos } = app;
  return await repos.immediate(async () => {
    if (!(await repos.members.byId(memberId))) throw new Refusal(`Usuário não encontrado: ${memberId}.`);
    await repos.members.setPassword(memberId, hashPassword(digest));
    return orderMembers(app, [memberId], 'LO');
  });
}
