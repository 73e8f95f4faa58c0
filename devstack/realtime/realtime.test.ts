/*
 * Tests the devstack's realtime server from two sides: through the real pusher-js client, and
 * through a bare WebSocket that shows the protocol frames. One devstack and one signed-in session
 * cookie are set up first and shared by the tests, so they all meet the same server. Private
 * subscriptions of the library client are signed by the web server's authorize route, while
 * requests to the control URL cause the updates and dropped connections that the tests then wait
 * for.
 */
import PusherModule from 'pusher-js';
import type { ChannelAuthorizationCallback } from 'pusher-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevstack, type Devstack } from '../devstack.js';
import { signIn } from '../testing.js';

// The CommonJS build is seen as a namespace under NodeNext resolution; its class is the default member.
type PusherClass = typeof PusherModule.default;
type Pusher = InstanceType<PusherClass>;
/**
 * At run time the import may be the class itself or a namespace that holds it, depending on how
 * the module was loaded; the check picks the one that can be constructed.
 */
const Pusher: PusherClass =
  typeof PusherModule === 'function' ? (PusherModule as unknown as PusherClass) : PusherModule.default;

let devstack: Devstack;
let cookie: string;
const clients: Pusher[] = [];

beforeAll(async () => {
  devstack = await startDevstack();
  cookie = (await signIn(devstack.webUrl)).cookieHeader;
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its clients, so none is disconnected
  // again after a later test or goes on reconnecting in the background.
  for (const client of clients.splice(0)) client.disconnect();
});
afterAll(() => devstack.stop());

/**
 * The default key is read at each call, not when the file loads, so connect works only once
 * beforeAll has assigned devstack.
 */
function connect(key = devstack.realtime.key): Pusher {
  const client = new Pusher(key, {
    wsHost: devstack.realtime.host,
    wsPort: devstack.realtime.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    cluster: 'us3',
    disableStats: true,
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      // The shell authorizes through the backend with its session cookies.
      customHandler: (params: { socketId: string; channelName: string }, callback: ChannelAuthorizationCallback) => {
        fetch(`${devstack.webUrl}/api/proxy/workspaces/acme/live-updates/authorize`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Cookie: cookie },
          body: JSON.stringify({ socket_id: params.socketId, channel_name: params.channelName }),
        })
          .then(async (response) => {
            // fetch resolves for HTTP error statuses too; throwing here sends a refusal down the
            // same catch as a network failure, so the client library gets an error instead of a
            // missing auth.
            if (!response.ok) throw new Error(`authorize ${response.status}`);
            callback(null, (await response.json()) as { auth: string });
          })
          .catch((error: Error) => callback(error, null));
      },
    },
  });
  clients.push(client);
  return client;
}

/**
 * Turns a listener registration into a promise. bind runs before once returns, so the listener is
 * already in place when the caller goes on to trigger the event. The listener stays bound, but
 * later events cannot change the settled promise.
 */
function once<T = unknown>(bind: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => bind(resolve));
}

