import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import type { Logger } from './context';
import type { Db } from './db';

export const FCM_DEFAULT_ENDPOINT = 'https://fcm.googleapis.com';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The channel the app creates at start, and its sound. */
const ANDROID_CHANNEL = 'PushPluginChannel';
const ANDROID_SOUND = 'notificacao';
/** FCM takes 4 KB of data; a longer payload goes as its routing fields only (the app reads the rest). */
const PAYLOAD_BUDGET = 3000;
const ROUTING_FIELDS = [
  'tipo',
  'idArea',
  'idContato',
  'idUsuarioOrigem',
  'idUsuarioDestino',
  'link',
  'hashHTML',
];

export interface FcmSettings {
  /** The service-account JSON file of the Firebase project. */
  serviceAccountFile?: string;
  /** Base address of the FCM HTTP v1 API. */
  endpoint?: string;
  /** Replaces the service account (tests): the project id and where OAuth tokens come from. */
  projectId?: string;
  accessToken?: () => Promise<string>;
  /** Messages sent at once. */
  batchSize?: number;
  /** Time limit of one request, in milliseconds. */
  timeoutMs?: number;
  /** Tries of one message before it is given up, transient failures only. */
  maxAttempts?: number;
  /** First wait before a retry; it doubles with each one. */
  backoffMs?: number;
  /** How often messages queued by other processes (the admin command) are looked for. */
  sweepMs?: number;
}

export interface FcmMessage {
  token: string;
  title: string;
  text: string;
  data: Record<string, string>;
}

export type SendOutcome = 'sent' | 'unregistered' | 'invalid' | 'failed';

interface Credentials {
  projectId: string;
  accessToken: () => Promise<string>;
}

/** Reads the service account; null (with the reason) when there is none or it cannot be used. */
export function fcmCredentials(settings: FcmSettings): { credentials: Credentials | null; reason: string } {
  if (settings.accessToken && settings.projectId) {
    return { credentials: { projectId: settings.projectId, accessToken: settings.accessToken }, reason: '' };
  }
  const file = settings.serviceAccountFile?.trim();
  if (!file) return { credentials: null, reason: 'no FCM service account is set' };
  let account: { project_id?: unknown; client_email?: unknown; private_key?: unknown };
  try {
    account = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    const why = err instanceof SyntaxError ? 'is not JSON' : 'cannot be read';
    return { credentials: null, reason: `the FCM service account file ${why}` };
  }
  const { project_id: projectId, client_email: email, private_key: key } = account ?? {};
  if (typeof projectId !== 'string' || typeof email !== 'string' || typeof key !== 'string') {
    return {
      credentials: null,
      reason: 'the FCM service account file lacks project_id, client_email or private_key',
    };
  }
  // The library caches the token and fetches a new one shortly before it expires.
  const jwt = new JWT({ email, key, scopes: [FCM_SCOPE] });
  return {
    credentials: {
      projectId,
      accessToken: async () => {
        const { token } = await jwt.getAccessToken();
        if (!token) throw new Error('no OAuth token for FCM');
        return token;
      },
    },
    reason: '',
  };
}

/** The FCM v1 request of one queued message; a message without title and text only wakes the app. */
export function fcmRequestBody(m: FcmMessage): unknown {
  const visible = m.title !== '' || m.text !== '';
  return {
    message: {
      token: m.token,
      ...(visible ? { notification: { title: m.title, body: m.text } } : {}),
      data: m.data,
      android: {
        priority: 'high',
        ...(visible ? { notification: { channel_id: ANDROID_CHANNEL, sound: ANDROID_SOUND } } : {}),
      },
      apns: visible
        ? { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } }
        : {
            headers: { 'apns-priority': '5', 'apns-push-type': 'background' },
            payload: { aps: { 'content-available': 1 } },
          },
    },
  };
}

/** What the app's notification handler reads: the payload (as JSON text) and the foreground flag. */
export function fcmData(idMessage: number, payload: string, foreground: boolean): Record<string, string> {
  let sent = payload;
  if (Buffer.byteLength(payload) > PAYLOAD_BUDGET) {
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      // stored by us, so always JSON; an empty routing record only loses the tap's navigation
    }
    const routing: Record<string, unknown> = {};
    for (const field of ROUTING_FIELDS) if (field in parsed) routing[field] = parsed[field];
    sent = JSON.stringify(routing);
    if (Buffer.byteLength(sent) > PAYLOAD_BUDGET) sent = JSON.stringify({ tipo: parsed.tipo });
  }
  return { payload: sent, foreground: foreground ? 'true' : 'false', idMessage: String(idMessage) };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

/** Seconds of a Retry-After header, when it gives a number. */
function retryAfterMs(header: string | null): number | null {
  if (!header) return null;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

async function errorCodeOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as {
      error?: { status?: string; details?: { '@type'?: string; errorCode?: string }[] };
    };
    const detail = body.error?.details?.find((d) => typeof d.errorCode === 'string');
    return detail?.errorCode ?? body.error?.status ?? '';
  } catch {
    return '';
  }
}

/** Sends one message through FCM HTTP v1, retrying what may pass on a later try. */
export class FcmClient {
  private readonly url: string;
  private readonly timeoutMs: number;
  private readonly maxAttempts: number;
  private readonly backoffMs: number;

