import type { Platform } from '../../../platform/port/index.js';
import type { LoggerLike } from '../logger/types.js';
import { deleteAllWindowStoreData, deleteLocalStoreData } from '../store/index.js';

export interface ClearAppDataDeps {
  platform: Pick<Platform, 'app' | 'session'>;
  userDataPath: string;
  log: LoggerLike;
}

/**
 * "Clear Application Data": empties the web session, then relaunches; the settings and window files go
 * once the last window has closed during the quit, since every window writes its bounds and tabs as it closes.
 */
export async function clearApplicationData({ platform, userDataPath, log }: ClearAppDataDeps): Promise<void> {
  const { app, session } = platform;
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
