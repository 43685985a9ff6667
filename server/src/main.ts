/*
 * Turns a command line into a running HTTP server. The arguments go through parseServerArgs, which
 * reports a bad value as a UsageError; optionsOrExit turns that into exit code 2, or prints the
 * help and exits with 0. main then hands the options to buildServer, listens, prints the address
 * and only after that installs the signal handlers that close the server. Importing the module
 * starts nothing, so the parsing functions can be used by themselves.
 */
import { isIP } from 'node:net';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildServer, DEFAULT_CORS_ORIGINS } from './app';
import { databaseOf } from './db';
import { checkTimeZone, UnknownTimeZone } from './stamps';

export interface CliOptions {
  dbPath: string;
  /** A PostgreSQL address; when set, dbPath is not used. */
  database?: string;
  memory: boolean;
  demo: boolean;
  port: number;
  host: string;
  publicUrl?: string;
  wwwDir?: string;
  cors: string[];
  quiet: boolean;
  /**
   * In bytes, although the flag is given in MiB.
   */
  uploadQuota?: number;
  fcmServiceAccount?: string;
  fcmEndpoint?: string;
  timeZone?: string;
  trustProxy?: boolean | number | string[];
}

export const USAGE = `Usage: npm run server -- [options]
  --db PATH          SQLite file (default data/mivarta.db; created on first run, without members)
  --database URL     PostgreSQL database (postgres://user@host/name; also MIVARTA_DATABASE_URL), which
                     must exist; any other value names a SQLite file, as --db does
  --demo             seed the demo organisations and members (public passwords) into the database
  --memory           in-memory database with the demo, seeded afresh
  --port N           port to listen on (default 8100; 0 picks a free one)
  --host HOST        interface to listen on (default localhost)
  --public-url URL   address the server hands out in links (default: the one each request used)
  --trust-proxy WHO  believe X-Forwarded-For (and -Proto, -Host) from a reverse proxy: true (any peer),
                     a hop count, or a comma list of the proxies' addresses and CIDR ranges (off by default)
  --www DIR          the built app (default www/ of the repository)
  --cors ORIGIN      also allow calls from this origin (repeatable; phone web views are always allowed)
  --upload-quota MIB what the uploads of one member may hold in the file store (default 200)
  --fcm-service-account FILE
                     Firebase service-account JSON: notifications to phones through FCM
                     (default $MIVARTA_FCM_SERVICE_ACCOUNT; without one, push delivery is off)
  --fcm-endpoint URL FCM HTTP v1 base address (default $MIVARTA_FCM_ENDPOINT or https://fcm.googleapis.com)
  --time-zone ZONE   time zone (IANA name) of every organisation, kept in the database: message dates
                     and times are written in it (a new organisation has America/Sao_Paulo)
  --quiet            no request log
  --help             this text`;

/** A command line that cannot be taken; the message says why. */
export class UsageError extends Error {}

/** Names that the proxy-address matcher knows for the ranges of the same name. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isCidr(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/** `true`, a hop count, or a comma list of addresses, CIDR ranges and range names. */
export function parseTrustProxy(value: string): boolean | number | string[] {
  if (value === 'true') return true;
  // Hop counts run from 1 to 999. A "0" falls through to the list below, where it is no address,
  // and is refused there.
  if (/^\d{1,3}$/.test(value) && Number(value) >= 1) return Number(value);
  const items = value.split(',').map((t) => t.trim());
  const bad = items.find((t) => !RANGE_NAMES.has(t) && !isCidr(t));
  // Compared with undefined, not tested for truth: the offending item may be the empty string left
  // by a trailing comma.
  if (bad !== undefined) {
    throw new UsageError(
      `--trust-proxy: ${JSON.stringify(bad)} is not an address or CIDR range; give true, a hop count, or addresses`,
    );
  }
  return items;
}

