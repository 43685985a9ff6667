/*
 * Builds PNG images in memory. A drawing function gives the colour at each x and y; the encoder
 * lays the colours out as rows, deflates them and wraps the result in checksummed chunks. The CRC
 * table is computed once, when the module loads.
 */
import zlib from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // JavaScript's XOR yields signed 32-bit numbers; the zero shift makes them unsigned again.
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

/** Encodes an RGB picture given pixel by pixel. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Each row has one filter byte before its pixels: at 96 by 96, 289 bytes a row and 27,744 in
  // all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A person silhouette on a coloured ground: the default picture, and the demo members' photos. */
export function avatarPng(ground: Rgb, figure: Rgb = [245, 246, 248], size = 96): Buffer {
  // At size 96 the head is a circle of radius 17.28 centred at (48, 36.48), and the shoulders are
  // an ellipse whose top lies at y 56.64.
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const head = (x - c) ** 2 + (y - size * 0.38) ** 2 <= (size * 0.18) ** 2;
    const body = (x - c) ** 2 / (size * 0.34) ** 2 + (y - size * 0.95) ** 2 / (size * 0.36) ** 2 <= 1;
    return head || body ? figure : ground;
  });
}

/** A plain tile with a lighter band: area pictures and the organisation logo of the demo. */
export function tilePng(ground: Rgb, size = 96): Buffer {
  // Capped at 255 because a larger value would wrap when stored as a byte: 290 would become 34.
  const light: Rgb = [
    Math.min(255, ground[0] + 60),
    Math.min(255, ground[1] + 60),
    Math.min(255, ground[2] + 60),
  ];
  return encodePng(size, size, (x, y) => (Math.abs(x - y) < size / 6 ? light : ground));
}
