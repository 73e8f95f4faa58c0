/*
 * Connects the recording simulator to the permissions kept in the surfaces. A grant is looked up
 * anew at each query, so later changes count, and a denial is stored there before changed() is
 * called.
 */
import { createLiveRecordingSdk, type LiveRecordingSdk } from '../recording-sim/live.js';
import type { LiveTimings } from '../recording-sim/live-timings.js';
import type { DesktopSurfaces } from './desktop-surfaces.js';

/** The live recording-SDK simulator over the console's media permissions. */
export function createChromiumRecordingSdk(
  surfaces: DesktopSurfaces,
  warn: (message: string, error?: unknown) => void,
  timings?: LiveTimings,
  keptRecordingsFile?: string,
): LiveRecordingSdk {
  return createLiveRecordingSdk({
    isGranted: (permission) => surfaces.permissions[permission] === 'granted',
    denyPermission: (permission) => {
      surfaces.permissions[permission] = 'denied';
      surfaces.changed();
    },
    timings,
    warn,
    keptRecordingsFile,
  });
}
