import { randomInt } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeServer, listen } from '../http-util.js';
import { CHANNEL_NAME_PATTERN, verifyChannelAuth } from './signature.js';

/** Protocol versions of the service that this stand-in speaks. */
const MIN_PROTOCOL = 5;
const MAX_PROTOCOL = 7;

export interface RealtimeConnectionInfo {
  socketId: string;
  channels: string[];
}

export interface RealtimeStandIn {
  readonly host: string;
  readonly port: number;
  readonly key: string;
  readonly secret: string;
  /** Delivers an event to every subscriber of the channel; returns how many received it. */
  publish(channel: string, event: string, data: unknown): number;
  /** Closes every connection: with a close code when given, else abruptly (as a network drop). */
  dropConnections(options?: { code?: number; reason?: string }): number;
  connections(): RealtimeConnectionInfo[];
  stop(): Promise<void>;
}

/**
 * One accepted connection. A channel is in the set only after its subscription was accepted, so
 * membership alone decides who receives an event.
 */
interface Client {
  socket: WebSocket;
  socketId: string;
  channels: Set<string>;
}

const needsAuth = (channel: string): boolean => channel.startsWith('private-') || channel.startsWith('presence-');

/**
 * Data travels as a string inside the JSON message, so objects are encoded twice: `{ a: 1 }` is
 * sent as `"data":"{\"a\":1}"`. A string is passed on unchanged, which keeps already encoded data
 * from being encoded again.
 */
function frame(event: string, data: unknown, channel?: string): string {
  const message: Record<string, unknown> = { event };
  if (channel !== undefined) message.channel = channel;
  message.data = typeof data === 'string' ? data : JSON.stringify(data);
  return JSON.stringify(message);
}

/**
 * Unlike in frame, data stays a nested object here. The code is null for errors that leave the
 * connection open.
 */
function errorFrame(code: number | null, message: string): string {
  return JSON.stringify({ event: 'pusher:error', data: { code, message } });
}

/**
 * A websocket server speaking the realtime service's client protocol (versions 5 to 7):
 * connection handshake, subscribe and unsubscribe with private-channel signatures, ping and pong,
 * channel events and client events between subscribers.
 */
