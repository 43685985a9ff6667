import type { Db } from './db';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The date and time texts a message carries, in the server's local time. */
export function stampsOf(ms: number): { data: string; hora: string; dataHora: number } {
  const d = new Date(ms);
  return {
    data: `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`,
    hora: `${two(d.getHours())}:${two(d.getMinutes())}`,
    dataHora: Math.floor(ms / 1000),
  };
}

/**
 * The next send id: the current time in milliseconds, or one more than the highest id held, so ids
 * grow with time and never repeat. Call inside a write transaction so two processes never pick the same.
 */
export function nextIdEnvio(db: Db, nowMs: number): number {
  const row = db.prepare('SELECT MAX(id_envio) AS max FROM messages').get() as { max: number | null };
  return Math.max(Math.floor(nowMs), (row.max ?? 0) + 1);
}

/**
 * The next push message id, by the same rule: the app keeps its watermark when the server's database
 * starts afresh, so ids must keep growing across databases too. Call inside a write transaction.
 */
export function nextPushId(db: Db, nowMs: number): number {
  const row = db.prepare('SELECT MAX(id) AS max FROM push_queue').get() as { max: number | null };
  return Math.max(Math.floor(nowMs), (row.max ?? 0) + 1);
}
