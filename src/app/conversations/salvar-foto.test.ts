/*
 * Checks how the address of a picture becomes a directory and a file name, mostly with addresses
 * whose last part is encoded, empty or lacks an extension.
 */
import { describe, expect, it } from 'vitest';

import { destinoDaFoto } from './salvar-foto';

describe('where a saved picture goes', () => {
  // Decoding comes before the replacement of characters: `..%2F..%2Fetc%2Fpasswd` becomes
  // `../../etc/passwd`, then `.._.._etc_passwd`, then loses its leading dots and gains ".jpg".
  // `%2E%2E` counts as a parent folder when the URL is parsed, which leaves an empty name and so
  // "foto".
  it.each([
    ['android', 'https://s.example/files/1766700000000-0a1b2c.jpg', 'Download/1766700000000-0a1b2c.jpg'],
    ['android', 'https://s.example/files/1766700000000-0a1b2c', 'Download/1766700000000-0a1b2c.jpg'],
    ['web', 'https://s.example/files/f.png?token=abc#x', 'Download/f.png'],
    ['android', 'https://s.example/files/..%2F..%2Fetc%2Fpasswd', 'Download/_.._etc_passwd.jpg'],
    ['android', 'https://s.example/files/%2E%2E', 'Download/foto.jpg'],
    ['android', 'https://s.example/files/', 'Download/foto.jpg'],
    ['android', 'https://s.example/files/a%20b%C3%A7.jpeg', 'Download/a_b_.jpeg'],
  ])('%s, %s: %s in the external storage', (plataforma, url, caminho) => {
    expect(destinoDaFoto(plataforma as 'android', url)).toEqual({
      diretorio: 'armazenamentoExterno',
      caminho,
    });
  });

  it("goes to the app's documents on iOS", () => {
    expect(destinoDaFoto('ios', 'https://s.example/files/123')).toEqual({
      diretorio: 'documentos',
      caminho: '123.jpg',
    });
  });

  it('never leaves a separator or a leading dot in the name', () => {
    for (const url of ['https://s/files/a%5Cb', 'https://s/files/.oculta', 'nada/..\\x']) {
      // Only on iOS is the path the bare name; elsewhere the "/" of the Download folder would
      // itself match the pattern.
      const { caminho } = destinoDaFoto('ios', url);
      expect(caminho).not.toMatch(/[\\/]|^\./);
    }
  });
});
