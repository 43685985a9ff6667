/*
 * Runs a local HTTP server that answers push sends from a script, so tests can choose what each
 * device token gets back. A request's body is read to its end and recorded before a reply is
 * picked, so even a request left hanging shows up in the records. The server outlives a reset,
 * which clears the records and scripts between tests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Json } from './helpers';

export const ACCESS_TOKEN = 'test-oauth-token';
export const PROJECT = 'mivarta-test';

export interface Received {
  path: string;
  auth: string | undefined;
  body: Json;
}

export type Reply = { status: number; body?: unknown; headers?: Record<string, string> } | 'hang';

/** A stand-in for FCM: records each request and answers from a script per device token. */
export class FakeFcm {
  received: Received[] = [];
  replies = new Map<string, Reply[]>();
  private server: Server = createServer((req, res) => void this.handle(req, res));
  private hanging: ServerResponse[] = [];

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    // Closing waits for open connections to end, so kept-alive ones are cut first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  reset(): void {
    this.received = [];
    this.replies.clear();
  }

  to(token: string): Received[] {
    return this.received.filter((r) => r.body.message.token === token);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let text = '';
    for await (const chunk of req) text += chunk;
    const body = JSON.parse(text);
    this.received.push({ path: req.url ?? '', auth: req.headers.authorization, body });
    // Replies are used up in order; a token with no script, or whose script has run out, gets a
    // 200.
    const reply = this.replies.get(body.message.token)?.shift() ?? {
      status: 200,
      body: { name: `projects/${PROJECT}/messages/1` },
    };
    if (reply === 'hang') {
      this.hanging.push(res);
      return;
    }
    res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    res.end(JSON.stringify(reply.body ?? {}));
  }
}
