import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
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

/** Serves the built app, and its index page for any deep link of the app. */
export async function registerWww(server: FastifyInstance, wwwDir: string): Promise<void> {
  const root = path.resolve(wwwDir);
  await server.register(fastifyStatic, { root, wildcard: true, index: ['index.html'], dotfiles: 'ignore' });

  server.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isRead && !isServerPath(request.url) && acceptsHtml(request)) {
      if (fs.existsSync(path.join(root, 'index.html'))) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply.type('text/html; charset=utf-8').send(BUILD_MISSING);
    }
    if (request.url.startsWith('/api') || request.url.startsWith('/gopush')) {
      return reply.code(404).send({ ok: false, msg: 'Endereço desconhecido.' });
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
