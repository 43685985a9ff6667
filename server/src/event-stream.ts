import type { FastifyReply } from 'fastify';

/**
 * Takes the reply over as a server-sent event stream and writes its head. A hijacked reply skips the
 * hooks, so the cross-origin headers that they set are copied by hand.
 */
export function openEventStream(reply: FastifyReply, cacheControl: string): void {
  reply.hijack();
  const headers: Record<string, string> = {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': cacheControl,
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  };
  for (const name of ['access-control-allow-origin', 'vary']) {
    const value = reply.getHeader(name);
    if (typeof value === 'string') headers[name] = value;
  }
  reply.raw.writeHead(200, headers);
}
