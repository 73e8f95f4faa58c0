import type { LoggerLike } from '../helpers/logger/types.js';

const PAGE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Pages may hand the OS only web and mail links: the bridge is in every page, and an
 * unchecked URL would let a page launch any protocol handler on the machine.
 */
export function isOpenableFromPage(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return PAGE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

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

function schemeOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return typeof url;
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match?.[1]?.toLowerCase();
}
