/*
 * Keeps the desktop preferences in the settings file and tells the rest of the program when they
 * change. Reads try the store first and then the shared defaults. A write goes to the store, is
 * compared with the last snapshot, and then reaches pages by broadcast and local code by
 * callbacks. The notification-workflow list has a second store handle and its own write path,
 * which runs the whole-file callbacks but leaves the snapshot as it was. Pages come in through bus
 * handlers registered in the constructor, and shutdown removes these together with the callbacks.
 */
import { isDeepStrictEqual } from 'node:util';
import type { Disposable } from '../../../platform/port/index.js';
import { ANALYTICS_EVENTS } from '../analytics/events.js';
import type { MessageBus, Broadcaster } from '../ipc/types.js';
import { extractErrorInfo } from '../logger/error-info.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import type { KeyValueStore, StoreOpener } from '../store/types.js';
import { DEFAULT_PREFERENCES, InboxBadgeMode, Preference, type PreferenceValues } from '../../../shared/preference.js';
import { SHELL_ONLY_SETTINGS_KEYS, pageSettingsRecord, type NovuPreference } from './settings-file.js';

type SettingsFile = Record<string, unknown>;

export interface PreferencesDependencies {
  opener: StoreOpener;
  broadcaster: Broadcaster;
  bus: MessageBus;
  logger: Logger;
  /** Receives the preference-changed event of every write. */
  analytics: { trackEvent(event: string, properties?: Record<string, unknown>): void };
}

const LEGACY_WIDGET_LAYOUT_KEY = 'widgetLayout';
const NOVU_KEY = 'novuPreferences';

/**
 * Owner of the desktop preferences and the notification-workflow list in "config.json".
 * Every preference write compares the whole file with the last notified snapshot, so changes
 * made meanwhile through the other stores sharing the file are announced with it.
 */
export class PreferencesManager {
  private readonly log: LoggerLike;
  private readonly store: KeyValueStore<SettingsFile>;
  private readonly novuStore: KeyValueStore<SettingsFile>;
  private readonly callbacks = new Map<string, Set<() => void>>();
  private readonly recordCallbacks = new Set<() => void>();
  private readonly registrations: Disposable[] = [];
  /**
   * The file's content as last announced, held as a deep copy so that later writes to the store
   * cannot alter the baseline they are compared with.
   */
  private snapshot: SettingsFile;

  constructor(private readonly deps: PreferencesDependencies) {
    this.log = deps.logger.child('preferences');
    this.store = deps.opener.open<SettingsFile>({ defaults: { ...DEFAULT_PREFERENCES } });
    this.novuStore = deps.opener.open<SettingsFile>({ defaults: { [NOVU_KEY]: [] } });
    // This removal and the badge migration both write before the first snapshot is taken, so
    // neither shows up as a change in a later comparison. The handlers come last, once the fields
    // they use are set.
    this.store.delete(LEGACY_WIDGET_LAYOUT_KEY);
    this.migrateInboxBadge();
    this.snapshot = structuredClone(this.store.store);
    this.registerHandlers();
  }

  getPreference<K extends keyof PreferenceValues>(key: K): PreferenceValues[K];
  getPreference(key: string): unknown;
  getPreference(key: string): unknown {
    // Checked before the store is read, so a caller gets the same answer whether or not such a key
    // is stored.
    if (SHELL_ONLY_SETTINGS_KEYS.has(key)) return undefined;
    if (this.store.has(key)) return this.store.get(key);
    // The default is cloned so that a caller who edits the returned object does not change the
    // shared defaults.
    return isPreferenceKey(key) ? structuredClone(DEFAULT_PREFERENCES[key]) : undefined;
  }

  /** An absent value removes the key, so its default applies again. */
  setPreference<K extends keyof PreferenceValues>(key: K, value: PreferenceValues[K] | undefined): void;
  setPreference(key: string, value?: unknown): void;
  setPreference(key: string, value?: unknown): void {
    if (SHELL_ONLY_SETTINGS_KEYS.has(key)) throw new Error(`The setting "${key}" cannot be changed as a preference`);
    if (value === undefined) this.store.delete(key);
    else this.store.set(key, value);
    this.notifyChanges();
    // Sent even when the new value equals the old one and notifyChanges returned without telling
    // anyone.
    this.deps.analytics.trackEvent(ANALYTICS_EVENTS.DesktopPreferenceChanged, { preference: key, value });
  }

  hasPreference(key: string): boolean {
    return this.store.has(key);
  }

  /** Callbacks of one key run in registration order after every effective change of it. */
  onPreferenceChange(key: string, callback: () => void): Disposable {
    let set = this.callbacks.get(key);
    if (!set) this.callbacks.set(key, (set = new Set()));
    // The wrapper makes each registration a distinct set entry: the same function registered twice
    // runs twice, and each dispose removes just its own entry.
    const entry = () => callback();
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }

