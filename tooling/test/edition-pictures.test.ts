/*
 * Checks that every edition has the pictures its build shows, and tests the script that copies and
 * makes them. The first group reads the committed sources and edition folders and compares the
 * picture paths named there with the files on disk. The other two groups run the script's
 * functions on temporary folders, using committed pictures as input, so the repository itself is
 * only read.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';

import { applyEditionPictures, editionOf, makeMissingPictures } from '../../scripts/edition-pictures.mjs';
import { RECURSOS_POR_EDICAO, recursosDaEdicao } from '../../src/app/config/edicoes';

const root = join(import.meta.dirname, '..', '..');
/**
 * A folder counts as an edition only if it holds edition.json; anything else in there is ignored.
 */
const editions = readdirSync(join(root, 'editions')).filter((id) =>
  existsSync(join(root, 'editions', id, 'edition.json')),
);

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Every picture the app's templates, styles and sources name, with the files that name it. */
function namedPictures(): Map<string, string[]> {
  const named = new Map<string, string[]>();
  const sources = [
    join(root, 'src/index.html'),
    ...walk(join(root, 'src/app')).filter((f) => /\.(ts|html|css|scss)$/.test(f) && !f.endsWith('.test.ts')),
  ];
  for (const file of sources) {
    // Finds paths written out whole. A path put together at run time, with a placeholder in the
    // middle, does not match, so pictures chosen per edition are added from the edition's
    // resources in the test below.
    for (const m of readFileSync(file, 'utf8').matchAll(/assets\/[\w./-]+?\.(?:png|jpe?g|gif|svg|webp)/g)) {
      named.set(m[0], [...(named.get(m[0]) ?? []), relative(root, file)]);
    }
  }
  return named;
}

describe("every edition's pictures", () => {
  // Read once while the tests are being collected, and shared by the tests of this group.
  const named = namedPictures();

  it('finds the pictures the screens name, the logos among them', () => {
    expect([...named.keys()]).toEqual(
      expect.arrayContaining([
        'assets/img/logo_completo.png',
        'assets/img/logo_completo_cab.png',
        'assets/img/usuario.png',
        'assets/img/logo_apps_tivara.png',
        'assets/img/fundo_funcoes.png',
      ]),
    );
  });

  it.each(editions)('edition %s has every picture its build shows', (id) => {
    // Image slots an edition leaves empty are dropped, as there is no file to look for.
    const picturesOf = (edicao: string) =>
      Object.values(recursosDaEdicao(edicao).imagens).filter((p): p is string => !!p);
    // A picture that this edition shares with another stays in its own set, and so is not excluded
    // below.
    const own = new Set(picturesOf(id));
    // Pictures of another edition's features are never shown in this one's build.
    const others = new Set(
      Object.keys(RECURSOS_POR_EDICAO)
        .flatMap(picturesOf)
        .filter((p) => !own.has(p)),
    );
    const shown = [...new Set([...named.keys(), ...own])].filter((p) => !others.has(p));
    const missing = shown.filter((path) => {
      const name = path.replace(/^assets\/img\//, '');
      // The edition's copy is looked for first, then the shared one. For norvel,
      // assets/img/usuario.png may be editions/norvel/img/usuario.png or
      // src/assets/img/usuario.png. Paths outside assets/img can only be shared.
      const ownCopy = path.startsWith('assets/img/') && existsSync(join(root, 'editions', id, 'img', name));
      return !ownCopy && !existsSync(join(root, 'src', path));
    });
    expect(
      missing,
      `make them from the logo with \`node scripts/edition-pictures.mjs ${id} NAME.png...\`, or add the organisation's own to editions/${id}/img/`,
    ).toEqual([]);
  });

  it("keeps each edition's logos out of the shared assets, so that no edition shows another's", () => {
    for (const logo of ['logo_completo.png', 'logo_completo_cab.png']) {
      // The second argument of expect is the label shown on failure, which tells the files of this
      // loop apart.
      expect(existsSync(join(root, 'src/assets/img', logo)), logo).toBe(false);
      for (const id of editions)
        expect(existsSync(join(root, 'editions', id, 'img', logo)), `${id}/${logo}`).toBe(true);
    }
  });
});

describe('applyEditionPictures', () => {
  const temporary: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'edition-pictures-'));
    temporary.push(dir);
    return dir;
  };
  // splice(0) empties the list and hands over its folders in one step, so the next test starts
  // with none.
  afterEach(() => temporary.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  // The edition is the part after the base id and a dot. org.mivarta.mobiles merely begins with
  // the same letters, so it falls back to the default edition, as an empty id does.
  it.each([
    ['org.mivarta.mobile', 'mivarta'],
    ['org.mivarta.mobile.norvel', 'norvel'],
    ['org.mivarta.mobiles', 'mivarta'],
    ['', 'mivarta'],
  ])('reads %j as the edition %s', (appId, edition) => {
    expect(editionOf(appId)).toBe(edition);
  });

  it("puts the edition's own pictures over the shared ones of the build", () => {
    const www = tempDir();
    mkdirSync(join(www, 'assets/img'), { recursive: true });
    // Stands for the shared pictures already in the build; the last expectation checks that this
    // file is still there after the copy.
    copyFileSync(join(root, 'src/assets/img/usuario.png'), join(www, 'assets/img/usuario.png'));
    const result = applyEditionPictures(root, www, 'org.mivarta.mobile.norvel', () => undefined);
    expect(result.edition).toBe('norvel');
    // Both lists are sorted because the order of copying does not matter, only that the whole
    // folder was copied.
    expect(result.copied.sort()).toEqual(readdirSync(join(root, 'editions/norvel/img')).sort());
    expect(readFileSync(join(www, 'assets/img/logo_completo.png'))).toEqual(
      readFileSync(join(root, 'editions/norvel/img/logo_completo.png')),
    );
    expect(existsSync(join(www, 'assets/img/usuario.png'))).toBe(true);
  });

  it("gives an edition without a folder the default edition's pictures, and says so", () => {
    const www = tempDir();
    const lines: string[] = [];
    const result = applyEditionPictures(root, www, 'org.mivarta.mobile.semfotos', (l) => lines.push(l));
    expect(result.edition).toBe('mivarta');
    expect(readFileSync(join(www, 'assets/img/logo_completo_cab.png'))).toEqual(
      readFileSync(join(root, 'editions/mivarta/img/logo_completo_cab.png')),
    );
    // Exactly one line is expected, so a further message would fail the test too.
    expect(lines).toEqual([expect.stringContaining('editions/semfotos/img/ does not exist')]);
  });
});

