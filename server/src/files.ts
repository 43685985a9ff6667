import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { baseUrlOf } from './web';

export const FILE_NAME_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;
const MIME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,63}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,63}$/;
/** Types shown in place; anything else is offered as a download, so an upload can never run as a page. */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'application/pdf']);

export const DEFAULT_UPLOAD_LIMIT = 20 * 1024 * 1024;

function contentTypeOf(header: string | undefined): string {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return MIME_PATTERN.test(type) ? type : 'application/octet-stream';
}

/** The hosted file store: pictures and documents uploaded by the app, addressed by name. */
export async function filesPlugin(
  scope: FastifyInstance,
  opts: { app: AppContext; uploadLimit?: number },
): Promise<void> {
  const { app } = opts;
  const limit = opts.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limit }, (_req, body, done) =>
    done(null, body),
  );

  scope.setErrorHandler((err, _request, reply) => {
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) return reply.code(413).send({ error: 'File too large' });
    if (status && status >= 400 && status < 500) return reply.code(status).send({ error: 'Bad request' });
    app.log.error('file store error', err);
    return reply.code(500).send({ error: 'Internal error' });
  });

  scope.put<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params;
    if (!FILE_NAME_PATTERN.test(name)) return reply.code(400).send({ error: 'Invalid file name' });
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) return reply.code(400).send({ error: 'Empty body' });
    const mime = contentTypeOf(request.headers['content-type']);
    // Names are never reused: a second upload must not replace someone else's file.
    const inserted = app.db
      .prepare('INSERT OR IGNORE INTO files (name, mime, bytes, created_at) VALUES (?, ?, ?, ?)')
      .run(name, mime, body, app.now());
    if (inserted.changes === 0) return reply.code(409).send({ error: 'File name already taken' });
    return reply.send({ url: `${baseUrlOf(app, request)}/files/${name}` });
  });

  scope.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params;
    if (!FILE_NAME_PATTERN.test(name)) return reply.code(400).send({ error: 'Invalid file name' });
    const row = app.db.prepare('SELECT mime, bytes FROM files WHERE name = ?').get(name) as
      { mime: string; bytes: Buffer } | undefined;
    if (!row) return reply.code(404).send({ error: 'Not found' });
    reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=86400');
    if (INLINE_TYPES.has(row.mime)) return reply.type(row.mime).send(row.bytes);
    return reply
      .type(row.mime)
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
      .send(row.bytes);
  });
}