/** Reads the server's command line; environment defaults come from `env`. */
export function parseServerArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        db: { type: 'string' },
        database: { type: 'string' },
        memory: { type: 'boolean' },
        demo: { type: 'boolean' },
        port: { type: 'string' },
        host: { type: 'string' },
        'public-url': { type: 'string' },
        'trust-proxy': { type: 'string' },
        www: { type: 'string' },
        cors: { type: 'string', multiple: true },
        'upload-quota': { type: 'string' },
        'fcm-service-account': { type: 'string' },
        'fcm-endpoint': { type: 'string' },
        'time-zone': { type: 'string' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    // Strict parsing throws on unknown options, missing values and positionals. Wrapped like this,
    // they reach the user the same way as the checks below.
    throw new UsageError((err as Error).message, { cause: err });
  }
  // Help is answered before any value is checked, so "--help --port x" still prints the text.
  if (values.help) return 'help';
  // For the two FCM settings an empty environment variable counts as unset (||), while an empty
  // flag survives ?? and is refused by the checks that follow.
  const opts: CliOptions = {
    dbPath: values.db ?? 'data/mivarta.db',
    database: databaseOf(values.database, values.db, env),
    memory: values.memory ?? false,
    // An in-memory database exists only to be tried: it always holds the demo.
    demo: (values.demo ?? false) || (values.memory ?? false),
    port: 8100,
    host: values.host ?? 'localhost',
    publicUrl: values['public-url'],
    wwwDir: values.www,
    cors: values.cors ?? [],
    quiet: values.quiet ?? false,
    fcmServiceAccount: values['fcm-service-account'] ?? (env.MIVARTA_FCM_SERVICE_ACCOUNT || undefined),
    fcmEndpoint: values['fcm-endpoint'] ?? (env.MIVARTA_FCM_ENDPOINT || undefined),
  };
  for (const name of ['db', 'database', 'host', 'public-url', 'www', 'fcm-service-account'] as const) {
    if (values[name] === '') throw new UsageError(`--${name} needs a value`);
  }
  if (values.port !== undefined) {
    // Number would also accept forms such as "1e3" or "0x50", so only plain digits reach it; the
    // rest becomes NaN.
    const port = /^\d{1,5}$/.test(values.port) ? Number(values.port) : NaN;
    // The range test is negated on purpose: NaN fails every comparison, so "port < 0 || port >
    // 65535" would let it through.
    if (!(port >= 0 && port <= 65535)) throw new UsageError('--port must be 0..65535');
    opts.port = port;
  }
  if (values['upload-quota'] !== undefined) {
    // Anything but digits becomes 0, so one test refuses it together with a literal 0. Seven
    // digits keep the byte count far below the largest exact integer.
    const mib = /^\d{1,7}$/.test(values['upload-quota']) ? Number(values['upload-quota']) : 0;
    if (mib < 1) throw new UsageError('--upload-quota must be a whole number of MiB');
    // The default named in the usage text, 200 MiB, would be 209,715,200 bytes.
    opts.uploadQuota = mib * 1024 * 1024;
  }
  // Tests the merged value, so an address from the environment meets the same rule as the flag.
  if (opts.fcmEndpoint !== undefined && !/^https?:\/\/[^\s/]+/.test(opts.fcmEndpoint)) {
    throw new UsageError('--fcm-endpoint must be an http or https address');
  }
  if (values['time-zone'] !== undefined) {
    try {
      opts.timeZone = checkTimeZone(values['time-zone']);
    } catch (err) {
      // Only an unknown zone is the user's mistake. Other errors pass through optionsOrExit
      // unchanged and end in the start-up handler with exit code 1.
      if (!(err instanceof UnknownTimeZone)) throw err;
      throw new UsageError(`--time-zone: ${err.message}`, { cause: err });
    }
  }
  if (values['trust-proxy'] !== undefined) opts.trustProxy = parseTrustProxy(values['trust-proxy']);
  return opts;
}

function optionsOrExit(argv: string[]): CliOptions {
  try {
    const opts = parseServerArgs(argv);
    if (opts !== 'help') return opts;
    console.log(USAGE);
    process.exit(0);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n${USAGE}`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const opts = optionsOrExit(process.argv.slice(2));
  // With --memory both database locations are withheld, so it wins over --db and --database given
  // beside it. Origins from --cors are added to the defaults and do not replace them.
  const server = await buildServer({
    dbPath: opts.memory ? undefined : opts.dbPath,
    database: opts.memory ? undefined : opts.database,
    memory: opts.memory,
    demo: opts.demo,
    trustProxy: opts.trustProxy,
    log: !opts.quiet,
    publicUrl: opts.publicUrl,
    wwwDir: opts.wwwDir,
    corsOrigins: [...DEFAULT_CORS_ORIGINS, ...opts.cors],
    uploadQuota: opts.uploadQuota,
    fcm: { serviceAccountFile: opts.fcmServiceAccount, endpoint: opts.fcmEndpoint },
    timeZone: opts.timeZone,
  });
  await server.listen({ port: opts.port, host: opts.host });
  const address = server.server.address();
  // With --port 0 the system picks the port, so the real number has to be read from the listening
  // socket.
  const port = typeof address === 'object' && address ? address.port : opts.port;
  // An IPv6 address needs brackets in a URL: ::1 is shown as [::1].
  const shownHost = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  console.log(`Mivarta reference server on http://${shownHost}:${port}`);

  // Keeps a second signal from closing the server again while the first shutdown is still running.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error('error while shutting down', err);
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default of ending the process on the signal, so from here on the
  // exit comes from shutdown.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

// True only when this module is the script Node was started with. The script path is made a file
// URL first, as import.meta.url is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error('server failed to start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
