import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Logger } from './context';
import { pathForLog } from './log-paths';

/** The request headers worth a line: enough to tell a phone's call from a browser's, and whether it held a key. */
const LOGGED_HEADERS = ['origin', 'user-agent', 'content-type', 'content-length', 'x-mivarta-device'];

/** Secret fields of a request, by name, wherever its headers, body or query are logged. */
const SECRET_HEADERS = ['["x-mivarta-device"]', '.authorization', '.cookie'];
const SECRET_FIELDS = ['senha', 'password', 'token', 'pushCode', 'push_code', 'recuperaSenha', 'id_login'];

export const REDACTED_PATHS = ['', 'req.'].flatMap((at) => [
  ...SECRET_HEADERS.map((name) => `${at}headers${name}`),
  ...SECRET_FIELDS.flatMap((name) => [`${at}body.${name}`, `${at}query.${name}`]),
]);

/** Logs a request by the framework's request object; anything else logged as `req` gives only its headers. */
function requestForLog(request: Partial<FastifyRequest>): Record<string, unknown> {
  const headers = typeof request?.headers === 'object' && request.headers ? request.headers : {};
  const shown: Record<string, unknown> = {};
  for (const name of LOGGED_HEADERS) if (headers[name] !== undefined) shown[name] = headers[name];
  return {
    method: request?.method,
    url: typeof request?.url === 'string' ? pathForLog(request.url) : undefined,
    headers: shown,
  };
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/**
 * The framework's logger as this server runs it: one line when a request comes and one when it is
 * answered, the address written by `pathForLog`. `lines` takes the JSON lines instead of stdout (tests).
 */
export function loggerOptions(lines?: Logger): LoggerOptions {
  return {
    level: 'info',
    redact: { paths: REDACTED_PATHS },
    serializers: {
      req: requestForLog,
    },
    stream: lines ? { write: (line: string) => lines.info(line.trimEnd()) } : process.stdout,
  };
}

/** The server's own event lines through the framework's logger, so that --log writes one format. */
export function frameworkLogger(log: {
  info(msg: string): void;
  error(obj: unknown, msg: string): void;
}): Logger {
  return {
    info: (line) => log.info(line),
    error: (line, err) => (err === undefined ? log.error({}, line) : log.error({ err }, line)),
  };
}
