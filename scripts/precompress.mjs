// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a web build, so that the
// server sends them as they are instead of compressing each answer again.
import { readdir, readFile, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Extensions worth compressing; pictures, fonts and archives are compressed already. */
export const TEXT_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ico',
]);

function extensionOf(name) {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

async function* textFiles(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* textFiles(path);
    else if (entry.isFile() && TEXT_EXTENSIONS.has(extensionOf(entry.name))) yield path;
  }
}

/** Compresses every text file under `folder`; answers the bytes before and after, per encoding. */
export async function precompress(folder) {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  const jobs = [];
  for await (const path of textFiles(folder)) {
    jobs.push(
      (async () => {
        const bytes = await readFile(path);
        const [br, gzipped] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        // The copies keep the original's time, so that Last-Modified does not move between them.
        const { mtime } = await stat(path);
        await Promise.all([writeFile(path + '.br', br), writeFile(path + '.gz', gzipped)]);
        await Promise.all([utimes(path + '.br', mtime, mtime), utimes(path + '.gz', mtime, mtime)]);
        totals.files++;
        totals.raw += bytes.length;
        totals.br += br.length;
        totals.gz += gzipped.length;
      })(),
    );
  }
  await Promise.all(jobs);
  return totals;
}

/** Removes what an earlier run left that no longer has its original (a rebuilt chunk's copies). */
export async function removeStaleCopies(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await removeStaleCopies(path);
    else if (/\.(br|gz)$/.test(entry.name)) {
      try {
        await stat(path.replace(/\.(br|gz)$/, ''));
      } catch {
        await unlink(path);
      }
    }
  }
}
