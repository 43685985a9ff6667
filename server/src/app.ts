import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiPlugin, BODY_LIMIT } from './api';
import { type AppContext, type Logger, silentLogger } from './context';
import { pruneLookups } from './auth';
import { openStore } from './db';
import { createRepos, QUEUE_CHANNEL, type Repos } from './repos';
import { registerDemoPages } from './demo-pages';
import { pathForLog } from './log-paths';
import { frameworkLogger, loggerOptions } from './logging';
import { DocsHub, registerDocs } from './docs';
import { filesPlugin } from './files';
import { DEFAULT_LIMITS, HOUR_MS, type ServerLimits, SignInCounters, WindowCounter } from './limits';
import { type OperationHandler, OperationRegistry } from './operations';
import { registerPages } from './pages';
import { registerPictures } from './pictures';
import { FcmClient, fcmCredentials, type FcmSettings, PushDelivery } from './fcm';
import { registerLiveQueue } from './live-queue';
import { listenToQueue, pruneDevices, pruneQueue, registerPush } from './push';
import { RadioStation, registerRadio } from './radio';
import { OPERATION_SCHEMAS, type OperationSchema } from './schemas';
import { areaOperations } from './ops/areas';
import { contactOperations } from './ops/contacts';
import { organisationOperations } from './ops/organisation';
import { signInOperations } from './ops/signin';
import { hasDemoData, seedDemo } from './seed';
import { checkTimeZone, UnknownTimeZone } from './stamps';
import { registerViewer } from './viewer';
import { registerWww } from './web';
import { registerWebVersion } from './webversion';

export interface BuildServerOptions {
  /** SQLite file; created, with its directory and schema, on first use. */
  dbPath?: string;
  /** A PostgreSQL address (`postgres://…`); wins over dbPath. */
  database?: string;
  /** In-memory database (tests); wins over dbPath. */
  memory?: boolean;
  /**
   * Seeds the demo organisations and their members (public passwords) once per database. Defaults to
   * on for an in-memory database and off for a file: a file opened without it gets no members.
   */
  demo?: boolean;
  /**
   * Whose forwarded address (X-Forwarded-For) to believe: true for any, a hop count, or the proxies'
   * addresses and CIDR ranges. Off by default: the socket's peer is the caller.
   */
  trustProxy?: boolean | number | string[];
  /** The built app; defaults to the repository's www/. */
  wwwDir?: string;
  /** One line per request, and handler errors, on the console. */
  log?: boolean;
  /** Where those lines go instead of the console (tests); implies logging. */
  logger?: Logger;
  /** Absolute public address used in links the server hands out (file store URLs); defaults to the request's. */
  publicUrl?: string;
  /** Clock in milliseconds, for tests. */
  now?: () => number;
  /** Largest upload the file store accepts, in bytes. */
  uploadLimit?: number;
  /** Bytes that the uploads of one member, from all their devices, may hold in the file store in all. */
  uploadQuota?: number;
  /** Bounds on what callers can grow; each figure left out keeps its default. */
  limits?: Partial<ServerLimits>;
  /** Origins allowed to call across origins (the phone builds' web views); replaces the default list. */
  corsOrigins?: string[];
  /** Operations added on top of the built-in ones (tests). */
  operations?: Record<string, OperationHandler>;
  /** Schemas of the bodies of those operations (tests). */
  operationSchemas?: Record<string, OperationSchema>;
  /** Notifications to phones through FCM; without credentials they are off and the queue works alone. */
  fcm?: FcmSettings;
  /**
   * Time zone (IANA name) of every organisation in the database, kept there: message dates and times
   * are written in it. Left out, each keeps its own (new databases: America/Sao_Paulo).
   */
  timeZone?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database and settings behind this server. */
    mivarta: AppContext;
    /** The notification sender, when FCM is configured. */
    pushDelivery: PushDelivery | null;
  }
}

/** The server's notification sender, when FCM is configured (tests wait on it). */
export function pushDeliveryOf(server: FastifyInstance): PushDelivery | null {
  return server.hasDecorator('pushDelivery') ? server.pushDelivery : null;
}

/** The database and settings behind a built server (tests and tools). */
export function contextOf(server: FastifyInstance): AppContext {
  if (!server.hasDecorator('mivarta')) throw new Error('not a Mivarta server');
  return server.mivarta;
}

/** Where the app's web view runs in phone builds: it calls this server from another origin. */
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The operations every server answers, as it registers them. */
export function builtInOperations(): OperationRegistry {
  return new OperationRegistry()
    .registerAll(signInOperations)
    .registerAll(organisationOperations)
    .registerAll(areaOperations)
    .registerAll(contactOperations);
}

/**
 * Sets every organisation's zone when one is given, then checks the stored ones: a zone that the
 * formatter does not know would fail every message, so the server refuses to start on it.
 */
async function applyTimeZones(repos: Repos, timeZone: string | undefined): Promise<void> {
  if (timeZone !== undefined) await repos.organisations.setTimeZoneOfAll(timeZone);
  for (const org of await repos.organisations.timeZones()) {
    try {
      checkTimeZone(org.time_zone);
    } catch (err) {
      if (!(err instanceof UnknownTimeZone)) throw err;
      throw new Error(
        `organisation ${org.id} (${org.name}) has an ${err.message}; set one with --time-zone`,
        {
          cause: err,
        },
      );
    }
  }
}

