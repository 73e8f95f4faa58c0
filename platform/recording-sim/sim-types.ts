import type { SdkWindow } from '../port/recording-sdk.js';

/** The SDK operations a fault can be injected into. */
export const SIM_OPERATIONS = [
  'init',
  'shutdown',
  'prepareDesktopAudioRecording',
  'startRecording',
  'pauseRecording',
  'resumeRecording',
  'stopRecording',
  'uploadRecording',
] as const;
export type SimOperation = (typeof SIM_OPERATIONS)[number];

export type SimFault =
  | { kind: 'error'; message?: string; times?: number }
  | { kind: 'delay'; ms: number; times?: number }
  | { kind: 'hang'; times?: number };

export interface SimCall {
  operation: SimOperation;
  args: unknown;
}

export type SimPermission = 'microphone' | 'screen';

export type CaptureState = 'capturing' | 'paused' | 'stopping' | 'uploading' | 'kept';

export interface SimCapture {
  windowId: string;
  state: CaptureState;
  uploadToken: string;
  startedAt: number;
  /** Upload percent reported so far (−1 before the upload begins). */
  progress: number;
}

export interface SimSnapshot {
  sdk: 'down' | 'initializing' | 'ready';
  windows: SdkWindow[];
  captures: Array<Omit<SimCapture, 'uploadToken'>>;
  /** Ended captures whose upload did not finish, kept on disk until `uploadRecording` sends them. */
  kept: Array<Pick<SimCapture, 'windowId' | 'startedAt'>>;
  permissions: Record<SimPermission, boolean>;
  /** Injected failures still to come, per operation. */
  faults: Partial<Record<SimOperation, number>>;
}

/** How long the machine's own steps take; zero everywhere in scripted mode. */
export interface SimTimings {
  initMs: number;
  detectionMs: number;
  /** From a stop request to "recording-ended". */
  stopMs: number;
}

/** Timers the machine runs on: the real ones live, fake ones in tests. */
export interface SimClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const realClock: SimClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** What a mode adds to the machine while a capture runs and after it ends. */
export interface SimCaptureHooks {
  /** Whether the vendor knows the token; the reason text when it does not. */
  checkToken(token: string): Promise<string | undefined>;
  /** The capture began (or resumed); a live mode starts its transcript here. */
  captureRunning?(capture: SimCapture): void;
  /** The capture paused, ended or was lost. */
  captureHalted?(capture: SimCapture): void;
  /** The capture ended; a live mode uploads it and reports through the machine. */
  captureEnded?(capture: SimCapture): void;
}

/** Where the SDK keeps recordings it could not upload yet, across its own restarts. */
export interface KeptRecordingStore {
  load(): SimCapture[];
  save(kept: SimCapture[]): void;
}
