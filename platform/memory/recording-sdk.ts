/*
 * Wires the scripted recording SDK to the memory system's media statuses, so both share one
 * permission state, and to a context emitter for its events.
 */
import { createScriptedRecordingSdk, type ScriptedRecordingSdk } from '../recording-sim/scripted.js';
import type { SdkEventMap } from '../recording-sim/sim-machine.js';
import type { MemoryContext } from './context.js';
import type { createMemorySystem } from './system.js';

/** The scripted recording SDK over this double's media permissions and tracked listeners. */
export function createMemoryRecordingSdk(
  ctx: MemoryContext,
  system: ReturnType<typeof createMemorySystem>,
): ScriptedRecordingSdk {
  return createScriptedRecordingSdk({
    // 'not-determined' also counts as not granted; asking here shows no prompt.
    isGranted: (permission) => system.permissions.getMediaAccessStatus(permission) === 'granted',
    denyPermission: (permission) => system.driver.setMediaAccessStatus(permission, 'denied'),
    emitter: ctx.emitter<SdkEventMap>('recordingSdk'),
  });
}
