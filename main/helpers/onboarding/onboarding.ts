import type { Disposable } from '../../../platform/port/index.js';
import type { SyncReplyPublisher } from '../ipc/sync-replies.js';
import type { Broadcaster, MessageBus } from '../ipc/types.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import { SHELL_ONLY_SETTINGS_KEYS, pageSettingsRecord } from '../preferences/settings-file.js';
import type { KeyValueStore, StoreOpener } from '../store/types.js';

type SettingsFile = Record<string, unknown>;

export const ONBOARDING_DEFAULTS: Readonly<SettingsFile> = Object.freeze({ localRecordingOnboardingCompleted: false });

const INITIAL_STATE_KIND = 'onboarding.initialOnboardingState' as const;

export interface OnboardingDependencies {
  opener: StoreOpener;
  broadcaster: Broadcaster;
  bus: MessageBus;
  /** Carries the initial state synchronously, before their first render, to trusted pages only. */
  syncReplies: SyncReplyPublisher;
  logger: Logger;
  /**
   * Events after which the settings file may have changed through another store (sign-in,
   * sign-out, preferences); those writes notify nobody, so each one re-publishes the initial state.
   */
  republishOn?: ReadonlyArray<(callback: () => void) => Disposable>;
}

/**
 * First-use guidance flags of the web application, kept as top-level keys of "config.json".
 * Keys and values are the web application's own; only the cookie string is off limits.
 */
export class OnboardingManager {
  private readonly log: LoggerLike;
  private readonly store: KeyValueStore<SettingsFile>;
  private readonly registrations: Disposable[] = [];

  constructor(private readonly deps: OnboardingDependencies) {
    this.log = deps.logger.child('onboarding');
    this.store = deps.opener.open<SettingsFile>({ defaults: { ...ONBOARDING_DEFAULTS } });
    this.publishInitialState();
    const { bus } = deps;
    this.registrations.push(
      bus.handle('onboarding.updateStatus', (_sender, key, value) => this.updateStatus(key, value)),
      bus.handle('onboarding.getStatus', (_sender, key) => this.getStatus(key)),
      bus.handle('onboarding.getAllStatuses', () => this.getAllStatuses()),
      ...(deps.republishOn ?? []).map((subscribe) => subscribe(() => this.publishInitialState())),
    );
  }

  /** Stores the value, tells every open page, and answers the value stored. */
  updateStatus(key: string, value: unknown): unknown {
    if (SHELL_ONLY_SETTINGS_KEYS.has(key))
      throw new Error(`The setting "${key}" cannot be changed as an onboarding status`);
    if (value === undefined) this.store.delete(key);
    else this.store.set(key, value);
    this.publishInitialState();
    this.deps.broadcaster.broadcast('onboarding.statusUpdate', key, value);
    this.log.info({ msg: 'Onboarding status updated', key });
    return value;
  }

  getStatus(key: string): unknown {
    if (SHELL_ONLY_SETTINGS_KEYS.has(key)) return undefined;
    return this.store.get(key);
  }

  getAllStatuses(): Record<string, unknown> {
    return pageSettingsRecord(this.store.store);
  }

  /**
   * Refreshes what pages created from now on receive at start. Called after each status
   * update and each `republishOn` event.
   */
  publishInitialState(): void {
    this.deps.syncReplies.setSyncReply(INITIAL_STATE_KIND, this.getAllStatuses());
  }

  shutdown(): void {
    for (const registration of this.registrations.splice(0)) registration.dispose();
  }
}

export function createOnboardingManager(deps: OnboardingDependencies): OnboardingManager {
  return new OnboardingManager(deps);
}
