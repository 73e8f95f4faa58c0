import type { AppFacet, Disposable } from '../../platform/port/index.js';
import type { PreferencesPort } from './modules.js';

/** The OS login item mirrors the preference, now and on every change. */
export function syncOpenAtLogin(preferences: PreferencesPort, app: Pick<AppFacet, 'setLoginItemSettings'>): Disposable {
  const apply = () => app.setLoginItemSettings({ openAtLogin: preferences.getPreference('openAtLogin') === true });
  apply();
  return preferences.onPreferenceChange('openAtLogin', apply);
}
