import type { Platform } from '../../../platform/port/index.js';
import type { MessageBus } from '../ipc/types.js';
import type { Logger } from '../logger/types.js';
import { createCustomNotificationManager } from './custom-notification.js';

/** Origin of the shell's pages in popup tests. */
export const TEST_PAGES_ORIGIN = 'app://-';

/** The real popup manager on a (memory) platform, serving the test pages origin. */
export function popupManagerOn(platform: Platform, bus: MessageBus, logger: Pick<Logger, 'child'>) {
  return createCustomNotificationManager({
    app: platform.app,
    windows: platform.windows,
    screen: platform.screen,
    power: platform.power,
    shell: platform.shell,
    bus,
    config: { getStaticRoutesBaseUrl: () => TEST_PAGES_ORIGIN },
    logger,
  });
}
