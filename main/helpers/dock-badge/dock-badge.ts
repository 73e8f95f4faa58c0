import type { Disposable, DockFacet } from '../../../platform/port/index.js';
import { DEFAULT_PREFERENCES, Preference } from '../../../shared/preference.js';
import type { MessageBus } from '../ipc/types.js';
import { extractErrorInfo } from '../logger/index.js';
import type { LoggerLike } from '../logger/types.js';
import { badgeText, wholeCount } from './dock-badge-rules.js';

export interface DockBadgeManagerDependencies {
  bus: MessageBus;
  dock: DockFacet;
  preferences: {
    getPreference(key: string): unknown;
    onPreferenceChange(key: string, callback: () => void): Disposable;
  };
  /** The root logger: its badge failure record carries no source. */
  logger: LoggerLike;
}

/** The unread count of the inbox as the macOS dock badge, drawn as the "inboxBadge" preference says. */
export class DockBadgeManager {
  private lastCount = 0;
  private readonly registrations: Disposable[] = [];

  constructor(private readonly deps: DockBadgeManagerDependencies) {
    this.registrations.push(
      deps.bus.handle('dock.setBadge', (_sender, count) => this.setCount(count)),
      deps.preferences.onPreferenceChange(Preference.InboxBadge, () => this.apply()),
      // The count is the signed-in user's: a signed-out page never sends the 0 that would clear it.
      deps.bus.on('bus.loggedOut', () => this.setCount(0)),
    );
  }

  get count(): number {
    return this.lastCount;
  }

  setCount(count: number): void {
    const whole = wholeCount(count);
    if (whole === undefined) {
      this.deps.logger.warn({ msg: 'Ignoring a badge count that is not a number' });
      return;
    }
    this.lastCount = whole;
    this.apply();
  }

  /** Without a dock (anywhere but macOS) nothing is set and nothing is written. */
  apply(): void {
    if (!this.deps.dock.hasDock()) return;
    const mode = this.deps.preferences.getPreference(Preference.InboxBadge) ?? DEFAULT_PREFERENCES.inboxBadge;
    try {
      this.deps.dock.setBadge(badgeText(mode, this.lastCount));
    } catch (error) {
      this.deps.logger.error({ msg: 'Failed to set dock badge', errorInfo: extractErrorInfo(error) });
    }
  }

  shutdown(): void {
    for (const registration of this.registrations.splice(0)) registration.dispose();
  }
}

export function createDockBadgeManager(deps: DockBadgeManagerDependencies): DockBadgeManager {
  return new DockBadgeManager(deps);
}
