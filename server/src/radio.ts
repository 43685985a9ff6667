import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { addressKey } from './limits';

export const RADIO_PATH = '/radio/ao-vivo';

const SAMPLE_RATE = 8000;
/** One byte per sample: mono, 8 bits. */
const BYTES_PER_SECOND = SAMPLE_RATE;
/** How often the listeners are topped up. */
const TICK_MS = 250;
/** Sent at once: a browser buffers about 220 kB of a stream of unknown length before it starts playing. */
export const RADIO_AHEAD_MS = 30_000;
const AHEAD_BYTES = (BYTES_PER_SECOND * RADIO_AHEAD_MS) / 1000;
/** Largest single write: a slice of the cycle, never a copy. */
const SLICE_BYTES = 4096;
/** A listener is cut off after this long, so a forgotten tab does not hold a stream for ever. */
const MAX_LISTEN_MS = 2 * 60 * 60 * 1000;

/** A WAV header whose sizes say "as long as it goes": the stream has no end. */
export function wavHeader(): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(0xffffffff, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(BYTES_PER_SECOND, 28);
  h.writeUInt16LE(1, 32); // block align
  h.writeUInt16LE(8, 34); // bits per sample
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(0xffffffff, 40);
  return h;
}

/** A slow arpeggio, one note every half second, soft enough to leave on. */
const NOTES = [261.63, 329.63, 392.0, 523.25, 392.0, 329.63];
/** The tune repeats after every note has played once; each note fades to silence, so the loop has no click. */
export const CYCLE_BYTES = (SAMPLE_RATE / 2) * NOTES.length;

let cycle: Buffer | null = null;

/** The tune's one cycle, rendered on first use and shared by every listener. */
export function radioCycle(): Buffer {
  if (cycle) return cycle;
  const out = Buffer.alloc(CYCLE_BYTES);
  for (let n = 0; n < CYCLE_BYTES; n++) {
    const t = n / SAMPLE_RATE;
    const noteIndex = Math.floor(t * 2) % NOTES.length;
    const inNote = (t * 2) % 1;
    const envelope = Math.min(1, inNote * 20) * (1 - inNote) ** 2;
    out[n] = 128 + Math.round(40 * envelope * Math.sin(2 * Math.PI * NOTES[noteIndex] * t));
  }
  cycle = out;
  return out;
}

interface Listener {
  res: ServerResponse;
  address: string;
  started: number;
  /** Where in the cycle the next byte comes from. */
  at: number;
  /** Bytes the listener may be sent now: the lead at start, then real time, never more than the lead. */
  owed: number;
  /** The socket is full: nothing is written until it drains. */
  blocked: boolean;
}

export interface RadioCaps {
  total: number;
  perAddress: number;
}

/**
 * The listeners of the live radio, fed by one timer from one rendered cycle. A listener that does not
 * read is not written to: what it misses is skipped, never buffered.
 */
export class RadioStation {
  private readonly listeners = new Set<Listener>();
  private readonly perAddress = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private last = 0;

  constructor(
    private readonly caps: RadioCaps,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Whether one more listener from this address fits: 'full' in all, 'address' for that address. */
  room(address: string): 'ok' | 'full' | 'address' {
    if (this.listeners.size >= this.caps.total) return 'full';
    if ((this.perAddress.get(address) ?? 0) >= this.caps.perAddress) return 'address';
    return 'ok';
  }

  add(res: ServerResponse, address: string): void {
    const listener: Listener = {
      res,
      address,
      started: this.clock(),
      at: 0,
      owed: AHEAD_BYTES,
      blocked: false,
    };
    this.listeners.add(listener);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    res.on('close', () => this.remove(listener));
    res.on('drain', () => {
      listener.blocked = false;
      this.feed(listener);
    });
    res.on('error', () => this.remove(listener));
    listener.blocked = !res.write(wavHeader());
    this.feed(listener);
    this.start();
  }

  /** Tops every listener up to real time; the station's timer calls it, tests call it with their clock. */
  tick(): void {
    const now = this.clock();
    const earned = Math.max(0, Math.round(((now - this.last) * BYTES_PER_SECOND) / 1000));
    this.last = now;
    for (const listener of [...this.listeners]) {
      if (now - listener.started > MAX_LISTEN_MS) {
        listener.res.end();
        this.remove(listener);
        continue;
      }
      listener.owed = Math.min(AHEAD_BYTES, listener.owed + earned);
      this.feed(listener);
    }
  }

  closeAll(): void {
    for (const listener of [...this.listeners]) {
      listener.res.end();
      this.remove(listener);
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  /** The most bytes waiting in any listener's response. */
  get largestBacklog(): number {
    let largest = 0;
    for (const listener of this.listeners) largest = Math.max(largest, listener.res.writableLength);
    return largest;
  }

  private feed(listener: Listener): void {
    const audio = radioCycle();
    while (!listener.blocked && listener.owed > 0 && this.listeners.has(listener)) {
      const size = Math.min(SLICE_BYTES, listener.owed, CYCLE_BYTES - listener.at);
      const slice = audio.subarray(listener.at, listener.at + size);
      listener.at = (listener.at + size) % CYCLE_BYTES;
      listener.owed -= size;
      if (!listener.res.write(slice)) listener.blocked = true;
    }
  }

  private remove(listener: Listener): void {
    if (!this.listeners.delete(listener)) return;
    const left = (this.perAddress.get(listener.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(listener.address, left);
    else this.perAddress.delete(listener.address);
    if (this.listeners.size === 0) this.stop();
  }

  private start(): void {
    if (this.timer) return;
    this.last = this.clock();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The demo organisation's live radio: an endless generated tune, paced in real time. */
export function registerRadio(server: FastifyInstance, station: RadioStation): void {
  server.route({
    method: 'GET',
    url: RADIO_PATH,
    exposeHeadRoute: false,
    handler: (request, reply) => {
      const address = addressKey(request.ip);
      const room = station.room(address);
      if (room === 'full') {
        return reply.code(503).header('Retry-After', '60').send({ error: 'Too many radio listeners' });
      }
      if (room === 'address') {
        return reply
          .code(429)
          .header('Retry-After', '60')
          .send({ error: 'Too many radio listeners from this address' });
      }
      reply.hijack();
      const headers: Record<string, string> = {
        'Content-Type': 'audio/wav',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      };
      // A hijacked reply skips the hooks, so the cross-origin headers are copied by hand.
      for (const name of ['access-control-allow-origin', 'vary']) {
        const value = reply.getHeader(name);
        if (typeof value === 'string') headers[name] = value;
      }
      reply.raw.writeHead(200, headers);
      station.add(reply.raw, address);
      return reply;
    },
  });
}
