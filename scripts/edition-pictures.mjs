// Each edition's own pictures (its logos, and the pictures of its features) live in editions/ID/img/
// and go over www/assets/img/ after the web build, so one code base shows each organisation's own.
// `node scripts/edition-pictures.mjs SUFFIX NAME.png...` makes the named pictures an organisation has
// not sent from its logo (the edition's icon-only.png), for committing once.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_EDITION = 'mivarta';
const PACKAGE_PREFIX = 'org.mivarta.mobile';
const PICTURE_NAME = /^[a-z0-9_-]+\.png$/;

/** The sizes the screens draw these pictures at; any other picture is made square. */
const SIZES = {
  'logo_completo.png': [680, 180],
  'logo_completo_cab.png': [380, 90],
};
const SQUARE = 512;

/** The bare edition id of a package name, as the app reads it. */
export function editionOf(appId) {
  const at = appId.indexOf('.mobile');
  return (at >= 0 ? appId.slice(at + 8) : '') || DEFAULT_EDITION;
}

/** The folder of an edition's own pictures. */
export function picturesDir(root, edition) {
  return join(root, 'editions', edition, 'img');
}

/**
 * Copies the edition's pictures into the web build's assets/img. An edition without a folder of its
 * own takes the default edition's, so that its screens show no broken pictures; it is said so.
 */
export function applyEditionPictures(root, www, appId, log = console.log) {
  let edition = editionOf(appId);
  if (!existsSync(picturesDir(root, edition))) {
    log(`edition pictures: editions/${edition}/img/ does not exist: the build shows the default edition's.`);
    edition = DEFAULT_EDITION;
  }
  const from = picturesDir(root, edition);
  const to = join(www, 'assets', 'img');
  mkdirSync(to, { recursive: true });
  const copied = readdirSync(from).filter((name) => PICTURE_NAME.test(name));
  for (const name of copied) copyFileSync(join(from, name), join(to, name));
  return { edition, copied };
}

/** Makes each named picture the edition lacks from its logo; gives the names it made. */
export async function makeMissingPictures(root, edition, names) {
  const { default: sharp } = await import('sharp');
  const logo = join(root, 'editions', edition, 'icon-only.png');
  if (!existsSync(logo)) throw new Error(`editions/${edition}/icon-only.png is missing`);
  const dir = picturesDir(root, edition);
  mkdirSync(dir, { recursive: true });
  const made = [];
  for (const name of names) {
    if (!PICTURE_NAME.test(name)) throw new Error(`"${name}" is not a picture name (lower-case, .png)`);
    const target = join(dir, name);
    if (existsSync(target)) continue;
    const [width, height] = SIZES[name] ?? [SQUARE, SQUARE];
    // The logo without the plain border around it, whole inside the picture, on a clear ground.
    const trimmed = await sharp(logo).trim().toBuffer();
    await sharp(trimmed)
      .resize(width, height, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png({ compressionLevel: 9 })
      .toFile(target);
    made.push(name);
  }
  return made;
}

const invokedDirectly = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const [suffix, ...names] = process.argv.slice(2);
  if (!suffix || !names.length) {
    console.error('Usage: node scripts/edition-pictures.mjs SUFFIX NAME.png...');
    process.exit(1);
  }
  const edition = editionOf(suffix === DEFAULT_EDITION ? PACKAGE_PREFIX : `${PACKAGE_PREFIX}.${suffix}`);
  try {
    const made = await makeMissingPictures(root, edition, names);
    console.log(
      made.length ? `made in editions/${edition}/img/: ${made.join(', ')}` : 'nothing to make: all are there',
    );
  } catch (err) {
    console.error(`edition pictures: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
}
