import { describe, expect, it } from 'vitest';
import { pathForLog } from '../src/log-paths';

const RANDOM = '0123456789abcdef0123456789abcdef';

describe('pathForLog', () => {
  it.each([
    // Stored files: the name stays, its random part does not.
    [`/files/1766000000000-${RANDOM}`, '/files/1766000000000-…'],
    [`/files/foto_1-a-${RANDOM}`, '/files/foto_1-a-…'],
    [`/files/1766000000000-${RANDOM}?download=1`, '/files/1766000000000-…?download'],
    [`/files/1766000000000-${RANDOM}#p2`, '/files/1766000000000-…'],
    // Escaped or doubled forms that the router may still take to the file.
    [`/files/1766000000000%2D${RANDOM}`, '/files/1766000000000-…'],
    [`/files/1766000000000%2d${RANDOM}%`, '/files/1766000000000-…'],
    [`//files//1766000000000-${RANDOM}`, '//files//1766000000000-…'],
    [`/%66iles/1766000000000-${RANDOM}`, '/%66iles/1766000000000-…'],
    [`/FILES/1766000000000-${RANDOM}`, '/FILES/1766000000000-…'],
    // Names from before random parts, the server's own files and uploads by time carry no secret.
    ['/files/1766000000000', '/files/1766000000000'],
    [`/files/${RANDOM}`, `/files/${RANDOM}`],
    ['/files/holerite.pdf', '/files/holerite.pdf'],
    ['/files/', '/files/'],
    ['/files', '/files'],
    // Other addresses: as they came, with the names of their query only.
    ['/api/v1/rest/obterAreas', '/api/v1/rest/obterAreas'],
    ['/gopush/read?id_device=7&device_code=SEGREDO', '/gopush/read?id_device&device_code'],
    ['/visualizador/viewer?url=/files/x-SEGREDO', '/visualizador/viewer?url'],
    ['/web?a=1?b=SEGREDO', '/web?a'],
    ['/msg/abc.html?', '/msg/abc.html'],
    ['/', '/'],
  ])('%s -> %s', (url, shown) => {
    expect(pathForLog(url)).toBe(shown);
  });

  it('never writes a random part or a query value it was given', () => {
    for (const url of [
      `/files/a-${RANDOM}?x=${RANDOM}`,
      `/files/a%2D${RANDOM}`,
      `/x/files/a-${RANDOM}`,
      `/gopush/read?t=${RANDOM}#${RANDOM}`,
    ]) {
      expect(pathForLog(url)).not.toContain(RANDOM);
    }
  });
});
