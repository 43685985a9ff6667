import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';
import type { Logger } from './context';
import type { Repos } from './repos';
import type { PushTarget } from './repos/queue';

export const FCM_DEFAULT_ENDPOINT = 'https://fcm.googleapis.com';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The channel the app creates at start, and its sound. */
export const ANDROID_CHANNEL = 'PushPluginChannel';
export const ANDROID_SOUND = 'notificacao';
/** The same chime in the iOS app bundle, which APNs names with its extension. */
export const IOS_SOUND = 'notificacao.wav';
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
        ? { headers: { 'apns-priority': '10' }, payload: { aps: { sound: IOS_SOUND } } }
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

/** What one try gave: done one way or another, or worth another try (after `wait`, when FCM says). */
export type TryOutcome =
  { outcome: Exclude<SendOutcome, 'failed'> } | { outcome: 'retry'; wait: number | null; why: string };

/** Sends one message through FCM HTTP v1, one try at a time: the caller keeps each message's schedule. */
export class FcmClient {
  private readonly url: string;
  private readonly timeoutMs: number;

  constructor(
    private readonly credentials: Credentials,
    settings: FcmSettings,
    private readonly log: Logger,
  ) {
    const endpoint = (settings.endpoint?.trim() || FCM_DEFAULT_ENDPOINT).replace(/\/+$/, '');
    this.url = `${endpoint}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`;
    this.timeoutMs = settings.timeoutMs ?? 10_000;
  }

  async attempt(m: FcmMessage, label: string): Promise<TryOutcome> {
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
        return { outcome: 'sent' };
      }
      const code = await errorCodeOf(res);
      if (res.status === 404 || code === 'UNREGISTERED') return { outcome: 'unregistered' };
      if (res.status === 429 || res.status >= 500) {
        return {
          outcome: 'retry',
          wait: retryAfterMs(res.headers.get('retry-after')),
          why: `${res.status} ${code}`.trim(),
        };
      }
      // A bad request or refused credentials does not get better by trying again.
      this.log.error(`push delivery: FCM refused ${label}: ${res.status} ${code}`.trim());
      return { outcome: 'invalid' };
    } catch (err) {
      return { outcome: 'retry', wait: null, why: err instanceof Error ? err.message : String(err) };
    }
  }
}

/** What a message is sent to now: read afresh before every try. */
type Target = PushTarget;

/** A queued message on its way: only its id is kept, the rest is read again for each try. */
interface Job {
  id: number;
  deviceId: number;
  tries: number;
}

/**
 * Sends a notification for each queued message of a phone device, once, after its insert has committed:
 * the rows are read back from the database, so a message whose transaction rolled back is never sent.
 * Each message keeps its own schedule of tries, so one that waits for a retry holds up no other; before
 * each try the device must still be bound to the member the message was built for.
 */
