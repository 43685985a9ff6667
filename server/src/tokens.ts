import crypto from 'node:crypto';
import type { MemberRow, Repos } from './repos';

/** A member's access token: what the app puts in place of ":id_login" in the organisation's addresses. */
export function newAccessToken(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** Every address built from the member's current token stops opening pages. */
export async function renewAccessToken(repos: Repos, memberId: number): Promise<void> {
  await repos.members.setAccessToken(memberId, newAccessToken());
}

function regularisationDigest(accessToken: string): string {
  return crypto.createHash('sha256').update(`regularisation\0${accessToken}`).digest('hex').slice(0, 32);
}

/**
 * The token a disabled member's answer carries. Anyone who knows the CPF is given it, so it cannot be
 * turned back into the access token; it names the member and holds only while the member's access
 * token stays the same and the member stays disabled.
 */
export function regularisationToken(member: Pick<MemberRow, 'id' | 'access_token'>): string {
  return `${member.id}-${regularisationDigest(member.access_token)}`;
}

/** The member a token opens pages for, and whether only its regularisation page; null when it opens nothing. */
export async function tokenHolder(
  repos: Repos,
  token: string,
): Promise<{ member: MemberRow; regularisationOnly: boolean } | null> {
  if (token.length === 0 || token.length > 128) return null;
  const scoped = /^(\d{1,15})-([0-9a-f]{32})$/.exec(token);
  if (scoped) {
    const member = await repos.members.byId(Number(scoped[1]));
    if (!member?.disabled) return null;
    const expected = Buffer.from(regularisationDigest(member.access_token));
    return crypto.timingSafeEqual(expected, Buffer.from(scoped[2]))
      ? { member, regularisationOnly: true }
      : null;
  }
  const member = await repos.members.byAccessToken(token);
  if (!member) return null;
  return { member, regularisationOnly: member.disabled === 1 };
}

/** Whether the token opens this server's page at `pagePath` ("/msg/NAME.html"). */
export async function tokenOpensPage(
  repos: Repos,
  token: string,
  pagePath: string,
  baseUrl: string,
): Promise<boolean> {
  const holder = await tokenHolder(repos, token);
  if (!holder) return false;
  if (!holder.regularisationOnly) return true;
  return isPageAt(holder.member.no_access_url, pagePath, baseUrl);
}

/** Whether an organisation's address (relative to this server, or absolute) names this server's page. */
function isPageAt(address: string, pagePath: string, baseUrl: string): boolean {
  if (!address) return false;
  try {
    const base = new URL(baseUrl);
    const url = new URL(address, base);
    return url.origin === base.origin && url.pathname === pagePath;
  } catch {
    return false;
  }
}