  constructor(
    private readonly credentials: Credentials,
    settings: FcmSettings,
    private readonly log: Logger,
  ) {
    const endpoint = (settings.endpoint?.trim() || FCM_DEFAULT_ENDPOINT).replace(/\/+$/, '');
    this.url = `${endpoint}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`;
    this.timeoutMs = settings.timeoutMs ?? 10_000;
    this.maxAttempts = Math.max(1, settings.maxAttempts ?? 4);
    this.backoffMs = settings.backoffMs ?? 500;
  }

  async send(m: FcmMessage, label: string): Promise<SendOutcome> {
    for (let attempt = 1; ; attempt++) {
      let wait: number | null = null;
      let why: string;
      try {
        const token = await this.credentials.accessToken();
        const res = await fetch(this.url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(fcmRequestBody(m)),
          signal: AbortSignal.timeout(this.timeoutMs),
        });
        if (res.ok) {
          await res.body?.cancel();
          return 'sent';
        }
        const code = await errorCodeOf(res);
        if (res.status === 404 || code === 'UNREGISTERED') return 'unregistered';
        if (res.status === 429 || res.status >= 500) {
          wait = retryAfterMs(res.headers.get('retry-after'));
          why = `${res.status} ${code}`.trim();
        } else {
          // A bad request or refused credentials does not get better by trying again.
          this.log.error(`push delivery: FCM refused ${label}: ${res.status} ${code}`.trim());
          return 'invalid';
        }
      } catch (err) {
        why = err instanceof Error ? err.message : String(err);
      }
      if (attempt >= this.maxAttempts) {
        this.log.error(`push delivery: ${label} not sent after ${attempt} tries: ${why}`);
        return 'failed';
      }
      await sleep(Math.min(wait ?? this.backoffMs * 2 ** (attempt - 1), 60_000));
    }
  }
}

interface QueuedRow {
  id: number;
  device_id: number;
  push_code: string;
  payload: string;
  title: string;
  text: string;
  foreground: number;
}

/**
 * Sends a notification for each queued message of a phone device, once, after its insert has committed:
 * the rows are read back from the database, so a message whose transaction rolled back is never sent.
 */
export class PushDelivery {
  private after: number;
  private running: Promise<void> | null = null;
  private again = false;
  private scheduled = false;
  private closed = false;
  private readonly batchSize: number;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly client: FcmClient,
    private readonly log: Logger,
    settings: FcmSettings,
  ) {
    // What was queued before the server started has been read or missed already.
    this.after = this.newestId();
    this.batchSize = Math.max(1, settings.batchSize ?? 50);
    this.sweeper = setInterval(() => this.queued(), settings.sweepMs ?? 5000);
    this.sweeper.unref();
  }

  /** Something was queued: send it once the current transaction is over. */
  queued(): void {
    if (this.closed || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.kick();
    });
  }

  /** Resolves once nothing is being sent or waiting to be (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running || this.scheduled) {
      if (this.running) await this.running;
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    await this.idle();
  }

  private newestId(): number {
    const row = this.db.prepare('SELECT MAX(id) AS max FROM push_queue').get() as { max: number | null };
    return row.max ?? 0;
  }

  private kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.sweep()
      .catch((err) => this.log.error('push delivery failed', err))
      .finally(() => {
        this.running = null;
        if (this.again && !this.closed) {
          this.again = false;
          this.kick();
        }
      });
  }

  private async sweep(): Promise<void> {
    const upTo = this.newestId();
    if (upTo <= this.after) return;
    // Phones only: a browser registers without a platform code of a phone, its push code being its device code.
    const rows = this.db
      .prepare(
        `SELECT q.id, q.device_id, d.push_code, q.payload, q.title, q.text, q.foreground
           FROM push_queue q JOIN devices d ON d.id = q.device_id
          WHERE q.id > @after AND q.id <= @upTo AND d.platform IN ('D', 'P')
            AND d.push_code <> '' AND d.push_code <> d.mobile_id
            AND (q.member_id IS NULL OR q.member_id IS d.member_id)
          ORDER BY q.id`,
      )
      .all({ after: this.after, upTo }) as QueuedRow[];
    this.after = upTo;
    for (let i = 0; i < rows.length; i += this.batchSize) {
      await Promise.all(rows.slice(i, i + this.batchSize).map((row) => this.deliver(row)));
    }
  }

  private async deliver(row: QueuedRow): Promise<void> {
    const label = `message ${row.id} to device ${row.device_id}`;
    const outcome = await this.client.send(
      {
        token: row.push_code,
        title: row.title,
        text: row.text,
        data: fcmData(row.id, row.payload, row.foreground === 1),
      },
      label,
    );
    if (outcome === 'unregistered') {
      // The app has gone from that phone: stop sending there until it registers a new token.
      this.db
        .prepare("UPDATE devices SET push_code = '' WHERE id = ? AND push_code = ?")
        .run(row.device_id, row.push_code);
      this.log.info(
        `push delivery: device ${row.device_id} is no longer registered with FCM; its push code dropped`,
      );
    }
  }
}
