import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, simplePage } from './html';

/** Only web addresses and this server's own paths may be embedded; never script or data URLs. */
export function isViewableUrl(url: string): boolean {
  if (url.startsWith('/') && !url.startsWith('//')) return true;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

function viewerPage(reply: FastifyReply, url: unknown): FastifyReply {
  if (typeof url !== 'string' || url.length > 4096 || !isViewableUrl(url)) {
    return reply
      .code(400)
      .type('text/html; charset=utf-8')
      .send(simplePage('Documento', '<p>Endereço de documento inválido.</p>'));
  }
  const src = escapeHtml(url);
  const html = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Documento</title>
<style>html, body { margin: 0; height: 100%; } iframe { border: 0; width: 100%; height: 100%; display: block; }</style>
</head>
<body>
<iframe src="${src}" title="Documento"></iframe>
</body>
</html>
`;
  return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
}

/** The online document viewer at its two addresses. */
export function registerViewer(server: FastifyInstance): void {
  server.get<{ Querystring: { url?: unknown } }>('/visualizador/viewer', async (request, reply) =>
    viewerPage(reply, request.query.url),
  );
  server.get<{ Querystring: { url?: unknown } }>('/visualizador/gview', async (request, reply) =>
    viewerPage(reply, request.query.url),
  );
}
