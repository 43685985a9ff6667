import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { createHash } from 'node:crypto';
import type { AppContext } from './context';
import { Refusal } from './errors';
import type { Fields } from './fields';
import { addressKey } from './limits';
import { pathForLog } from './log-paths';
import type { CallerDevice, OperationHandler, OperationRegistry } from './operations';
import type { OperationSchema } from './schemas';
import { baseUrlOf } from './web';

/** Carries the calling device's secret key (not its device code, which is public). */
export const DEVICE_HEADER = 'x-mivarta-device';
export const DEVICE_CODE_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
/** At least 128 bits written as lower-case hex. */
export const DEVICE_KEY_PATTERN = /^[0-9a-f]{32,128}$/;

export const BODY_LIMIT = 1024 * 1024;
const MAX_FIELDS = 100;
const MAX_FIELD_NAME = 100;
const FILES_REFUSED = 'Envio de arquivos não é aceito aqui.';
const TOO_LARGE = 'Requisição muito grande.';
const BAD_BODY = 'Corpo da requisição inválido.';

export interface Envelope {
  ok: boolean;
  result?: unknown;
  msg: string;
}

export function failure(msg: string): Envelope {
  return { ok: false, msg };
}

/** Thrown while reading a body; becomes a refusal with its text. */
class BadBody extends Refusal {}

/** The text fields of a multipart body, once read whole; a JSON body can never take this shape. */
class MultipartFields {
  constructor(readonly fields: Fields) {}
}

/**
 * Reads a multipart body that the content-type parser has already read whole, within the body limit,
 * so no part is parsed before the size of the whole is known.
 */
async function parseMultipart(contentType: string | undefined, bytes: Buffer): Promise<MultipartFields> {
  const fields: Fields = Object.create(null);
  if (bytes.length === 0) return new MultipartFields(fields);
  let form: FormData;
  try {
    const body = new Uint8Array(bytes);
    form = await new Response(body, { headers: { 'content-type': contentType ?? '' } }).formData();
  } catch {
    throw new BadBody(BAD_BODY);
  }
  let count = 0;
  for (const [name, value] of form.entries()) {
    if (typeof value !== 'string') throw new BadBody(FILES_REFUSED);
    if (++count > MAX_FIELDS) throw new BadBody('Parâmetros demais na requisição.');
    if (name.length === 0 || name.length > MAX_FIELD_NAME) throw new BadBody(BAD_BODY);
    addField(fields, name, value);
  }
  return new MultipartFields(fields);
}

/** How a device key is stored and looked up: a leaked database yields no usable key. */
export function keyDigest(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** The digest of the key a caller proves itself with; anything malformed counts as no key. */
export function deviceKeyDigestOf(request: FastifyRequest): string | null {
  const value = request.headers[DEVICE_HEADER];
  if (typeof value !== 'string' || !DEVICE_KEY_PATTERN.test(value)) return null;
  return keyDigest(value);
}

/** The device that holds this key, if any. */
export async function findDevice(app: AppContext, digest: string | null): Promise<CallerDevice | null> {
  if (!digest) return null;
  const row = await app.repos.devices.byKeyDigest(digest);
  return row ? { id: row.id, mobile_id: row.mobile_id, member_id: row.member_id } : null;
}

function addField(fields: Fields, name: string, value: unknown): void {
  if (value === null || value === undefined) return;
  if (Array.isArray(value)) throw new BadBody(`Parâmetro repetido: ${name}.`);
  if (typeof value === 'object') throw new BadBody(`Parâmetro inválido: ${name}.`);
  if (Object.prototype.hasOwnProperty.call(fields, name)) throw new BadBody(`Parâmetro repetido: ${name}.`);
  fields[name] = String(value);
}

/** Turns a form-encoded, multipart or JSON body into one flat map of text fields. */
export async function readFields(request: FastifyRequest): Promise<Fields> {
  const body = request.body;
  if (body instanceof MultipartFields) return body.fields;
  const fields: Fields = Object.create(null);
  if (body === undefined || body === null || body === '') return fields;
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new BadBody('Corpo da requisição inválido: envie um formulário.');
  }
  const entries = Object.entries(body as Record<string, unknown>);
  if (entries.length > MAX_FIELDS) throw new BadBody('Parâmetros demais na requisição.');
  for (const [name, value] of entries) addField(fields, name, value);
  return fields;
}

