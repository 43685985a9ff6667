import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { simplePage } from './html';
import { HASH_PATTERN } from './pictures';
import { tokenOpensPage } from './tokens';
import { baseUrlOf } from './web';

/**
 * The pages are the organisation's own; a sandbox keeps any script in them away from the app,
 * which shares this origin and keeps the device code in its storage.
 */
const PAGE_POLICY =
  "sandbox allow-popups allow-popups-to-escape-sandbox; script-src 'none'; object-src 'none'; base-uri 'none'";

const EXPIRED_TITLE = 'Acesso expirado';
const EXPIRED_BODY =
  '<h1>Acesso expirado</h1><p>Este endereço não vale mais. Abra a página novamente pelo aplicativo.</p>';

/** Web pages of HTML messages, and the organisation's other pages (privacy policy, sign-up). */
export function registerPages(server: FastifyInstance, app: AppContext): void {
  server.get<{ Params: { file: string }; Querystring: Record<string, unknown> }>(
    '/msg/:file',
    async (request, reply) => {
      const m = /^(.+)\.html$/.exec(request.params.file);
      const hash = m?.[1];
      const row = hash && HASH_PATTERN.test(hash) ? await app.repos.pages.byHash(hash) : undefined;
      reply.type('text/html; charset=utf-8').header('Content-Security-Policy', PAGE_POLICY);
      if (!row) {
        return reply.code(404).send(simplePage('Página não encontrada', '<h1>Página não encontrada</h1>'));
      }
      if (row.needs_login) {
        const token = request.query.login;
        const path = `/msg/${hash}.html`;
        if (
          typeof token !== 'string' ||
          !(await tokenOpensPage(app.repos, token, path, baseUrlOf(app, request)))
        ) {
          return reply.code(403).send(simplePage(EXPIRED_TITLE, EXPIRED_BODY));
        }
        // The token is in the address: a link the page holds must not carry it to another site.
        reply.header('Referrer-Policy', 'no-referrer');
      }
      if (/^\s*<!doctype|^\s*<html/i.test(row.html)) return reply.send(row.html);
      return reply.send(simplePage(row.title || 'Mivarta', row.html));
    },
  );
}
