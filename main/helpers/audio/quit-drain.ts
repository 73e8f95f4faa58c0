import type { Disposable } from '../../../platform/port/index.js';
import type { RecordingSdkFacet } from '../../../platform/port/recording-sdk.js';

export interface QuitDrainDeps {
  /** Stops the recording; settles once the capture has ended (or the stop failed). */
  stop(): Promise<void>;
  sdk: Pick<RecordingSdkFacet, 'addEventListener'>;
  /** The SDK window being recorded, whose upload follows the capture; none when nothing captures. */
  windowId: string | undefined;
  stopTimeoutMs: number;
  uploadTimeoutMs: number;
}

export interface QuitDrain {
  done: Promise<void>;
  cancel(): void;
}

/**
 * Ends a recording before the process does: the stop with its capture end (bounded), then that
 * capture's upload (bounded), because the SDK and its upload go down with the process.
 */
export function drainRecordingBeforeQuit(deps: QuitDrainDeps): QuitDrain {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const listeners: Disposable[] = [];
  let settleUpload: () => void = () => undefined;
  const uploaded = new Promise<void>((resolve) => (settleUpload = resolve));
  const { windowId, sdk } = deps;
  if (windowId === undefined) settleUpload();
  else {
    listeners.push(
      sdk.addEventListener('upload-progress', ({ window, progress }) => {
        if (window.id === windowId && progress >= 100) settleUpload();
      }),
      sdk.addEventListener('error', ({ window, type }) => {
        if (window?.id === windowId && type === 'upload') settleUpload();
      }),
      sdk.addEventListener('shutdown', () => settleUpload()),
    );
  }
  const within = (promise: Promise<unknown>, ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      timers.add(timer);
      void promise.then(
        () => resolve(true),
        () => resolve(true),
      );
    });
  const cancel = () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const listener of listeners.splice(0)) listener.dispose();
    settleUpload();
  };
  const done = (async () => {
    // A capture that does not end in time has nothing complete to upload; quit without waiting for it.
    if (await within(deps.stop(), deps.stopTimeoutMs)) await within(uploaded, deps.uploadTimeoutMs);
    cancel();
  })();
  return { done, cancel };
}
