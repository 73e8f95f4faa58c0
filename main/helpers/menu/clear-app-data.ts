import type { MessageBoxOptions, Platform } from '../../../platform/port/index.js';
import type { LoggerLike } from '../logger/types.js';
import { deleteAllWindowStoreData, deleteLocalStoreData } from '../store/index.js';

export interface ClearAppDataDeps {
  platform: Pick<Platform, 'app' | 'session' | 'dialogs'>;
  userDataPath: string;
  log: LoggerLike;
}

/** Sign-in, windows and preferences go at once and for good: the person says so first. Cancel is the default. */
export const CLEAR_APP_DATA_DIALOG: MessageBoxOptions = {
  type: 'warning',
  title: 'Clear Application Data',
  message: 'Clear all application data?',
  detail: 'You will be signed out, and your windows, tabs and preferences will be reset. Vantelo then restarts.',
  buttons: ['Clear and Restart', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};
const CLEAR_BUTTON = 0;

/**
 * "Clear Application Data", once confirmed: empties the web session, then relaunches; the settings and window files
 * go once the last window has closed during the quit, since every window writes its bounds and tabs as it closes.
 */
export async function clearApplicationData({ platform, userDataPath, log }: ClearAppDataDeps): Promise<void> {
  const { app, session, dialogs } = platform;
  const { response } = await dialogs.showMessageBox(CLEAR_APP_DATA_DIALOG);
  if (response !== CLEAR_BUTTON) {
    log.info({ msg: 'Clearing application data cancelled' });
    return;
  }
  await session.clearCookies();
  await session.clearAuthCache();
  await session.clearCache();
  const removal = app.events.on('will-quit', () => {
    removal.dispose();
    try {
      deleteLocalStoreData(userDataPath);
      deleteAllWindowStoreData(userDataPath);
    } catch (error) {
      log.error({ msg: 'Failed to delete application data', error });
    }
  });
  log.info({ msg: 'Application data cleared; relaunching' });
  app.relaunch();
  app.quit('Clear Application Data');
}
