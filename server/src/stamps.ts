import type { Repos } from './repos';

/** The organisations' time zone unless set otherwise: message dates and times are written in it. */
export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

/** A time zone name that the formatter does not know. */
export class UnknownTimeZone extends RangeError {
  constructor(readonly zone: string) {
    super(`unknown time zone "${zone}": give an IANA name such as ${DEFAULT_TIME_ZONE} or UTC`);
  }
}

/** Formatters by zone name: building one costs more than a whole message insert's formatting. */
const formats = new Map<string, Intl.DateTimeFormat>();
const MAX_FORMATS = 64;

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format) return format;
  // Without a zone Intl would fall back to the host's, which is the fault this guards against.
  if (typeof timeZone !== 'string' || timeZone === '') throw new UnknownTimeZone(String(timeZone));
  try {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    throw new UnknownTimeZone(timeZone);
  }
  if (formats.size < MAX_FORMATS) formats.set(timeZone, format);
  return format;
}

/** The canonical name of a time zone (any letter case accepted); throws UnknownTimeZone otherwise. */
export function checkTimeZone(timeZone: string): string {
  return formatIn(timeZone).resolvedOptions().timeZone;
}

/** The date ("dd/MM/yyyy") and time ("HH:mm") texts a message carries, in the given zone. */
export function stampsOf(ms: number, timeZone: string): { data: string; hora: string; dataHora: number } {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of formatIn(timeZone).formatToParts(ms)) parts[part.type] = part.value;
  return {
    data: `${parts.day}/${parts.month}/${parts.year}`,
    hora: `${parts.hour}:${parts.minute}`,
    dataHora: Math.floor(ms / 1000),
  };
}

/**
 * The next send id: the current time in milliseconds, or one more than the highest id held, so ids
 * grow with time and never repeat. Call inside a write transaction so two processes never pick the same.
 */
export async function nextIdEnvio(repos: Repos, nowMs: number): Promise<number> {
  return Math.max(Math.floor(nowMs), (await repos.messages.newestIdEnvio()) + 1);
}

/**
 * The next push message id, by the same rule: the app keeps its watermark when the server's database
 * starts afresh, so ids must keep growing across databases too. Call inside a write transaction.
 */
export async function nextPushId(repos: Repos, nowMs: number): Promise<number> {
  return Math.max(Math.floor(nowMs), (await repos.queue.newestId()) + 1);
}