export async function startRealtimeStandIn(options: {
  port?: number;
  key: string;
  secret: string;
  activityTimeoutS: number;
}): Promise<RealtimeStandIn> {
  const clients = new Set<Client>();
  // Plain HTTP requests get a 404; websocket upgrades are taken over by the server attached below.
  const http: Server = createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
  });
  const wss = new WebSocketServer({ server: http });

  wss.on('connection', (socket, req) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const match = /^\/app\/([^/]+)$/.exec(url.pathname);
    if (!match || match[1] !== options.key) {
      // The error frame goes out before the close, so the client can read the reason as a message
      // as well as a close code.
      socket.send(
        errorFrame(4001, `App key ${match?.[1] ?? ''} not in this cluster. Did you forget to specify the cluster?`),
      );
      socket.close(4001, 'Application does not exist');
      return;
    }
    // A missing parameter gives null, which Number turns into 0. That is below the minimum, so it
    // is refused with 4007 like any unsupported version.
    const protocol = Number(url.searchParams.get('protocol'));
    if (!Number.isInteger(protocol) || protocol < MIN_PROTOCOL || protocol > MAX_PROTOCOL) {
      socket.send(errorFrame(4007, 'Unsupported protocol version'));
      socket.close(4007, 'Unsupported protocol version');
      return;
    }
    const client: Client = {
      socket,
      socketId: `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`,
      channels: new Set(),
    };
    // Registered, with its handlers attached, before the handshake frame goes out, so a client
    // that answers at once is already known.
    clients.add(client);
    socket.on('close', () => clients.delete(client));
    // An error may be followed by a close; deleting twice from a set does no harm.
    socket.on('error', () => clients.delete(client));
    socket.on('message', (raw) => handleMessage(client, raw.toString()));
    socket.send(
      frame('pusher:connection_established', {
        socket_id: client.socketId,
        activity_timeout: options.activityTimeoutS,
      }),
    );
  });

  function handleMessage(client: Client, text: string): void {
    let message: { event?: unknown; data?: unknown; channel?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      client.socket.send(errorFrame(null, 'Unable to parse message'));
      return;
    }
    let data = message.data;
    if (typeof data === 'string') {
      try {
        // Data may arrive as an object or as encoded JSON, and both end up as an object for the
        // cases below.
        data = JSON.parse(data);
      } catch {
        // Client events may carry plain text.
      }
    }
    // Anything that is not an object becomes an empty payload, so a subscribe without usable data
    // ends in the invalid channel name error.
    const payload = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    switch (message.event) {
      case 'pusher:ping':
        client.socket.send(frame('pusher:pong', {}));
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        subscribe(client, payload);
        return;
      case 'pusher:unsubscribe':
        if (typeof payload.channel === 'string') client.channels.delete(payload.channel);
        return;
      default:
        if (typeof message.event === 'string' && message.event.startsWith('client-')) {
          // Passes on the data as received, not the parsed form, so a string reaches the other
          // subscribers exactly as the sender wrote it. The channel is read from the message
          // itself here, while subscribe finds it inside the data.
          clientEvent(client, message.event, message.channel, message.data);
          return;
        }
        client.socket.send(errorFrame(null, `Unsupported event ${String(message.event)}`));
    }
  }

  function subscribe(client: Client, payload: Record<string, unknown>): void {
    const channel = payload.channel;
    if (typeof channel !== 'string' || !CHANNEL_NAME_PATTERN.test(channel)) {
      client.socket.send(errorFrame(null, 'Invalid channel name'));
      return;
    }
    if (needsAuth(channel)) {
      // A presence channel's signature also covers its member data. For presence-room with
      // channel_data `{"user_id":"1"}` the signed text is `presence-room:{"user_id":"1"}`; a
      // private channel signs its name alone.
      const signed = channel.startsWith('presence-')
        ? `${channel}:${typeof payload.channel_data === 'string' ? payload.channel_data : ''}`
        : channel;
      if (!verifyChannelAuth(payload.auth, options.key, options.secret, client.socketId, signed)) {
        client.socket.send(
          errorFrame(null, `Invalid signature: Expected HMAC SHA256 hex digest of ${client.socketId}:${signed}`),
        );
        return;
      }
    }
    // Joined before the confirmation is sent. Subscribing again leaves the set as it is and is
    // simply confirmed once more.
    client.channels.add(channel);
    client.socket.send(frame('pusher_internal:subscription_succeeded', {}, channel));
  }

  function clientEvent(client: Client, event: string, channel: unknown, data: unknown): void {
    // The sender must itself be subscribed, and public channels are refused even then.
    if (typeof channel !== 'string' || !needsAuth(channel) || !client.channels.has(channel)) {
      client.socket.send(errorFrame(null, 'Client events need a subscribed private or presence channel'));
      return;
    }
    for (const other of clients) {
      // The sender does not get its own event back. Absent data becomes an empty object, since
      // undefined would drop the data field from the frame.
      if (other !== client && other.channels.has(channel)) other.socket.send(frame(event, data ?? {}, channel));
    }
  }

  const port = await listen(http, options.port ?? 0);
  return {
    host: '127.0.0.1',
    port,
    key: options.key,
    secret: options.secret,
    publish(channel, event, data) {
      let delivered = 0;
      for (const client of clients) {
        if (!client.channels.has(channel)) continue;
        // Goes to each subscriber without leaving anyone out, unlike a client event. The count is
        // of frames handed to sockets, not of confirmed receipts.
        client.socket.send(frame(event, data, channel));
        delivered += 1;
      }
      return delivered;
    },
    dropConnections({ code, reason } = {}) {
      // Counted before the loop, which empties the set.
      const dropped = clients.size;
      for (const client of [...clients]) {
        if (code === undefined) client.socket.terminate();
        else client.socket.close(code, reason ?? 'Dropped by devstack');
        // Removed at once instead of waiting for the close event, so a publish right after the
        // drop no longer counts these clients.
        clients.delete(client);
      }
      return dropped;
    },
    // Returns copies, so a caller cannot change the live channel sets.
    connections: () => [...clients].map((c) => ({ socketId: c.socketId, channels: [...c.channels] })),
    async stop() {
      // Clients are cut off first so that open sockets do not hold up the closing steps below.
      for (const client of clients) client.socket.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // The websocket server does not close an HTTP server it was given, so that needs its own
      // step.
      await closeServer(http);
    },
  };
}