  /**
   * Callbacks that run after every write of this manager that changed the settings file:
   * an effective preference change, or a new notification-workflow list.
   */
  onSettingsChange(callback: () => void): Disposable {
    const entry = () => callback();
    this.recordCallbacks.add(entry);
    return { dispose: () => this.recordCallbacks.delete(entry) };
  }

  /** The settings file as pages see it: everything but the cookie string. */
  preferences(): Record<string, unknown> {
    return pageSettingsRecord(this.store.store);
  }

  setNovuPreferences(list: unknown[]): void {
    if (!Array.isArray(list)) throw new Error('Notification preferences must be a list');
    // This path skips notifyChanges, so nothing is broadcast here. The snapshot still holds the
    // former list, and the next setPreference finds the difference and broadcasts it.
    this.novuStore.set(NOVU_KEY, list);
    this.runRecordCallbacks();
  }

  novuPreferences(): unknown[] {
    const list = this.novuStore.get(NOVU_KEY);
    return Array.isArray(list) ? list : [];
  }

  /** The in-app channel of the first entry for the workflow, else the fallback. */
  isWorkflowEnabled(identifier: string, fallback = false): boolean {
    const entry = this.novuPreferences().find(
      (element): element is NovuPreference =>
        isObject(element) && isObject(element.workflow) && element.workflow.identifier === identifier,
    );
    // An entry with in_app false gives false even when the fallback is true; an entry whose in_app
    // is absent or not a boolean gives the fallback. The first match decides, so a later duplicate
    // is not consulted.
    const inApp = entry && isObject(entry.channels) ? entry.channels.in_app : undefined;
    return typeof inApp === 'boolean' ? inApp : fallback;
  }

  shutdown(): void {
    // splice(0) empties the list while handing over its items, so a second shutdown disposes
    // nothing twice.
    for (const registration of this.registrations.splice(0)) registration.dispose();
    this.callbacks.clear();
    this.recordCallbacks.clear();
  }

  private migrateInboxBadge(): void {
    const stored = this.store.get(Preference.InboxBadge);
    // Only a boolean is converted: true becomes UnreadCount and false becomes Off. Other values
    // stay untouched.
    if (typeof stored !== 'boolean') return;
    this.store.set(Preference.InboxBadge, stored ? InboxBadgeMode.UnreadCount : InboxBadgeMode.Off);
  }

  private notifyChanges(): void {
    const current = this.store.store;
    const previous = this.snapshot;
    if (isDeepStrictEqual(current, previous)) return;
    // The snapshot moves on before anyone is told, so a callback that itself calls setPreference
    // is compared with the new state and does not announce this change again.
    this.snapshot = structuredClone(current);
    this.deps.broadcaster.broadcast('preferences.changed', pageSettingsRecord(current));
    // Removed keys are added from the snapshot, since they no longer appear in the file. With {a:
    // 1, b: 2} before and {a: 1, c: 3} now, the keys are a, c, b; a is skipped as equal, and the
    // callbacks of c and then b run.
    const keys = [...Object.keys(current), ...Object.keys(previous).filter((key) => !(key in current))];
    for (const key of keys) {
      if (isDeepStrictEqual(current[key], previous[key])) continue;
      // Iterates over a copy, so callbacks may register or dispose others without changing who
      // runs in this round.
      for (const callback of [...(this.callbacks.get(key) ?? [])]) this.runCallback(callback, key);
    }
    this.runRecordCallbacks();
  }

  private runRecordCallbacks(): void {
    for (const callback of [...this.recordCallbacks]) this.runCallback(callback);
  }

  private runCallback(callback: () => void, key?: string): void {
    try {
      // A throwing callback is logged and the loop goes on, so it neither stops the remaining
      // callbacks nor makes the write fail for its caller.
      callback();
    } catch (error) {
      this.log.error({ msg: 'Preference change callback failed', key, errorInfo: extractErrorInfo(error) });
    }
  }

  private registerHandlers(): void {
    const { bus } = this.deps;
    this.registrations.push(
      bus.handle('preferences.getPreference', (_sender, key) => this.getPreference(key)),
      bus.handle('preferences.setPreference', (_sender, key, value) => this.setPreference(key, value)),
      bus.handle('preferences.setNovuPreferences', (_sender, list) => this.setNovuPreferences(list)),
      bus.handle('preferences.getAllPreferences', () => this.preferences()),
    );
  }
}

export function createPreferencesManager(deps: PreferencesDependencies): PreferencesManager {
  return new PreferencesManager(deps);
}

function isPreferenceKey(key: string): key is keyof PreferenceValues {
  // An own-property check keeps inherited names such as "toString" from passing as preference
  // keys.
  return Object.prototype.hasOwnProperty.call(DEFAULT_PREFERENCES, key);
}

function isObject(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is also "object". Arrays pass as well.
  return typeof value === 'object' && value !== null;
}
