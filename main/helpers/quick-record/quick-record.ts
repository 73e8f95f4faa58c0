/*
 * Keeps one global shortcut in step with the quick-record preference and acts on its presses. The
 * preference is applied at construction and again on each change, and the shortcut actually held
 * is remembered so that it can be compared, replaced or released later. A press stops the running
 * recording through the audio object, or else emits a bus event that asks for an ad-hoc start.
 * Shutdown must run to give the shortcut back to the system.
 */
import type { Disposable, OsInfo, ShortcutFacet } from '../../../platform/port/index.js';
import { Preference, QUICK_RECORD_DEFAULT } from '../../../shared/preference.js';
import { applyShortcutPreference, readShortcutPreference } from '../../../shared/shortcuts.js';
import type { MessageBus } from '../ipc/types.js';
import type { Logger, LoggerLike } from '../logger/types.js';

export interface QuickRecordDeps {
  bus: MessageBus;
  shortcuts: ShortcutFacet;
  /** The OS, which decides what CommandOrControl is; keys compare as spelled without it. */
  os?: Pick<OsInfo, 'platform'>;
  preferences: {
    getPreference(key: string): unknown;
    onPreferenceChange(key: string, callback: () => void): Disposable;
  };
  audio: { readonly isRecording: boolean; stopRecording(): Promise<void> };
  logger: Pick<Logger, 'child'>;
}

/** The menus' and tray's quick record: an ad-hoc start through the coordinator, never a toggle. */
export function triggerQuickRecord(bus: MessageBus): void {
  bus.emit('bus.startAdhocRecording', { waitForMeeting: false });
}

/** Holds the system-wide quick-record shortcut: it stops a running recording, else starts an ad-hoc one. */
export class QuickRecordManager {
  /**
   * The shortcut registered now, which can differ from the preference after a failed registration;
   * undefined when none is held.
   */
  private currentShortcut: string | undefined;
  private readonly log: LoggerLike;
  private readonly subscriptions: Disposable[];

  constructor(private readonly deps: QuickRecordDeps) {
    this.log = deps.logger.child('quick-record');
    this.subscriptions = [deps.preferences.onPreferenceChange(Preference.QuickRecord, () => this.apply())];
    this.apply();
  }

  get shortcut(): string | undefined {
    return this.currentShortcut;
  }

  shutdown(): void {
    // Unsubscribing comes first, so no preference change can register a shortcut after the release
    // below.
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    if (this.currentShortcut !== undefined) this.deps.shortcuts.unregister(this.currentShortcut);
    this.currentShortcut = undefined;
  }

  private apply(): void {
    const preference = readShortcutPreference(
      this.deps.preferences.getPreference(Preference.QuickRecord),
      QUICK_RECORD_DEFAULT,
    );
    // The result is what is held afterwards, so it must replace the old value. With the default
    // held and a change to an Alt+Q that another program has taken, the error callback logs Alt+Q
    // and the default comes back. A disabled preference releases the shortcut.
    this.currentShortcut = applyShortcutPreference(
      this.currentShortcut,
      preference,
      this.deps.shortcuts,
      () => this.onPressed(),
      (shortcut, error) =>
        this.log.error({
          msg: 'Failed to register global shortcut for quick record',
          shortcut,
          ...(error ? { error } : {}),
        }),
      this.deps.os?.platform,
    );
  }

  private onPressed(): void {
    // The state is read at the press, so recordings started elsewhere are stopped as well. Nothing
    // waits for the stop, so its rejection is swallowed here to keep it from becoming an unhandled
    // one.
    if (this.deps.audio.isRecording) void this.deps.audio.stopRecording().catch(() => undefined);
    else triggerQuickRecord(this.deps.bus);
  }
}

export function createQuickRecordManager(deps: QuickRecordDeps): QuickRecordManager {
  return new QuickRecordManager(deps);
}
