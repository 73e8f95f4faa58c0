/*
 * Turns recording status events into a current yes/no answer and a callback on the step from
 * recording to stopped; both share one bus subscription, which `dispose` ends.
 */
import type { Disposable } from '../../../platform/port/index.js';
import { RecordingEvent } from '../../../shared/recording.js';
import type { MessageBus } from '../ipc/types.js';
import type { RecordingActivity } from './auto-update-manager.js';

/** Follows the recording status the coordinator raises on the bus. */
export function recordingActivityFromBus(bus: MessageBus): RecordingActivity & Disposable {
  let recording = false;
  const stopped = new Set<() => void>();
  const subscription = bus.on('bus.recordingStatus', (_sender, event) => {
    const wasRecording = recording;
    recording = event !== RecordingEvent.STOP_RECORDING;
    // A second stop in a row notifies nobody. Spreading the set into an array first lets a
    // listener dispose itself mid-round without disturbing the loop.
    if (wasRecording && !recording) [...stopped].forEach((listener) => listener());
  });
  return {
    isRecording: () => recording,
    onRecordingStopped(callback) {
      stopped.add(callback);
      return { dispose: () => void stopped.delete(callback) };
    },
    dispose: () => {
      subscription.dispose();
      stopped.clear();
    },
  };
}
