/*
 * Runs a loopback websocket server that speaks enough of the Pusher protocol for tests to connect,
 * subscribe to signed private channels and receive events. Incoming messages change the state kept
 * per client, its channel set and its queue of ping waiters, and the returned object reads that
 * state to push and to wait. Pushes go by current membership, whereas waiting for subscriptions
 * goes by running totals that unsubscribing or a dropped socket does not lower.
 */
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** Test-only stand-in of the realtime service (protocol 7): connection, private subscriptions, ping, pushes. */
export interface TestRealtimeServer {
  readonly port: number;
  readonly key: string;
  /** The channel authorization record the backend would answer for this socket and channel. */
  sign(socketId: string, channelName: string): { auth: string };
  /** Channels each open socket has subscribed to successfully. */
  subscriptions(): string[];
  readonly connectionCount: number;
  readonly openCount: number;
  push(channel: string, event: string, data: unknown): void;
  /** Resolves once every open client has answered a ping, so everything sent before was handled. */
  roundTrip(): Promise<void>;
  /** Closes every socket with a code that asks clients to reconnect at once. */
  dropConnections(): void;
  waitForSubscription(channel: string, count?: number): Promise<void>;
  close(): Promise<void>;
}

interface Client {
  socket: WebSocket;
  socketId: string;
  channels: Set<string>;
  pongs: (() => void)[];
}

export async function startTestRealtimeServer(
  key = 'testkey0123456789abcd',
  secret = 'test-secret',
): Promise<TestRealtimeServer> {
  // Port 0 lets the system choose a free port, which is known once 'listening' fires; the address
  // is read after that wait.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const clients = new Set<Client>();
  let connectionCount = 0;
  let totalSubscriptions = new Map<string, number>();
  const subscriptionWaiters: (() => void)[] = [];
  // Joins the key and a hex HMAC-SHA256 over socket id and channel. For socket "1.1001" and
  // channel "private-acme" the signed text is "1.1001:private-acme".
  const sign = (socketId: string, channelName: string) => ({
    auth: `${key}:${createHmac('sha256', secret).update(`${socketId}:${channelName}`).digest('hex')}`,
  });
  const send = (client: Client, message: object) => client.socket.send(JSON.stringify(message));

  wss.on('connection', (socket, request) => {
    // Counted ahead of the key check, so refused connections count too. The first connection gets
    // socket id "1.1001", the second "2.1002".
    connectionCount += 1;
    const client: Client = {
      socket,
      socketId: `${connectionCount}.${1000 + connectionCount}`,
      channels: new Set(),
      pongs: [],
    };
    clients.add(client);
    if (!request.url?.startsWith(`/app/${key}`)) {
      send(client, { event: 'pusher:error', data: { code: 4001, message: 'App key not in this cluster' } });
      socket.close(4001);
      return;
    }
    socket.on('close', () => clients.delete(client));
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { event: string; data?: { channel?: string; auth?: string } };
      if (message.event === 'pusher:ping') send(client, { event: 'pusher:pong', data: {} });
      else if (message.event === 'pusher:pong') client.pongs.shift()?.();
      else if (message.event === 'pusher:subscribe') {
        const channel = message.data?.channel ?? '';
        // The signature covers this connection's socket id, so an authorization from an earlier
        // connection is refused after a reconnection.
        if (channel.startsWith('private-') && message.data?.auth !== sign(client.socketId, channel).auth) {
          send(client, { event: 'pusher:error', data: { code: null, message: `Invalid signature for ${channel}` } });
          return;
        }
        client.channels.add(channel);
        totalSubscriptions.set(channel, (totalSubscriptions.get(channel) ?? 0) + 1);
        send(client, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
        // Empties the list and wakes all waiters; those whose total is still too low queue
        // themselves again.
        for (const waiter of subscriptionWaiters.splice(0)) waiter();
      } else if (message.event === 'pusher:unsubscribe') {
        client.channels.delete(message.data?.channel ?? '');
      }
    });
    send(client, {
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: client.socketId, activity_timeout: 120 }),
    });
  });

  return {
    port: (wss.address() as AddressInfo).port,
    key,
    sign,
    subscriptions: () => [...clients].flatMap((c) => [...c.channels]),
    get connectionCount() {
      return connectionCount;
    },
    get openCount() {
      return clients.size;
    },
    push(channel, event, data) {
      for (const client of clients) {
        if (client.channels.has(channel)) send(client, { event, channel, data: JSON.stringify(data) });
      }
    },
    async roundTrip() {
      await Promise.all(
        [...clients].map(
          (client) =>
            new Promise<void>((resolve) => {
              // Queued before the ping leaves, so the pong is sure to find its waiter.
              client.pongs.push(resolve);
              send(client, { event: 'pusher:ping', data: {} });
            }),
        ),
      );
    },
    dropConnections() {
      for (const client of clients) client.socket.close(4200, 'Reconnect now');
    },
    async waitForSubscription(channel, count = 1) {
      // A loop, because a wake may concern another channel. A count of 2 waits through the first
      // subscription and ends when a dropped client has subscribed again; a total already reached
      // returns at once.
      while ((totalSubscriptions.get(channel) ?? 0) < count) {
        await new Promise<void>((resolve) => subscriptionWaiters.push(resolve));
      }
    },
    async close() {
      // Sockets are cut first, because closing the server does not close its clients and its
      // callback waits for them to be gone.
      for (const client of clients) client.socket.terminate();
      totalSubscriptions = new Map();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
