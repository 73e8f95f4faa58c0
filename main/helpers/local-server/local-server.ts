import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger, LoggerLike } from '../logger/types.js';
import { HandoffBudget } from '../tab-manager/new-window-rules.js';
import type { OpenTabOptions } from '../tab-manager/tab-manager.js';
import {
  LOCAL_SERVER_HOST,
  LOCAL_SERVER_PORT,
  LocalServerError,
  answerLocalServerRequest,
} from './local-server-rules.js';
import type { LocalServerAnswer } from './local-server-rules.js';

export interface LocalServerDeps {
  windows: { openTab(path: string, options?: OpenTabOptions): Promise<void> };
  config: { getBaseUrl(): string };
  /** The signed-in workspace (auth store), "" or none when signed out. */
  getWorkspace: () => string | undefined;
  logger: Logger;
  /** Tests listen on port 0; the web application relies on the fixed port. */
  port?: number;
  /** Tests shorten the waits. */
  limits?: ConnectionLimits;
}

export interface ConnectionLimits {
  maxConnections: number;
  /** Until a request's headers are in; a caller that sends nothing or half a request is cut off then. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

/**
 * Any local program may connect: without bounds, idle or half-sent connections would use up the shell's file
 * descriptors. Answers are small and immediate, so a few seconds is plenty for an honest caller.
 */
export const LOCAL_SERVER_LIMITS: ConnectionLimits = {
  maxConnections: 64,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
};

/** A server of node's with these bounds; its time-outs are checked every second. */
export function createBoundedServer(
  limits: ConnectionLimits,
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    handle,
  );
  server.maxConnections = limits.maxConnections;
  return server;
}

/** Pages a caller may open at once, and how soon one more: a person clicking links never meets it. */
export const LOCAL_SERVER_OPEN_BURST = 5;
export const LOCAL_SERVER_OPEN_REFILL_MS = 2_000;

/** The loopback server through which the web application in a browser opens its pages in the app. */
export class LocalServerManager {
  /** Reached once the server listens or has given up after a listen error. */
  readonly ready: Promise<void>;
  private readonly log: LoggerLike;
  private readonly server: Server;
  private listeningPort: number | undefined;
  private readonly opens = new HandoffBudget(LOCAL_SERVER_OPEN_BURST, LOCAL_SERVER_OPEN_REFILL_MS);
  private opensExhausted = false;

  constructor(private readonly deps: LocalServerDeps) {
    this.log = deps.logger.child('local-server');
    this.server = createBoundedServer(deps.limits ?? LOCAL_SERVER_LIMITS, (request, response) =>
      this.handle(request, response),
    );
    const port = deps.port ?? LOCAL_SERVER_PORT;
    this.ready = new Promise<void>((resolve) => {
      this.server.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') {
          this.log.warn({ msg: 'Local server port already in use — another instance may be running', port });
        } else {
          this.log.error({ msg: 'Local server error', error });
        }
        resolve();
      });
      this.server.listen(port, LOCAL_SERVER_HOST, () => {
        this.listeningPort = (this.server.address() as AddressInfo).port;
        this.log.info({ msg: 'Local HTTP server started', port: this.listeningPort, host: LOCAL_SERVER_HOST });
        resolve();
      });
    });
  }

  /** The port listened on, or none when listening failed. */
  get port(): number | undefined {
    return this.listeningPort;
  }

  shutdown(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => {
        this.log.info({ msg: 'Local HTTP server stopped' });
        resolve();
      });
      // Keep-alive sockets of browsers would otherwise hold the close open.
      this.server.closeAllConnections();
    });
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    let answer: LocalServerAnswer;
    try {
      answer = answerLocalServerRequest(
        { method: request.method ?? '', target: request.url ?? '', headers: request.headers },
        {
          baseUrl: this.deps.config.getBaseUrl(),
          port: this.listeningPort ?? LOCAL_SERVER_PORT,
          currentWorkspace: this.deps.getWorkspace() ?? '',
        },
      );
    } catch (error) {
      this.log.error({ msg: 'Error handling local server request', error });
      answer = { status: 500, body: { ok: false, error: LocalServerError.Internal } };
    }
    if (answer.open) answer = this.withinOpenBudget(answer);
    this.send(response, answer);
    if (answer.mismatch) this.log.info({ msg: 'Rejected deep link: workspace mismatch', ...answer.mismatch });
    if (answer.open) this.open(answer.open);
  }

  /** Any local program may call: it may not bury the user in tabs. */
  private withinOpenBudget(answer: LocalServerAnswer): LocalServerAnswer {
    if (this.opens.take()) {
      this.opensExhausted = false;
      return answer;
    }
    if (!this.opensExhausted) this.log.warn({ msg: 'Refused local server requests: too many pages at once' });
    this.opensExhausted = true;
    return { status: 429, body: { ok: false, error: LocalServerError.TooManyRequests } };
  }

  private send(response: ServerResponse, answer: LocalServerAnswer): void {
    try {
      const body = JSON.stringify(answer.body);
      response.writeHead(answer.status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        'Access-Control-Allow-Origin': this.deps.config.getBaseUrl(),
      });
      response.end(body);
    } catch (error) {
      this.log.error({ msg: 'Error handling local server request', error });
      response.destroy();
    }
  }

  /** After the answer: the requester learns nothing of a tab that fails to open. */
  private open({ url, path }: { url: string; path: string }): void {
    const failed = (error: unknown) => this.log.error({ msg: 'Failed to open URL from local server', path, error });
    try {
      this.deps.windows.openTab(path, { focus: true, reuseExisting: true }).catch(failed);
    } catch (error) {
      failed(error);
    }
    this.log.info({ msg: 'Opened URL via local server', url, path });
  }
}

export function createLocalServerManager(deps: LocalServerDeps): LocalServerManager {
  return new LocalServerManager(deps);
}