/** A hop count trusts that many proxies in front of the server, counted from the socket's peer. */
function trustProxyOf(
  setting: BuildServerOptions['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

export async function buildServer(opts: BuildServerOptions = {}): Promise<FastifyInstance> {
  // Checked before the database is opened, so that a wrong zone leaves the file as it was.
  const timeZone = opts.timeZone === undefined ? undefined : checkTimeZone(opts.timeZone);
  const memory = opts.memory || (!opts.dbPath && !opts.database);
  const db = await openStore({ database: opts.database, dbPath: opts.dbPath, memory });
  let repos: Repos;
  try {
    repos = createRepos(db);
    await repos.listen(QUEUE_CHANNEL, (payloads) => repos.queue.heard(payloads));
  } catch (err) {
    await db.close();
    throw err;
  }
  const now = opts.now ?? Date.now;
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const logging = opts.log || opts.logger !== undefined;
  const server = Fastify({
    logger: logging ? loggerOptions(opts.logger) : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOf(opts.trustProxy),
  });
  const log: Logger = opts.logger ?? (opts.log ? frameworkLogger(server.log) : silentLogger);
  try {
    if (opts.demo ?? memory) await seedDemo(db, now(), timeZone, repos);
    else if (await hasDemoData(repos)) {
      log.error(
        'this database holds the demo organisations, whose members have public passwords: do not serve it to real members',
      );
    }
    await applyTimeZones(repos, timeZone);
  } catch (err) {
    await db.close();
    throw err;
  }
  const hub = new DocsHub(repos, { total: limits.liveDocs, perAddress: limits.liveDocsPerAddress });
  const unlistenDocs = await hub.listen();
  const radio = new RadioStation({
    total: limits.radioListeners,
    perAddress: limits.radioListenersPerAddress,
  });
  const app: AppContext = {
    db,
    repos,
    log,
    publicUrl: opts.publicUrl,
    now,
    housekeeping: () => round,
    docsChanged: (id) => void hub.changed(id).catch((err) => log.error('live documents failed', err)),
    newDevices: new WindowCounter(limits.newDevicesPerHour, HOUR_MS),
    signIn: new SignInCounters(limits),
  };
  const housekeeping = async () => {
    try {
      // One transaction from the timer's tick: what runs after the tick sees it done.
      await repos.immediate(async () => {
        await pruneQueue(repos, now());
        await pruneDevices(repos, now());
        await pruneLookups(repos, now());
      });
    } catch (err) {
      // A busy database (the admin command writing): the next round tries again.
      log.error('housekeeping failed', err);
    }
  };
  let round = housekeeping();
  await round;
  const housekeeper = setInterval(() => void (round = housekeeping()), HOUR_MS);
  housekeeper.unref();
  const registry = builtInOperations();
  if (opts.operations) registry.registerAll(opts.operations);

  server.decorate('mivarta', app);

  const { credentials, reason } = fcmCredentials(opts.fcm ?? {});
  const delivery = credentials
    ? new PushDelivery(repos, new FcmClient(credentials, opts.fcm ?? {}, log), log, opts.fcm ?? {})
    : null;
  server.decorate('pushDelivery', delivery);
  if (delivery && credentials) {
    listenToQueue(repos, delivery);
    log.info(`push delivery: on, through FCM project ${credentials.projectId}`);
  } else {
    log.info(`push delivery: off (${reason}); devices learn of new messages when they read their queue`);
  }

  server.setErrorHandler((err, request, reply) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) {
      app.log.error(`error in ${request.method} ${pathForLog(request.url)}`, err);
      return reply.code(500).send({ error: 'Internal error' });
    }
    return reply.code(status).send({ error: 'Bad request' });
  });

  const corsOrigins = new Set(opts.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  await server.register(cors, {
    // Any other origin gets no CORS headers at all, and its preflight is not found.
    origin: (origin, done) => done(null, origin !== undefined && corsOrigins.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'X-Mivarta-Device'],
    maxAge: 600,
    // An OPTIONS call from an allowed origin is answered as a preflight even without its request headers.
    strictPreflight: false,
  });

  server.addHook('preClose', async () => {
    unlistenDocs();
    hub.closeAll();
    radio.closeAll();
  });
  server.addHook('onClose', async () => {
    listenToQueue(repos, null);
    await delivery?.close();
    clearInterval(housekeeper);
    await round;
    await db.close();
  });

  await registerLiveQueue(server, app, limits);
  await server.register(apiPlugin, {
    app,
    registry,
    schemas: { ...OPERATION_SCHEMAS, ...opts.operationSchemas },
    routes: (api) => registerPush(api, app),
  });
  await server.register(filesPlugin, {
    app,
    uploadLimit: opts.uploadLimit,
    uploadQuota: opts.uploadQuota,
    limits,
  });
  registerPictures(server, app);
  registerDocs(server, app, hub);
  registerViewer(server);
  registerPages(server, app);
  await registerWebVersion(server, app);
  registerDemoPages(server);
  registerRadio(server, radio);
  await registerWww(server, opts.wwwDir ?? path.join(REPO_ROOT, 'www'));

  return server;
}
