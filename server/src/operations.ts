import type { AppContext } from './context';
import type { Fields } from './fields';

/** The device that made the call, resolved from the device key in its header. */
export interface CallerDevice {
  id: number;
  mobile_id: string;
  member_id: number | null;
}

export interface OperationCall {
  app: AppContext;
  fields: Fields;
  /** The digest of the well-formed device key the caller sent in its header, if any. */
  keyDigest: string | null;
  /** The device that holds that key, if any. */
  device: CallerDevice | null;
  /** Absolute base address of this server as the caller reached it. */
  baseUrl: string;
  /** The caller's network address as limits count it (`addressKey`: an IPv6 /64 counts as one). */
  clientAddress: string;
}

export type OperationHandler = (call: OperationCall) => unknown;

/** Server operations by name; each stage of the server adds its own. */
export class OperationRegistry {
  private readonly handlers = new Map<string, OperationHandler>();

  register(name: string, handler: OperationHandler): this {
    // Each name is a path of its own under /api/v1/rest/.
    if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name)) throw new Error(`not an operation name: ${name}`);
    if (this.handlers.has(name)) throw new Error(`operation registered twice: ${name}`);
    this.handlers.set(name, handler);
    return this;
  }

  registerAll(handlers: Record<string, OperationHandler>): this {
    for (const [name, handler] of Object.entries(handlers)) this.register(name, handler);
    return this;
  }

  get(name: string): OperationHandler | undefined {
    return this.handlers.get(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }
}
