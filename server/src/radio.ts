import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';

export const RADIO_PATH = '/radio/ao-vivo';

const SAMPLE_RATE = 8000;
/** Audio sent per tick. */
const TICK_MS = 250;
/** Sent at once: a browser buffers about 220 kB of a stream of unknown length before it starts playing. */
export const RADIO_AHEAD_MS = 30_000;
/** A listener is cut off after this long, so a forgotten tab does not hold a stream for ever. */
const MAX_LISTEN_MS = 2 * 60 * 60 * 1000;

/** A WAV header whose sizes say "as long as it goes": the stream has no end. */
function wavHeader(): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(0xffffffff, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(SAMPLE_RATE, 28); // bytes per second
  h.writeUInt16LE(1, 32); // block align
  h.writeUInt16LE(8, 34); // bits per sample
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(0xffffffff, 40);
  return h;
}

/** A slow arpeggio, one note every half second, soft enough to leave on. */
const NOTES = [261.63, 329.63, 392.0, 523.25, 392.0, 329.63];

function samples(from: number, count: number): Buffer {
  const out = Buffer.alloc(count);
  for (let i = 0; i < count; i++) {
    const n = from + i;
    const t = n / SAMPLE_RATE;
    const noteIndex = Math.floor(t * 2) % NOTES.length;
    const inNote = (t * 2) % 1;
    const envelope = Math.min(1, inNote * 20) * (1 - inNote) ** 2;
    out[i] = 128 + Math.round(40 * envelope * Math.sin(2 * Math.PI * NOTES[noteIndex] * t));
  }
  return out;
}

/** The demo organisation's live radio: an endless generated tune, paced in real time. */
export function registerRadio(server: FastifyInstance): void {
  server.route({
    method: 'GET',
    url: RADIO_PATH,
    exposeHeadRoute: false,
    handler: (request, reply) => {
      let sent = 0;
      const started = Date.now();
      const stream = new Readable({ read: () => undefined });
      const push = (ms: number) => {
        const count = Math.round((SAMPLE_RATE * ms) / 1000);
        stream.push(samples(sent, count));
        sent += count;
      };
      stream.push(wavHeader());
      push(RADIO_AHEAD_MS);
      const timer = setInterval(() => {
        if (Date.now() - started > MAX_LISTEN_MS) {
          clearInterval(timer);
          stream.push(null);
          return;
        }
        push(TICK_MS);
      }, TICK_MS);
      const stop = () => clearInterval(timer);
      request.raw.on('close', stop);
      stream.on('close', stop);
      return reply
        .type('audio/wav')
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(stream);
    },
  });
}
