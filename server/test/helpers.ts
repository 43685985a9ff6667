import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from '../src/app';

export interface Answer {
  ok: boolean;
  result?: any;
  msg: string;
}

export async function memoryServer(opts: BuildServerOptions = {}): Promise<FastifyInstance> {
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

/** Calls a REST operation with a form-encoded body, as the app's form transport does. */
export async function callForm(
  server: FastifyInstance,
  operation: string,
  fields: Record<string, string | number | boolean>,
  deviceCode?: string,
): Promise<Answer> {
  const res = await server.inject({
    method: 'POST',
    url: `/api/v1/rest/${operation}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(deviceCode ? { 'x-mivarta-device': deviceCode } : {}),
    },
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
  deviceCode?: string,
): Promise<Answer> {
  const { body, contentType } = await multipartBody(fields);
  const res = await server.inject({
    method: 'POST',
    url: `/api/v1/rest/${operation}`,
    headers: { 'content-type': contentType, ...(deviceCode ? { 'x-mivarta-device': deviceCode } : {}) },
    payload: body,
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return res.json();
}