/** A raw protocol client: collects frames and offers a way to wait for one. */
async function raw(path: string) {
  // The socket is still connecting when raw returns, and ws throws on a send in that state.
  // Callers therefore await a first frame before they use send.
  const socket = new WebSocket(`ws://${devstack.realtime.host}:${devstack.realtime.port}${path}`);
  const frames: Array<{ event: string; channel?: string; data: unknown }> = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (text: Buffer) => {
    frames.push(JSON.parse(text.toString()) as (typeof frames)[number]);
    for (const w of waiters.splice(0)) w();
  });
  // Listened for from the start, so a close that arrives while a test is still awaiting the error
  // frame is not lost.
  const closed = once<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const next = async (event: string) => {
    for (;;) {
      // Frames that arrived before the call are found too. A match is removed, so a second call
      // for the same event waits for the next one. There is no time limit here; a frame that never
      // comes ends in the test runner's timeout.
      const found = frames.find((f) => f.event === event);
      if (found) {
        frames.splice(frames.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { socket, next, closed, send: (message: unknown) => socket.send(JSON.stringify(message)) };
}

const PROTOCOL = '?protocol=7&client=js&version=8.6.0&flash=false';

describe('realtime stand-in with the client library', () => {
  it('connects, subscribes to the private workspace channel and receives a meeting update', async () => {
    const client = connect();
    const channel = client.subscribe('private-acme');
    await once((resolve) => channel.bind('pusher:subscription_succeeded', resolve));
    // Bound before the move is requested, because the update may arrive ahead of the HTTP
    // response.
    const update = once<{ object: { entity: string; id: string } }>((resolve) => channel.bind('update', resolve));

    const moved = await fetch(`${devstack.controlUrl}/meetings/mtg_soon/move`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ byMinutes: 5 }),
    });
    expect(moved.status).toBe(200);
    expect((await update).object).toEqual({ entity: 'meeting', id: 'mtg_soon' });
  });

  it('reconnects after the connections are dropped', async () => {
    const client = connect();
    await once((resolve) => client.connection.bind('connected', resolve));
    const firstSocket = client.connection.socket_id;
    // Must be bound after the first connection and before the drop: earlier it would resolve with
    // the first connection, later it could miss the second.
    const reconnected = once((resolve) => client.connection.bind('connected', resolve));
    const dropped = await fetch(`${devstack.controlUrl}/realtime/drop`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: 4200 }),
    });
    // A lower bound, so that other connections still open on the shared server do not fail the
    // test.
    expect(((await dropped.json()) as { dropped: number }).dropped).toBeGreaterThanOrEqual(1);
    await reconnected;
    expect(client.connection.socket_id).not.toBe(firstSocket);
  });
});

describe('realtime protocol', () => {
  it('announces the socket id and activity timeout, and answers ping with pong', async () => {
    const c = await raw(`/app/${devstack.realtime.key}${PROTOCOL}`);
    const established = await c.next('pusher:connection_established');
    // The data of this frame is itself a JSON string inside the JSON frame, hence the second
    // parse; the error frames below carry a plain object.
    const data = JSON.parse(established.data as string) as { socket_id: string; activity_timeout: number };
    expect(data.socket_id).toMatch(/^\d+\.\d+$/);
    expect(data.activity_timeout).toBe(devstack.settings.realtimeActivityTimeoutS);
    c.send({ event: 'pusher:ping', data: {} });
    expect((await c.next('pusher:pong')).event).toBe('pusher:pong');
    c.socket.close();
  });

  it('refuses a private subscription with a wrong signature and delivers nothing to it', async () => {
    const c = await raw(`/app/${devstack.realtime.key}${PROTOCOL}`);
    await c.next('pusher:connection_established');
    // The auth has the length verifyChannelAuth expects, 20 + 1 + 64 = 85 characters with the
    // default key, so there the digest decides and not the length.
    c.send({
      event: 'pusher:subscribe',
      data: { channel: 'private-acme', auth: `${devstack.realtime.key}:${'0'.repeat(64)}` },
    });
    const error = await c.next('pusher:error');
    expect((error.data as { message: string }).message).toMatch(/Invalid signature/);
    // Zero also requires that no other client is subscribed to private-acme, so the clients of
    // earlier tests must be gone by now.
    expect(devstack.parts.realtime.publish('private-acme', 'update', { object: { entity: 'meeting' } })).toBe(0);
    c.socket.close();
  });

  // These rows are built while tests are collected, before beforeAll has run, so they cannot read
  // devstack. The second path spells out the default realtimeKey instead and would need to change
  // with it.
  it.each([
    ['an unknown application key', `/app/ffffffffffffffffffff${PROTOCOL}`, 4001],
    ['an old protocol', `/app/0000000000000000000d?protocol=3`, 4007],
  ])('closes a connection with %s', async (_name, path, code) => {
    const c = await raw(path);
    const error = await c.next('pusher:error');
    expect((error.data as { code: number }).code).toBe(code);
    expect(await c.closed).toBe(code);
  });
});