describe('makeMissingPictures', () => {
  it("makes what the organisation has not sent from the edition's logo, at the size shown, and keeps what it sent", async () => {
    // A separate root with one invented edition, so that the pictures made here do not land among
    // the committed ones.
    const dir = mkdtempSync(join(tmpdir(), 'edition-logo-'));
    try {
      mkdirSync(join(dir, 'editions/nova/img'), { recursive: true });
      copyFileSync(join(root, 'editions/norvel/icon-only.png'), join(dir, 'editions/nova/icon-only.png'));
      const sent = join(dir, 'editions/nova/img/logo_completo.png');
      // A picture that is plainly not the logo is put under the logo's name; if the script
      // replaced it, the comparison of bytes below would fail.
      copyFileSync(join(root, 'src/assets/img/usuario.png'), sent);
      const made = await makeMissingPictures(dir, 'nova', [
        'logo_completo.png',
        'logo_completo_cab.png',
        'fundo_funcoes.png',
      ]);
      // The result lists what was made, in the order asked for, without the picture that already
      // existed.
      expect(made).toEqual(['logo_completo_cab.png', 'fundo_funcoes.png']);
      expect(readFileSync(sent)).toEqual(readFileSync(join(root, 'src/assets/img/usuario.png')));
      // Reads the format and size from the file itself, so a wrong extension or a picture left at
      // the logo's size would show.
      const size = async (name: string) => {
        const { width, height, format } = await sharp(join(dir, 'editions/nova/img', name)).metadata();
        return [format, width, height];
      };
      expect(await size('logo_completo_cab.png')).toEqual(['png', 380, 90]);
      expect(await size('fundo_funcoes.png')).toEqual(['png', 512, 512]);
      // A name that climbs out of the img folder is refused, and an edition without icon-only.png
      // has nothing to make pictures from.
      await expect(makeMissingPictures(dir, 'nova', ['../fora.png'])).rejects.toThrow('not a picture name');
      await expect(makeMissingPictures(dir, 'semlogo', ['a.png'])).rejects.toThrow(
        'icon-only.png is missing',
      );
    } finally {
      // This folder is not in the list of the group above, so it is removed here, also when an
      // expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
