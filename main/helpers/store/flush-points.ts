import type { AppFacet, Disposable, PowerFacet } from '../../../platform/port/index.js';
import type { FileStoreOpener } from './json-file-store.js';

/**
 * Coalesced changes reach the disk at the quit (and every later change at once) and before the machine sleeps,
 * which may end in a power cut. Registered before anything that deletes store files at the quit.
 */
export function flushStoresAtQuitAndSleep(
  opener: Pick<FileStoreOpener, 'flushPendingWrites' | 'closeWrites'>,
  { app, power }: { app: Pick<AppFacet, 'events'>; power: PowerFacet },
): Disposable {
  const subscriptions = [
    app.events.on('will-quit', () => opener.closeWrites()),
    power.events.on('suspend', () => opener.flushPendingWrites()),
  ];
  return { dispose: () => subscriptions.forEach((subscription) => subscription.dispose()) };
}
