import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { deviceKeyDigestOf, findDevice } from './api';
import type { AppContext } from './context';
import { DEFAULT_LIMITS, type ServerLimits } from './limits';
import type { CallerDevice } from './operations';
import { baseUrlOf } from './web';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in device an upload comes from, once its key is checked. */
    uploader: CallerDevice | null;
  }
}

/**
 * The name an upload asks for: the app names objects by the time in milliseconds; no dots, no paths.
 * With its random part it stays within the router's 100 characters for one path segment.
 */
export const FILE_NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * A stored name: an upload's name with its random part, or a name from before random parts. The
 * server's own files (the demo document) may carry one extension, which uploads can never have.
 */
export const STORED_NAME_PATTERN = /^[A-Za-z0-9_-]{1,97}(?:\.[A-Za-z0-9]{1,10})?$/;
/** Types shown in place; anything else is offered as a download, so an upload can never run as a page. */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'application/pdf']);

export const DEFAULT_UPLOAD_LIMIT = 20 * 1024 * 1024;
/** What the uploads of one member, from all their devices, may hold in all. */
export const DEFAULT_UPLOAD_QUOTA = 200 * 1024 * 1024;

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

/** The upload's name with 128 random bits, so that addresses cannot be guessed from upload times. */
export function storedNameOf(name: string): string {
  return `${name}-${randomBytes(16).toString('hex')}`;
}

const mibOf = (bytes: number) => Math.round(bytes / (1024 * 1024));

export type UploadLimits = Pick<
  ServerLimits,
  'uploadsPerDevice' | 'uploadBytesInFlight' | 'fileStoreCeiling'
>;

/** The hosted file store: pictures and documents uploaded by signed-in devices, addressed by name. */
export async function filesPlugin(
  scope: FastifyInstance,
  opts: { app: AppContext; uploadLimit?: number; uploadQuota?: number; limits?: Partial<UploadLimits> },
): Promise<void> {
  const { app } = opts;
  const limit = opts.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  const quota = opts.uploadQuota ?? DEFAULT_UPLOAD_QUOTA;
  const limits: UploadLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const quotaUsedUp = { error: `Upload quota of this member used up (${mibOf(quota)} MiB in all)` };
  const storeFull = { error: 'The file store is full' };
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

  scope.decorateRequest('uploader', null);
  /** Uploads whose bodies are being read: how many per device, and the bytes they declared in all. */
  const uploading = new Map<number, number>();
  let bytesInFlight = 0;

  scope.put<{ Params: { name: string } }>(
    '/files/:name',
    {
      // Before the body is read: an upload that will be refused is never held in memory.
      preParsing: async (request, reply) => {
        const { name } = request.params as { name: string };
        if (!FILE_NAME_PATTERN.test(name)) return reply.code(400).send({ error: 'Invalid file name' });
        // The device proves itself with its key and must be signed in.
        const device = await findDevice(app, deviceKeyDigestOf(request));
        if (!device) return reply.code(401).send({ error: 'Uploads need the key of a registered device' });
        if (device.member_id === null)
          return reply.code(403).send({ error: 'Uploads need a signed-in device' });
        // Everything below is judged from the declared length, so the body is never read to refuse it.
        const length = request.headers['content-length'];
        // Without a length or a transfer coding a request has no body at all.
        if (length === undefined && request.headers['transfer-encoding'] === undefined) {
          return reply.code(400).send({ error: 'Empty body' });
        }
        const declared = Number(length);
        if (length === undefined || !Number.isSafeInteger(declared)) {
          return reply.code(411).send({ error: 'Uploads need a Content-Length' });
        }
        if (declared === 0) return reply.code(400).send({ error: 'Empty body' });
        if (declared > limit) return reply.code(413).send({ error: 'File too large' });
        if ((await app.repos.files.bytesHeldBy(device.member_id)) + declared > quota)
          return reply.code(413).send(quotaUsedUp);
        if ((await app.repos.files.bytesHeldInAll()) + declared > limits.fileStoreCeiling)
          return reply.code(507).send(storeFull);
        const running = uploading.get(device.id) ?? 0;
        if (running >= limits.uploadsPerDevice) {
          return reply
            .code(429)
            .header('Retry-After', '5')
            .send({
              error: `Too many uploads at once from this device (${limits.uploadsPerDevice} at most)`,
            });
        }
        if (bytesInFlight + declared > limits.uploadBytesInFlight) {
          return reply.code(503).header('Retry-After', '5').send({ error: 'The file store is busy' });
        }
        uploading.set(device.id, running + 1);
        bytesInFlight += declared;
        let released = false;
        // Once, whether the upload ends in an answer or the client hangs up halfway.
        const release = () => {
          if (released) return;
          released = true;
          bytesInFlight -= declared;
          const left = (uploading.get(device.id) ?? 1) - 1;
          if (left > 0) uploading.set(device.id, left);
          else uploading.delete(device.id);
        };
        reply.raw.once('finish', release);
        reply.raw.once('close', release);
        request.uploader = device;
      },
    },
    async (request, reply) => {
      const device = request.uploader as CallerDevice;
      const memberId = device.member_id as number;
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) return reply.code(400).send({ error: 'Empty body' });
      const checked = checkUpload(request.headers['content-type'], body);
      if (!checked.ok) return reply.code(415).send({ error: checked.error });
      const { mime } = checked;
      const stored = storedNameOf(request.params.name);
      const files = app.repos.files;
      const answer = await app.repos.immediate(async (): Promise<'quota' | 'full' | 'taken' | 'stored'> => {
        // Again, now that uploads running side by side may have stored theirs.
        if ((await files.bytesHeldBy(memberId)) + body.length > quota) return 'quota';
        if ((await files.bytesHeldInAll()) + body.length > limits.fileStoreCeiling) return 'full';
        // Names are never reused: a second upload must not replace someone else's file.
        const inserted = await files.store({
          name: stored,
          mime,
          bytes: body,
          createdAt: app.now(),
          deviceId: device.id,
          memberId,
        });
        return inserted ? 'stored' : 'taken';
      });
      if (answer === 'quota') return reply.code(413).send(quotaUsedUp);
      if (answer === 'full') return reply.code(507).send(storeFull);
      if (answer === 'taken') return reply.code(409).send({ error: 'File name already taken' });
      return reply.send({ url: `${baseUrlOf(app, request)}/files/${stored}` });
    },
  );

  scope.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params;
    if (!STORED_NAME_PATTERN.test(name)) return reply.code(400).send({ error: 'Invalid file name' });
    const row = await app.repos.files.byName(name);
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
