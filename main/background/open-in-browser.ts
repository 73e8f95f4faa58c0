import { isOpenableFromPage, schemeOf } from '../../shared/index.js';
import type { LoggerLike } from '../helpers/logger/types.js';

export function createOpenInBrowserHandler(deps: {
  openExternal: (url: string) => Promise<void>;
  logger: LoggerLike;
}): (url: unknown) => Promise<void> {
  return async (url) => {
    if (!isOpenableFromPage(url)) {
      deps.logger.warn({ msg: 'Refused to open URL outside the app', scheme: schemeOf(url) });
      return;
    }
    // The page is not told the outcome; a failing OS handler reaches the rejection hook.
    void deps.openExternal(url);
  };
}
