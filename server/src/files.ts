import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { baseUrlOf } from './web';

export const FILE_NAME_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;
/** Types shown in place; anything else is offered as a download, so an upload can never run as a page. */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'application/pdf']);

export const DEFAULT_UPLOAD_LIMIT = 20 * 1024 * 1024;

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;
export const DOCUMENT_TYPE = 'application/pdf';

const UNSUPPORTED_TYPE =
  'Unsupported file type: only JPEG, PNG, GIF and WebP pictures and PDF documents are accepted';

function startsWith(bytes: Buffer, signature: string | number[], at = 0): boolean {
  const expected = typeof signature === 'string' ? Buffer.from(signature, 'latin1') : Buffer.from(signature);
  return bytes.length >= at + expected.length && bytes.subarray(at, at + expected.length).equals(expected);
}

/** The kind of file the bytes themselves show, among those the store keeps; null for anything else. */
export function sniffType(bytes: Buffer): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'image/gif';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'image/webp';
  if (startsWith(bytes, '%PDF-')) return DOCUMENT_TYPE;
  return null;
}

export type UploadCheck = { ok: true; mime: string } | { ok: false; error: string };

/**
 * Pictures and PDF documents only, each proven by its first bytes. A picture declared as one picture
 * type but holding another (a browser-picked PNG sent as JPEG) is kept with the type its bytes show.
 */
export function checkUpload(declared: string | undefined, bytes: Buffer): UploadCheck {
  const type = (declared ?? '').split(';')[0].trim().toLowerCase();
  const isPicture = (PICTURE_TYPES as readonly string[]).includes(type);
  if (!isPicture && type !== DOCUMENT_TYPE) {
    return { ok: false, error: UNSUPPORTED_TYPE };
  }
  const actual = sniffType(bytes);
  if (isPicture && actual !== null && actual !== DOCUMENT_TYPE) return { ok: true, mime: actual };
  if (type === DOCUMENT_TYPE && actual === DOCUMENT_TYPE) return { ok: true, mime: actual };
  return {
    ok: false,
    error: isPicture
      ? 'File content does not match its type: not a JPEG, PNG, GIF or WebP picture'
      : 'File content does not match its type: not a PDF document',
  };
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
    if (status === 415) return reply.code(415).send({ error: UNSUPPORTED_TYPE });
    if (status && status >= 400 && status < 500) return reply.code(status).send({ error: 'Bad request' });
    app.log.error('file store error', err);
    return reply.code(500).send({ error: 'Internal error' });
  });

  scope.put<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params;
    if (!FILE_NAME_PATTERN.test(name)) return reply.code(400).send({ error: 'Invalid file name' });
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) return reply.code(400).send({ error: 'Empty body' });
    const checked = checkUpload(request.headers['content-type'], body);
    if (!checked.ok) return reply.code(415).send({ error: checked.error });
    const { mime } = checked;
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