/** The refusal of a field that its operation's schema does not accept, in the words of the field checks. */
function fieldRefusal(error: FastifySchemaValidationError): string {
  const name =
    error.keyword === 'required'
      ? String(error.params['missingProperty'])
      : error.instancePath.slice(1).replace(/~1/g, '/').replace(/~0/g, '~');
  switch (error.keyword) {
    case 'required':
    case 'minLength':
    case 'not':
      return `Parâmetro obrigatório ausente: ${name}.`;
    case 'maxLength':
      return `Parâmetro muito longo: ${name}.`;
    default:
      return name ? `Parâmetro inválido: ${name}.` : BAD_BODY;
  }
}

/** Maps framework and body errors to a text fit for the member; unknown errors are not described. */
export function describeError(err: unknown): { msg: string; internal: boolean } {
  if (err instanceof Refusal) return { msg: err.message, internal: false };
  const e = err as { code?: string; statusCode?: number; validation?: FastifySchemaValidationError[] };
  if (e?.code === 'FST_ERR_VALIDATION' && e.validation?.length) {
    return { msg: fieldRefusal(e.validation[0]), internal: false };
  }
  switch (e?.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { msg: TOO_LARGE, internal: false };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        msg: 'Formato do corpo não suportado: use application/x-www-form-urlencoded ou multipart/form-data.',
        internal: false,
      };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { msg: BAD_BODY, internal: false };
  }
  if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return { msg: 'Requisição inválida.', internal: false };
  }
  return { msg: 'Erro interno do servidor.', internal: true };
}

export interface ApiOptions {
  app: AppContext;
  registry: OperationRegistry;
  /** The body each operation takes, by its name; an operation without one reads its fields unchecked. */
  schemas: Readonly<Record<string, OperationSchema>>;
  /** Extra routes that share the API's body parsing and error answers (the push endpoints). */
  routes?: (api: FastifyInstance) => void;
}

/** The REST operations: every answer is an envelope with HTTP 200, whatever went wrong. */
export async function apiPlugin(api: FastifyInstance, opts: ApiOptions): Promise<void> {
  const { app, registry, schemas } = opts;
  await api.register(formbody, { bodyLimit: BODY_LIMIT });
  // Read whole by the framework, which refuses a declared length over the limit before reading and
  // counts a chunked body as it arrives; only then are the parts parsed.
  api.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    async (request: FastifyRequest, body: Buffer) => parseMultipart(request.headers['content-type'], body),
  );
  // Whatever the type, even one no parser reads: a body declared over the limit is refused as such.
  api.addHook('preParsing', async (request) => {
    if (Number(request.headers['content-length']) > BODY_LIMIT) throw new BadBody(TOO_LARGE);
  });

  api.setErrorHandler((err, request, reply) => {
    const { msg, internal } = describeError(err);
    if (internal) app.log.error(`error in ${request.method} ${pathForLog(request.url)}`, err);
    reply.code(200).send(failure(msg));
  });

  const run =
    (name: string, handler: OperationHandler) => async (request: FastifyRequest, reply: FastifyReply) => {
      const fields = request.body as Fields;
      const digest = deviceKeyDigestOf(request);
      try {
        const result = await handler({
          app,
          fields,
          keyDigest: digest,
          device: await findDevice(app, digest),
          baseUrl: baseUrlOf(app, request),
          clientAddress: addressKey(request.ip),
        });
        return reply.send({ ok: true, result: result ?? null, msg: '' } satisfies Envelope);
      } catch (err) {
        const { msg, internal } = describeError(err);
        if (internal) app.log.error(`operation ${name} failed`, err);
        return reply.send(failure(msg));
      }
    };

  // One route per operation, so that the framework checks its body against the operation's schema; the
  // body is first made one flat map of text fields, whatever its type.
  const readBody = async (request: FastifyRequest) => {
    request.body = await readFields(request);
  };
  for (const name of registry.names()) {
    const schema: OperationSchema | undefined = schemas[name];
    api.post(
      `/api/v1/rest/${name}`,
      { preValidation: readBody, ...(schema ? { schema: { body: schema } } : {}) },
      run(name, registry.get(name) as OperationHandler),
    );
  }
  api.post<{ Params: { operation: string } }>('/api/v1/rest/:operation', async (request, reply) => {
    const name = request.params.operation;
    return reply.send(failure(`Operação desconhecida: ${name.slice(0, 64)}`));
  });

  opts.routes?.(api);
}
