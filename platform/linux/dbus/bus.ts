import dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';
import { openableAddress } from './addresses.js';

export type { MessageBus, Message } from 'dbus-next';
export const { Variant, Message: BusMessage, DBusError } = dbus;
export const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';

/** Opens one connection and waits for the bus's Hello; a bus that is absent or silent answers undefined. */
export async function connectBus(
  address: string,
  warn: (message: string, error?: unknown) => void,
  timeoutMs = 3000,
): Promise<MessageBus | undefined> {
  const busAddress = openableAddress(address);
  if (!busAddress) {
    warn(`D-Bus address ${address} has no unix socket this shell can open`);
    return undefined;
  }
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress });
  } catch (error) {
    warn(`Could not open the D-Bus connection at ${address}`, error);
    return undefined;
  }
  const connected = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve(true);
    });
    bus.once('error', (error) => {
      clearTimeout(timer);
      warn(`Could not connect to the D-Bus at ${address}`, error);
      resolve(false);
    });
  });
  if (!connected) {
    bus.disconnect();
    return undefined;
  }
  // A bus that goes away later must not end the process with an unhandled error event.
  bus.on('error', (error) => warn('D-Bus connection error', error));
  return bus;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** One method call by name, without introspecting the peer first (it may be absent). */
export async function callMethod(bus: MessageBus, options: CallOptions): Promise<unknown[]> {
  const reply = await bus.call(
    new BusMessage({
      destination: options.destination,
      path: options.path,
      interface: options.interface,
      member: options.member,
      ...(options.signature ? { signature: options.signature, body: options.body ?? [] } : {}),
    }),
  );
  return reply?.body ?? [];
}

/** Whether a name has an owner on the bus now. */
export async function hasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [owned] = await callMethod(bus, {
    destination: DBUS_NAME,
    path: DBUS_PATH,
    interface: DBUS_NAME,
    member: 'NameHasOwner',
    signature: 's',
    body: [name],
  });
  return owned === true;
}

export interface SignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
}

export interface Subscription {
  /** Settles once the bus applies the match (and knows the sender's owner). */
  ready: Promise<void>;
  dispose(): void;
}

export interface NameWatch extends Subscription {
  current(): string | undefined;
}

/**
 * Subscribes to a signal by a match rule; answers the unsubscribe. The sender is matched by the rule and again
 * here, so a signal of the same name from another peer never reaches the listener.
 */
export function onSignal(
  bus: MessageBus,
  match: SignalMatch,
  listener: (body: unknown[], message: Message) => void,
): Subscription {
  const rule = [
    "type='signal'",
    match.sender ? `sender='${match.sender}'` : '',
    match.path ? `path='${match.path}'` : '',
    `interface='${match.interface}'`,
    `member='${match.member}'`,
  ]
    .filter(Boolean)
    .join(',');
  const addMatch = (member: 'AddMatch' | 'RemoveMatch') =>
    callMethod(bus, {
      destination: DBUS_NAME,
      path: DBUS_PATH,
      interface: DBUS_NAME,
      member,
      signature: 's',
      body: [rule],
    });
  // Well-known senders are named by their unique name on the wire: the listener checks the owner it was told.
  const owners = new Set<string>();
  const handler = (message: Message) => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    if (message.interface !== match.interface || message.member !== match.member) return;
    if (match.path && message.path !== match.path) return;
    if (match.sender && message.sender !== match.sender && !owners.has(message.sender)) return;
    listener(message.body, message);
  };
  bus.on('message', handler);
  const ready = addMatch('AddMatch').then(
    () => undefined,
    () => undefined,
  );
  const followsOwner = match.sender && !match.sender.startsWith(':') && match.sender !== DBUS_NAME;
  const owner = followsOwner
    ? watchName(bus, match.sender!, (unique) => {
        owners.clear();
        if (unique) owners.add(unique);
      })
    : undefined;
  return {
    ready: owner ? Promise.all([ready, owner.ready]).then(() => undefined) : ready,
    dispose() {
      bus.removeListener('message', handler);
      owner?.dispose();
      void addMatch('RemoveMatch').catch(() => undefined);
    },
  };
}

/** Follows a well-known name: `listener(owner)` at once with the current owner and at every change. */
export function watchName(bus: MessageBus, name: string, listener: (owner: string | undefined) => void): NameWatch {
  let current: string | undefined;
  const announce = (owner: string | undefined) => {
    if (owner === current) return;
    current = owner;
    listener(owner);
  };
  const subscription = onSignal(
    bus,
    { sender: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member: 'NameOwnerChanged' },
    ([changed, , owner]) => {
      if (changed === name) announce(typeof owner === 'string' && owner ? owner : undefined);
    },
  );
  const ready = subscription.ready
    .then(() =>
      callMethod(bus, {
        destination: DBUS_NAME,
        path: DBUS_PATH,
        interface: DBUS_NAME,
        member: 'GetNameOwner',
        signature: 's',
        body: [name],
      }),
    )
    .then(([owner]) => announce(typeof owner === 'string' ? owner : undefined))
    .catch(() => announce(undefined));
  return { ready, current: () => current, dispose: () => subscription.dispose() };
}

/**
 * Closes a connection both ways. The library's disconnect ends only the writing side: a call that still arrives
 * would be answered on the closed stream and throw out of its socket handler.
 */
export function closeBus(bus: MessageBus): void {
  const stream = (bus as unknown as { _connection?: { stream?: { destroy(): void } } })._connection?.stream;
  bus.disconnect();
  stream?.destroy();
}
