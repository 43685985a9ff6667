import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { simplePage } from './html';
import { HASH_PATTERN } from './pictures';

/**
 * The pages are the organisation's own; a sandbox keeps any script in them away from the app,
 * which shares this origin and keeps the device code in its storage.
 */
const PAGE_POLICY =
  "sandbox allow-popups allow-popups-to-escape-sandbox; script-src 'none'; object-src 'none'; base-uri 'none'";

/** Web pages of HTML messages, and the organisation's other pages (privacy policy, sign-up). */
export function registerPages(server: FastifyInstance, app: AppContext): void {
  server.get<{ Params: { file: string } }>('/msg/:file', async (request, reply) => {
    const m = /^(.+)\.html$/.exec(request.params.file);
    const hash = m?.[1];
    const row =
      hash && HASH_PATTERN.test(hash)
        ? (app.db.prepare('SELECT title, html FROM html_pages WHERE hash = ?').get(hash) as
            { title: string; html: string } | undefined)
        : undefined;
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', PAGE_POLICY);
    if (!row) {
      return reply.code(404).send(simplePage('Página não encontrada', '<h1>Página não encontrada</h1>'));
    }
    if (/^\s*<!doctype|^\s*<html/i.test(row.html)) return reply.send(row.html);
    return reply.send(simplePage(row.title || 'Mivarta', row.html));
  });
}
