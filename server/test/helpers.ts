import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { buildServer, type BuildServerOptions } from '../src/app';
import { md5Hex } from '../src/seed';

/** Answers are plain JSON, checked field by field. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Answer {
  ok: boolean;
  result?: Json;
  msg: string;
}

/** The engine the suite runs on: SQLite, or PostgreSQL with MIVARTA_TEST_ENGINE=postgres. */
export const TEST_ENGINE = process.env.MIVARTA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A server on a database of its own with the demo: in memory, or a new PostgreSQL database. */
export async function memoryServer(opts: BuildServerOptions = {}): Promise<FastifyInstance> {
  if (TEST_ENGINE === 'postgres' && !opts.dbPath && !opts.database) {
    // Imported here: scripts that run outside the test runner use these helpers too.
    const { freshPostgres } = await import('./postgres-db');
    return buildServer({ database: await freshPostgres(), demo: true, log: false, ...opts });
  }
  return buildServer({ memory: true, log: false, ...opts });
}

export function formBody(fields: Record<string, string | number | boolean>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

/** A multipart body as a browser's FormData would send it. */
export async function multipartBody(
  fields: Record<string, string | number>,
  files: Record<string, { name: string; type: string; bytes: string }> = {},
): Promise<{ body: Buffer; contentType: string }> {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, String(v));
  for (const [k, f] of Object.entries(files)) fd.append(k, new Blob([f.bytes], { type: f.type }), f.name);
  const req = new Request('http://localhost/', { method: 'POST', body: fd });
  return {
    body: Buffer.from(await req.arrayBuffer()),
    contentType: req.headers.get('content-type') as string,
  };
}

/** The secret key of a test device, fixed by its code so that tests can name devices by code. */
export function keyOf(code: string): string {
  return createHash('sha256').update(`test device key ${code}`).digest('hex').slice(0, 32);
}

/** Who makes a call: a device code, sent as that device's key, or the header's raw value. */
export type Caller = string | { header: string };

export function deviceHeader(caller: Caller | undefined): Record<string, string> {
  if (caller === undefined) return {};
  return { 'x-mivarta-device': typeof caller === 'string' ? keyOf(caller) : caller.header };
}

/** Calls a REST operation with a form-encoded body, as the app's form transport does. */
export async function callForm(
  server: FastifyInstance,
  operation: string,
  fields: Record<string, string | number | boolean>,
  caller?: Caller,
): Promise<Answer> {
  const res = await server.inject({
    method: 'POST',
    url: `/api/v1/rest/${operation}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...deviceHeader(caller) },
    payload: formBody(fields),
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return res.json();
}

/** Calls a REST operation with a multipart body, as the app's multipart transport does. */
export async function callMultipart(
  server: FastifyInstance,
  operation: string,
  fields: Record<string, string | number>,
  caller?: Caller,
  remoteAddress?: string,
): Promise<Answer> {
  const { body, contentType } = await multipartBody(fields);
  const res = await server.inject({
    method: 'POST',
    url: `/api/v1/rest/${operation}`,
    ...(remoteAddress ? { remoteAddress } : {}),
    headers: { 'content-type': contentType, ...deviceHeader(caller) },
    payload: body,
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return res.json();
}

export const ORG = { codEmpresa: 10, appDomain: 'mivarta' };

/** Registers a device with the push endpoint (with its test key unless told) and answers its idDevice. */
export async function registerDevice(
  server: FastifyInstance,
  mobileId: string,
  extra: Record<string, string> = {},
  key = keyOf(mobileId),
): Promise<number> {
  const res = await server.inject({
    method: 'POST',
    url: '/gopush/register',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-mivarta-device': key },
    payload: formBody({
      mobileId,
      pushCode: mobileId,
      devicePlatform: 'B',
      domainApp: 'mivarta_norvel',
      ...extra,
    }),
  });
  const body = res.json();
  if (!body.ok) throw new Error(`register failed: ${body.msg}`);
  return body.id;
}

export async function lookUp(server: FastifyInstance, cpf: string, code: string, domain = ORG.appDomain) {
  return callMultipart(
    server,
    'procuraUsuario',
    { cpf, telefone: '', imei: code, codAppEmpresa: domain, idDevice: 'null' },
    code,
  );
}

/**
 * Registers a fresh device and signs the member in on it, as the login screen does: the lookup, the
 * binding, and the lookup again from the now bound device, which answers the whole record.
 */
export async function signIn(
  server: FastifyInstance,
  member: { cpf: string; codUsuario: number; password: string | null },
  code: string,
  domain = ORG.appDomain,
): Promise<number> {
  return (await signInWithRecord(server, member, code, domain)).idDevice;
}

/** `signIn`, also answering the whole member record that the bound device was handed. */
export async function signInWithRecord(
  server: FastifyInstance,
  member: { cpf: string; codUsuario: number; password: string | null },
  code: string,
  domain = ORG.appDomain,
): Promise<{ idDevice: number; record: Json }> {
  const idDevice = await registerDevice(server, code);
  const found = await lookUp(server, member.cpf, code, domain);
  if (!found.ok || !found.result.usuarios) throw new Error(`lookup failed: ${found.msg}`);
  const { CodEmpresa, CodUsuario } = found.result.usuarios;
  const answer =
    member.password === null
      ? await callMultipart(
          server,
          'ligaAparelhoUsuarioSenhaPadrao',
          { imei: code, cod_empresa: CodEmpresa, cod_usuario: CodUsuario },
          code,
        )
      : await callMultipart(
          server,
          'ligaAparelhoUsuario',
          { senha: md5Hex(member.password), imei: code, cod_empresa: CodEmpresa, cod_usuario: CodUsuario },
          code,
        );
  if (!answer.ok || !answer.result.executado) throw new Error(`binding failed: ${JSON.stringify(answer)}`);
  const again = await lookUp(server, member.cpf, code, domain);
  if (!again.ok || !again.result.usuarios?.RecuperaSenha) {
    throw new Error(`lookup after binding failed: ${JSON.stringify(again)}`);
  }
  return { idDevice, record: again.result.usuarios };
}

export interface PushRead {
  ok: boolean;
  msg?: string;
  messages: { idMessage: number; message: Json; title: string; text: string; foreground: boolean }[];
}

export async function readPush(
  server: FastifyInstance,
  idDevice: number,
  caller: Caller | undefined,
  lastMessage?: number,
): Promise<PushRead> {
  const query = new URLSearchParams({ idDevice: String(idDevice) });
  if (lastMessage !== undefined) query.set('lastMessage', String(lastMessage));
  const res = await server.inject({
    url: `/gopush/read?${query}`,
    headers: deviceHeader(caller),
  });
  return res.json();
}

/** Every payload queued for a device so far, oldest first. */
export async function payloadsOf(server: FastifyInstance, idDevice: number, code: string): Promise<Json[]> {
  return (await readPush(server, idDevice, code, -1)).messages.map((m) => m.message);
}
