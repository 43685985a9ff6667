import { buildServer, DEFAULT_CORS_ORIGINS } from './app';
import { checkTimeZone, UnknownTimeZone } from './stamps';

interface CliOptions {
  dbPath: string;
  memory: boolean;
  port: number;
  host: string;
  publicUrl?: string;
  wwwDir?: string;
  cors: string[];
  quiet: boolean;
  uploadQuota?: number;
  fcmServiceAccount?: string;
  fcmEndpoint?: string;
  timeZone?: string;
}

const USAGE = `Usage: npm run server -- [options]
  --db PATH          SQLite file (default data/mivarta.db; created and seeded on first run)
  --memory           in-memory database, seeded afresh
  --port N           port to listen on (default 8100; 0 picks a free one)
  --host HOST        interface to listen on (default localhost)
  --public-url URL   address the server hands out in links (default: the one each request used)
  --www DIR          the built app (default www/ of the repository)
  --cors ORIGIN      also allow calls from this origin (repeatable; phone web views are always allowed)
  --upload-quota MIB what the uploads of one member may hold in the file store (default 200)
  --fcm-service-account FILE
                     Firebase service-account JSON: notifications to phones through FCM
                     (default $MIVARTA_FCM_SERVICE_ACCOUNT; without one, push delivery is off)
  --fcm-endpoint URL FCM HTTP v1 base address (default $MIVARTA_FCM_ENDPOINT or https://fcm.googleapis.com)
  --time-zone ZONE   time zone (IANA name) of every organisation, kept in the database: message dates
                     and times are written in it (a new database has America/Sao_Paulo)
  --quiet            no request log`;

function parseArgs(argv: string[]): CliOptions {
  const opts: CliOptions = {
    dbPath: 'data/mivarta.db',
    memory: false,
    port: 8100,
    host: 'localhost',
    cors: [],
    quiet: false,
    fcmServiceAccount: process.env.MIVARTA_FCM_SERVICE_ACCOUNT || undefined,
    fcmEndpoint: process.env.MIVARTA_FCM_ENDPOINT || undefined,
  };
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) fail(`${flag} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    switch (arg) {
      case '--db':
        opts.dbPath = value(i++, arg);
        break;
      case '--memory':
        opts.memory = true;
        break;
      case '--port': {
        const port = Number(value(i++, arg));
        if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port must be 0..65535');
        opts.port = port;
        break;
      }
      case '--host':
        opts.host = value(i++, arg);
        break;
      case '--public-url':
        opts.publicUrl = value(i++, arg);
        break;
      case '--www':
        opts.wwwDir = value(i++, arg);
        break;
      case '--cors':
        opts.cors.push(value(i++, arg));
        break;
      case '--upload-quota': {
        const mib = Number(value(i++, arg));
        if (!Number.isInteger(mib) || mib < 1) fail('--upload-quota must be a whole number of MiB');
        opts.uploadQuota = mib * 1024 * 1024;
        break;
      }
      case '--fcm-service-account':
        opts.fcmServiceAccount = value(i++, arg);
        break;
      case '--fcm-endpoint': {
        const url = value(i++, arg);
        if (!/^https?:\/\/[^\s/]+/.test(url)) fail('--fcm-endpoint must be an http or https address');
        opts.fcmEndpoint = url;
        break;
      }
      case '--time-zone': {
        const zone = value(i++, arg);
        try {
          opts.timeZone = checkTimeZone(zone);
        } catch (err) {
          if (!(err instanceof UnknownTimeZone)) throw err;
          fail(`--time-zone: ${err.message}`);
        }
        break;
      }
      case '--quiet':
        opts.quiet = true;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        fail(`unknown option: ${arg}`);
    }
  }
  return opts;
}

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const server = await buildServer({
    dbPath: opts.memory ? undefined : opts.dbPath,
    memory: opts.memory,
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
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const shownHost = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  console.log(`Mivarta reference server on http://${shownHost}:${port}`);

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
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err) => {
  console.error('server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
