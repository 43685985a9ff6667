// The Content-Security-Policy of the web build's index.html. The build writes it next to index.html
// (content-security-policy.txt) with the origins of its settings; the reference server sends it as a
// header, which is the only place frame-ancestors works.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const POLICY_FILE = 'content-security-policy.txt';

/** The origin of an http(s) address, or null. */
export function originOf(address) {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The script sources a page needs for what it runs inline: a hash per inline script, and a hash per
 * event-handler attribute with 'unsafe-hashes' (the builder loads its stylesheet with an onload).
 */
export function inlineScriptSources(html) {
  const scripts = [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? '') && m[2] !== '')
    .map((m) => sha256(m[2]));
  const tags = html.replace(/<script[\s\S]*?<\/script>/gi, '');
  const handlers = [...tags.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
    sha256(
      (m[1] ?? m[2])
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&'),
    ),
  );
  const unique = [...new Set([...scripts, ...handlers])];
  return handlers.length ? ["'unsafe-hashes'", ...unique] : unique;
}

/**
 * The policy for a build whose settings are `config` (the build-config module's object) and whose
 * index.html is `html`. The organisation's shortcut pages and radio streams may be on any web
 * address, so frames and media take any http(s) address; what the app fetches and shows as pictures
 * is limited to its own origin and the configured servers.
 */
export function contentSecurityPolicy(config = {}, html = '') {
  const servers = [config.serverUrl, config.fileStoreUrl, config.docsUrl, config.viewerUrl]
    .map(originOf)
    .filter((o) => o !== null);
  const own = [...new Set(["'self'", ...servers])];
  const directives = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptSources(html)]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', [...own, 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...own, 'data:']],
    ['media-src', [...own, 'https:', 'http:', 'blob:', 'data:']],
    ['frame-src', [...own, 'https:', 'http:']],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The settings object of the generated build-config module. */
export function readBuildConfig(file) {
  const text = readFileSync(file, 'utf8');
  const body = text.slice(text.indexOf('=') + 1, text.lastIndexOf(';'));
  return JSON.parse(body);
}

/** The policy of the build in `folder`, as its index.html stands now. */
export function policyForBuild(folder, config) {
  return contentSecurityPolicy(config, readFileSync(join(folder, 'index.html'), 'utf8'));
}