export class PushDelivery {
  private after = 0;
  /** The queue's newest id when delivery began: what was queued before has been read or missed already. */
  private readonly started: Promise<void>;
  private sweeping: Promise<void> | null = null;
  private again = false;
  private scheduled = false;
  private closed = false;
  private readonly concurrency: number;
  private readonly maxAttempts: number;
  private readonly backoffMs: number;
  private readonly sweeper: NodeJS.Timeout;
  /** Ready for a try, oldest first. */
  private readonly ready: Job[] = [];
  private readonly sending = new Set<Promise<void>>();
  /** Messages waiting for their next try. */
  private readonly waiting = new Map<NodeJS.Timeout, Job>();
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly repos: Repos,
    private readonly client: FcmClient,
    private readonly log: Logger,
    settings: FcmSettings,
  ) {
    this.started = this.newestId().then(
      (id) => void (this.after = id),
      (err) => this.log.error('push delivery could not read the queue', err),
    );
    this.concurrency = Math.max(1, settings.batchSize ?? 50);
    this.maxAttempts = Math.max(1, settings.maxAttempts ?? 4);
    this.backoffMs = settings.backoffMs ?? 500;
    this.sweeper = setInterval(() => this.queued(), settings.sweepMs ?? 5000);
    this.sweeper.unref();
  }

  /** Notifications were missed: look at the queue as for any insert. */
  queuedAny(): void {
    this.queued();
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

  /** Resolves once nothing is being sent, waiting for a retry or waiting to be read (tests, shutdown). */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops taking messages; those waiting for a retry are given up, those being sent are awaited. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    const dropped = this.waiting.size + this.ready.length;
    for (const timer of this.waiting.keys()) clearTimeout(timer);
    this.waiting.clear();
    this.ready.length = 0;
    if (dropped > 0) this.log.info(`push delivery: ${dropped} notifications left unsent at shutdown`);
    await this.idle();
  }

  private isIdle(): boolean {
    return (
      !this.sweeping &&
      !this.scheduled &&
      this.ready.length === 0 &&
      this.sending.size === 0 &&
      this.waiting.size === 0
    );
  }

  private settle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async newestId(): Promise<number> {
    return await this.repos.queue.newestId();
  }

  private kick(): void {
    if (this.sweeping) {
      this.again = true;
      return;
    }
    this.sweeping = this.sweep()
      .catch((err) => this.log.error('push delivery failed', err))
      .finally(() => {
        this.sweeping = null;
        if (this.again && !this.closed) {
          this.again = false;
          this.kick();
        }
        this.settle();
      });
  }

  private async sweep(): Promise<void> {
    await this.started;
    const upTo = await this.newestId();
    if (upTo <= this.after) return;
    // Phones with a token only; the rest of what a try needs is checked before each one. Each row is
    // claimed, so that of several processes on one database one sends it.
    const rows = await this.repos.queue.claimForPhones(this.after, upTo);
    this.after = upTo;
    for (const row of rows) this.ready.push({ id: row.id, deviceId: row.deviceId, tries: 0 });
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.sending.size < this.concurrency && this.ready.length > 0) {
      const job = this.ready.shift() as Job;
      const run: Promise<void> = this.deliver(job)
        .catch((err) => this.log.error(`push delivery of message ${job.id} failed`, err))
        .finally(() => {
          this.sending.delete(run);
          this.pump();
          this.settle();
        });
      this.sending.add(run);
    }
  }

  /**
   * The message as it may be sent now, or null: gone from the queue (trimmed, or emptied when the
   * binding changed), a device that is no phone or has no token of its own (a browser, or a phone whose
   * plugin gave none, registers with its device code as push code), a device no longer bound to
   * the member it was built for, or a token that a device registered later holds now.
   */
  private async target(job: Job): Promise<Target | null> {
    return (await this.repos.queue.pushTarget(job.id)) ?? null;
  }

  private async deliver(job: Job): Promise<void> {
    const target = await this.target(job);
    if (!target) return;
    job.tries++;
    const label = `message ${job.id} to device ${job.deviceId}`;
    const result = await this.client.attempt(
      {
        token: target.push_code,
        title: target.title,
        text: target.text,
        data: fcmData(job.id, target.payload, target.foreground === 1),
      },
      label,
    );
    if (result.outcome === 'unregistered') {
      // The app has gone from that phone: stop sending there until it registers a new token.
      await this.repos.devices.dropPushCode(job.deviceId, target.push_code);
      this.log.info(
        `push delivery: device ${job.deviceId} is no longer registered with FCM; its push code dropped`,
      );
      return;
    }
    if (result.outcome !== 'retry') return;
    if (job.tries >= this.maxAttempts) {
      this.log.error(`push delivery: ${label} not sent after ${job.tries} tries: ${result.why}`);
      return;
    }
    if (this.closed) return;
    const wait = Math.min(result.wait ?? this.backoffMs * 2 ** (job.tries - 1), 60_000);
    const timer = setTimeout(() => {
      this.waiting.delete(timer);
      this.ready.push(job);
      this.pump();
      this.settle();
    }, wait);
    timer.unref();
    this.waiting.set(timer, job);
  }
}
