import { randomBytes } from 'node:crypto';
import type { BridgeHostFacet, PageMessage, PageMessageHandler } from '../port/bridge-host.js';
import { withBoot } from './bridge-script.js';
import { toWire, type IsolatedBoot } from './page/wire.js';

/**
 * The shell's end of the page channel. Names are random per run, so pages cannot guess the
 * isolated world, its binding or the private event between the worlds.
 */
export class ChromiumBridgeHost implements BridgeHostFacet {
  readonly worldName = `vantelo-bridge-${randomBytes(6).toString('hex')}`;
  readonly bindingName = `__vb${randomBytes(6).toString('hex')}`;
  readonly receiverName = `__vr${randomBytes(6).toString('hex')}`;
  private readonly eventName = `vantelo-${randomBytes(8).toString('hex')}`;
  private handler?: PageMessageHandler;
  private readonly syncReplies: IsolatedBoot['syncReplies'] = {};
  private readonly originAliases: IsolatedBoot['originAliases'] = {};
  private readonly scriptListeners = new Set<() => void>();
  private isolated?: string;
  private readonly relay: string;

  constructor(
    private readonly bridgeScript: string,
    relayBundle: string,
    private readonly facts: IsolatedBoot['facts'],
  ) {
    this.relay = withBoot(relayBundle, '__vanteloRelay', { event: this.eventName });
  }

  setMessageHandler(handler: PageMessageHandler): void {
    this.handler = handler;
  }

  /**
   * Frames of `actual` read the synchronous replies as `named` (the page scheme's loopback origin as
   * "app://-"). Pages loaded from now on carry it.
   */
  aliasOrigin(actual: string, named: string): void {
    if (this.originAliases[actual] === named) return;
    this.originAliases[actual] = named;
    this.scriptChanged();
  }

  setSyncReply(channel: string, value: unknown, readers: readonly string[]): void {
    // The isolated world of each frame compares its own origin with the readers before answering.
    this.syncReplies[channel] = {
      value: JSON.parse(toWire(value ?? null)) as unknown,
      readers: readers.filter((origin) => origin !== 'null'),
    };
    this.scriptChanged();
  }

  private scriptChanged(): void {
    this.isolated = undefined;
    for (const listener of [...this.scriptListeners]) listener();
  }

  isolatedScript(): string {
    this.isolated ??= withBoot(this.bridgeScript, '__vanteloBoot', {
      binding: this.bindingName,
      receiver: this.receiverName,
      event: this.eventName,
      syncReplies: this.syncReplies,
      originAliases: this.originAliases,
      facts: this.facts,
    } satisfies IsolatedBoot);
    return this.isolated;
  }

  relayScript(): string {
    return this.relay;
  }

  onScriptChange(listener: () => void): () => void {
    this.scriptListeners.add(listener);
    return () => this.scriptListeners.delete(listener);
  }

  deliver(message: PageMessage): Promise<unknown> | void {
    if (!this.handler) {
      if (message.style === 'request') return Promise.reject(new Error(`No handler for ${message.channel}`));
      return;
    }
    return this.handler(message);
  }
}
