/*
 * Serves stored pictures over HTTP by hash, with a generated silhouette in place of an unknown
 * one, and passes new pictures to the repository.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { avatarPng } from './png';

export const HASH_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const FILE_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;

/** Shown for any hash the server does not hold. */
export const DEFAULT_PICTURE = avatarPng([176, 184, 194]);

/** Pictures by hash: members', areas' and the organisation's. */
export function registerPictures(server: FastifyInstance, app: AppContext): void {
  server.get<{ Params: { hash: string; file: string } }>(
    '/api/v1/file/download/:hash/I/50/:file',
    async (request, reply) => {
      const { hash, file } = request.params;
      // Both parts must be well formed, but only the hash selects the picture; the file name plays
      // no part in the lookup.
      if (!HASH_PATTERN.test(hash) || !FILE_PATTERN.test(file)) {
        return reply.code(400).send({ error: 'Invalid picture address' });
      }
      const row = await app.repos.pictures.byHash(hash);
      // Set before the row is examined, so the default picture gets the same one-hour caching as a
      // stored one.
      reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=3600');
      if (!row) return reply.type('image/png').send(DEFAULT_PICTURE);
      return reply.type(row.mime).send(row.bytes);
    },
  );
}

export async function savePicture(app: AppContext, hash: string, mime: string, bytes: Buffer): Promise<void> {
  await app.repos.pictures.save(hash, mime, bytes);
}
