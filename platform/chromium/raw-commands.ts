// Protocol commands sent on the browser's pipe beside the protocol client, for the few a tab switch sends: the client
// makes an error object with a stack for every command it sends (to report a failure where it was sent), which
// costs more than the command itself. These ids lie far above the client's, so neither side sees the other's answers.
import type { CDPSession } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';

const FIRST_ID = 2_000_000_000;
const LAST_ID = 2_147_483_647;
const ANSWER = /^\{"id":(\d+)[,}]/;

interface Transport {
  send(message: string): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

interface Pending {
  sessionId: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export class RawCommands {
  private nextId = FIRST_ID;
  private readonly pending = new Map<number, Pending>();

  /** Installs itself in front of the client's handler, which the client set on the transport already. */
  constructor(private readonly transport: Transport) {
    const client = transport.onmessage;
    transport.onmessage = (message) => {
      if (!this.isOurs(message)) client?.(message);
    };
    const clientClose = transport.onclose;
    transport.onclose = () => {
      this.closed();
      clientClose?.();
    };
  }

  /** Sends and answers the result; a protocol error rejects with its message (no stack of the caller). */
  send(sessionId: string, method: string, params: object): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.set(this.write(sessionId, method, params), { sessionId, resolve, reject });
    });
  }

  /** The session went away (its page closed, or it was detached): what it still owes never comes. */
  abandon(sessionId: string): void {
    for (const [id, waiting] of this.pending) {
      if (waiting.sessionId !== sessionId) continue;
      this.pending.delete(id);
      waiting.reject(new Error('The page session closed'));
    }
  }

  /** Sends and drops the answer. */
  post(sessionId: string, method: string, params: object): void {
    this.write(sessionId, method, params);
  }

  /** The pipe closed: nothing pending will be answered. */
  private closed(): void {
    for (const { reject } of this.pending.values()) reject(new Error('The browser connection closed'));
    this.pending.clear();
  }

  private write(sessionId: string, method: string, params: object): number {
    const id = this.nextId;
    this.nextId = id === LAST_ID ? FIRST_ID : id + 1;
    this.transport.send(JSON.stringify({ id, method, params, sessionId }));
    return id;
  }

  private isOurs(message: string): boolean {
    // Events start with their method; only answers start with an id, and ours are the large ones.
    if (!message.startsWith('{"id":2')) return false;
    const id = Number(ANSWER.exec(message)?.[1]);
    if (!(id >= FIRST_ID)) return false;
    const waiting = this.pending.get(id);
    if (waiting) {
      this.pending.delete(id);
      const answer = JSON.parse(message) as { result?: unknown; error?: { message: string } };
      if (answer.error) waiting.reject(new Error(answer.error.message));
      else waiting.resolve(answer.result);
    }
    return true;
  }
}

const channels = new WeakMap<Connection, RawCommands>();

/** Gives the connection a raw channel on its transport; done once, where the connection is made. */
export function attachRawCommands(connection: Connection, transport: Transport): RawCommands {
  const raw = new RawCommands(transport);
  channels.set(connection, raw);
  return raw;
}

/** The raw channel of a page's session, when its connection has one. */
export function rawCommandsOf(session: CDPSession): RawCommands | undefined {
  return channels.get(session.connection() as unknown as Connection);
}
