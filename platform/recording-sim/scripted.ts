import type { RecordingSdkFacet } from '../port/recording-sdk.js';
import type { Emitter } from '../port/events.js';
import { RecordingSimulator, type SdkEventMap } from './sim-machine.js';
import type { SimCall, SimCapture, SimClock, SimFault, SimOperation, SimPermission, SimSnapshot } from './sim-types.js';
import { realClock } from './sim-types.js';

/** Drives the scripted recording SDK: the meeting windows, the SDK's faults and events, and reads its calls. */
export interface RecordingSdkDriver {
  /** A meeting window opens; the SDK reports "meeting-detected" for it. Answers its id. */
  openMeetingWindow(url?: string, id?: string): string;
  redetectMeetingWindow(id: string): void;
  changeMeetingWindowUrl(id: string, url: string): void;
  closeMeetingWindow(id: string): void;
  /** The SDK process dies with this exit code and signal. */
  crashSdk(code?: number | null, signal?: string | null): void;
  /** The next `times` (default 1) calls of the operation fail, wait or never settle. */
  injectSdkFault(operation: SimOperation, fault: SimFault): void;
  clearSdkFaults(): void;
  /** The SDK raises `count` "error" events, optionally for one window. */
  stormSdkErrors(count: number, options?: { windowId?: string; type?: string; message?: string }): void;
  raiseSdkError(message: string, options?: { windowId?: string; type?: string }): void;
  emitTranscript(windowId: string, event: string, data: unknown): void;
  setUploadProgress(windowId: string, progress: number): void;
  failUpload(windowId: string, message?: string): void;
  /** Upload tokens the vendor refuses from now on (an expired or unknown token). */
  refuseUploadToken(token: string, reason?: string): void;
  /** The disk fills up: the running capture fails and ends with what it holds. */
  fillDisk(): void;
  /** The OS permission is withdrawn during a capture: its status turns "denied" and the capture fails. */
  revokeSdkPermission(permission: SimPermission): void;
  sdkCalls(operation?: SimOperation): SimCall[];
  sdkCapture(windowId: string): SimCapture | undefined;
  sdkSnapshot(): SimSnapshot;
  sdkListenerCount(): number;
}

export interface ScriptedRecordingSdk {
  facet: RecordingSdkFacet;
  driver: RecordingSdkDriver;
  simulator: RecordingSimulator;
}

export interface ScriptedRecordingSdkOptions {
  /** The OS's media permission, read at each start. */
  isGranted?: (permission: SimPermission) => boolean;
  /** Sets the OS's media permission status to denied (the memory platform's system driver). */
  denyPermission?: (permission: SimPermission) => void;
  clock?: SimClock;
  /** Keeps the handlers (the memory platform's tracked emitter, so its listener count includes them). */
  emitter?: Emitter<SdkEventMap>;
}

/**
 * The recording SDK for unit tests: no step waits on a timer (faults with a delay do), and events
 * are raised after the call that caused them, as microtasks, so tests await them without clocks.
 * Uploads move only when the driver reports progress.
 */
export function createScriptedRecordingSdk(options: ScriptedRecordingSdkOptions = {}): ScriptedRecordingSdk {
  const refused = new Map<string, string>();
  const granted = new Map<SimPermission, boolean>();
  const isGranted = options.isGranted ?? ((permission: SimPermission) => granted.get(permission) ?? true);
  const simulator = new RecordingSimulator(
    options.clock ?? realClock,
    { initMs: 0, detectionMs: 0, stopMs: 0 },
    { checkToken: async (token) => refused.get(token) },
    isGranted,
    options.emitter,
  );
  const driver: RecordingSdkDriver = {
    openMeetingWindow: (url, id) => simulator.openWindow(url, id),
    redetectMeetingWindow: (id) => simulator.redetectWindow(id),
    changeMeetingWindowUrl: (id, url) => simulator.changeWindowUrl(id, url),
    closeMeetingWindow: (id) => simulator.closeWindow(id),
    crashSdk: (code = 1, signal = null) => simulator.crash(code, signal),
    injectSdkFault: (operation, fault) => simulator.injectFault(operation, fault),
    clearSdkFaults: () => simulator.clearFaults(),
    stormSdkErrors(count, { windowId, type = 'sdk', message = 'simulated error storm' } = {}) {
      for (let index = 0; index < count; index++) simulator.raiseError(`${message} ${index + 1}`, type, windowId);
    },
    raiseSdkError: (message, { windowId, type = 'sdk' } = {}) => simulator.raiseError(message, type, windowId),
    emitTranscript: (windowId, event, data) => simulator.emitRealtime(windowId, event, data),
    setUploadProgress: (windowId, progress) => simulator.reportUploadProgress(windowId, progress),
    failUpload: (windowId, message) => simulator.failUpload(windowId, message),
    refuseUploadToken: (token, reason = 'Upload token expired') => void refused.set(token, reason),
    fillDisk: () => simulator.diskFull(),
    revokeSdkPermission(permission) {
      if (options.denyPermission) options.denyPermission(permission);
      else granted.set(permission, false);
      simulator.permissionRevoked(permission);
    },
    sdkCalls: (operation) => simulator.calls(operation),
    sdkCapture: (windowId) => simulator.capture(windowId),
    sdkSnapshot: () => simulator.snapshot(),
    sdkListenerCount: () => simulator.listenerCount(),
  };
  return { facet: simulator, driver, simulator };
}
