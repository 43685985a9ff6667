import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { POLICY_FILE, contentSecurityPolicy } from '../../scripts/csp.mjs';
import type { AppContext } from './context';
import { simplePage } from './html';

/** Paths that belong to the server itself and never fall back to the app. */
const SERVER_PREFIXES = ['/api', '/gopush', '/files', '/docs', '/msg', '/visualizador', '/web'];

export function isServerPath(url: string): boolean {
  const p = url.split('?')[0];
  return SERVER_PREFIXES.some((prefix) => p === prefix || p.startsWith(prefix + '/'));
}

/** Absolute base address for links in answers: the configured one, or the one the caller used. */
export function baseUrlOf(app: AppContext, request: FastifyRequest): string {
  if (app.publicUrl) return app.publicUrl.replace(/\/+$/, '');
  const host = /^[A-Za-z0-9.:[\]-]{1,255}$/.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

const BUILD_MISSING = simplePage(
  'Mivarta',
  '<h1>Mivarta</h1><p>The app has not been built yet. Run <code>npm run build</code> and reload this page.</p>',
);

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * Angular's hashed output names (main-ABCD1234.js, chunk-Ab_-12cD.js, styles-ABCD1234.css and
 * media/*-ABCD1234.*): their content never changes under the same name. The hash is eight characters
 * of letters in either case, digits, '_' and '-'.
 */
const HASHED_NAME = /^(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control for a file of the build, by its path inside it (a .br or .gz copy counts as its original). */
export function cacheControlFor(relativePath: string): string {
  const original = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(original) ? IMMUTABLE : REVALIDATE;
}

/** Types whose answer depends on Accept-Encoding: the text types that are compressed. */
function isTextType(contentType: string): boolean {
  return /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/i.test(contentType);
}

function addVaryAcceptEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const values = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (values.some((v) => v.toLowerCase() === 'accept-encoding' || v === '*')) return;
  // Lower case, as the compression plugin writes it, so that it does not add it a second time.
  reply.header('vary', [...values, 'accept-encoding'].join(', '));
}

/** Whether a file of the build is its index page, or a compressed copy of it. */
function isIndexPage(root: string, filePath: string): boolean {
  return /^index\.html(\.br|\.gz)?$/.test(path.relative(root, filePath));
}

function mtimeOf(file: string): number | null {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy of the build's index page: the one the build wrote beside it, or, for a
 * build without one, the default policy with the hashes of the page's inline scripts. Read again
 * whenever either file changes, so that a rebuild under a running server takes effect.
 */
export function indexPolicy(root: string): () => string {
  const index = path.join(root, 'index.html');
  const written = path.join(root, POLICY_FILE);
  let cached: { key: string; policy: string } | null = null;
  return () => {
    const key = `${mtimeOf(index)}/${mtimeOf(written)}`;
    if (cached?.key === key) return cached.policy;
    let policy: string;
    try {
      policy = fs.readFileSync(written, 'utf8').trim();
    } catch {
      let html = '';
      try {
        html = fs.readFileSync(index, 'utf8');
      } catch {
        // no build: the policy only guards the page that says so
      }
      policy = contentSecurityPolicy({}, html);
    }
    cached = { key, policy };
    return policy;
  };
}

/**
 * Serves the built app as a production web server would: the build's .br and .gz copies where the
 * browser takes them, other text compressed on the fly, hashed names cached for a year and
 * everything else revalidated; and its index page for any deep link of the app.
 */
export async function registerWww(server: FastifyInstance, wwwDir: string): Promise<void> {
  const root = path.resolve(wwwDir);
  const policy = indexPolicy(root);
  server.addHook('onSend', async (request, reply, payload) => {
    if (isServerPath(request.url)) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && isTextType(type)) addVaryAcceptEncoding(reply);
    return payload;
  });
  // Registered before the static files so that its hook reaches their routes, and only theirs: the
  // API, registered earlier, answers small JSON that is not worth a compression pass.
  await server.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  await server.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader('Cache-Control', cacheControlFor(path.relative(root, filePath)));
      // A header, not only a meta tag: frame-ancestors works only there.
      if (isIndexPage(root, filePath)) res.setHeader('Content-Security-Policy', policy());
    },
  });

  server.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isRead && !isServerPath(request.url) && acceptsHtml(request)) {
      if (fs.existsSync(path.join(root, 'index.html'))) {
        return reply.sendFile('index.html');
      }
      return reply
        .header('Cache-Control', REVALIDATE)
        .header('Content-Security-Policy', policy())
        .type('text/html; charset=utf-8')
        .send(BUILD_MISSING);
    }
    if (request.url.startsWith('/api') || request.url.startsWith('/gopush')) {
      return reply.code(404).send({ ok: false, msg: 'Endereço desconhecido.' });
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
