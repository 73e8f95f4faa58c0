/*
 * Connects the recording simulator to a clock and to the vendor's service. The machine's capture
 * hooks run one transcript per window and, when a capture ends, upload it in parts, with progress
 * or failure fed back into the machine. In the other direction a polling loop fetches driver
 * commands and applies them, while changes of the machine are reported to the service. All of it
 * shares one client, which is created by the first `init`; before that, token checks and uploads
 * are refused.
 */
import { Emitter } from '../port/events.js';
import type { RecordingSdkInitOptions } from '../port/recording-sdk.js';
import { createKeptRecordingFile } from './kept-store.js';
import { LiveTranscript } from './live-transcript.js';
import { REALISTIC_TIMINGS, type LiveTimings } from './live-timings.js';
import { RecordingSimulator, type SdkEventMap } from './sim-machine.js';
import {
  realClock,
  SIM_OPERATIONS,
  type SimCapture,
  type SimClock,
  type SimOperation,
  type SimPermission,
} from './sim-types.js';
import { VendorClient, type SimCommand } from './vendor-client.js';

export interface LiveRecordingSdkOptions {
  isGranted: (permission: SimPermission) => boolean;
  denyPermission: (permission: SimPermission) => void;
  timings?: LiveTimings;
  clock?: SimClock;
  emitter?: Emitter<SdkEventMap>;
  /** Trouble of the simulator itself (the vendor service unreachable); never the shell's. */
  warn?: (message: string, error?: unknown) => void;
  /** Follow the driver commands of the vendor stand-in (default true). */
  followCommands?: boolean;
  /** The file where recordings not uploaded yet survive a restart; none: kept in memory only. */
  keptRecordingsFile?: string;
}

export interface LiveRecordingSdk {
  simulator: RecordingSimulator;
  dispose(): void;
}

/**
 * The pause after a failed poll keeps an unreachable service from being asked in a tight loop.
 */
const RETRY_POLL_MS = 2000;

/**
 * Commands naming an unknown operation are dropped, since a fault stored under such a name would
 * never be used up by a call.
 */
const isSimOperation = (value: unknown): value is SimOperation =>
  (SIM_OPERATIONS as readonly unknown[]).includes(value);

/**
 * The simulator on real timers: transcripts while capturing, uploads in parts to the vendor's
 * service under the init `apiUrl`, and the meeting windows and faults the service's driver
 * commands ask for (the devstack control API).
 */
export function createLiveRecordingSdk(options: LiveRecordingSdkOptions): LiveRecordingSdk {
  const timings = options.timings ?? REALISTIC_TIMINGS;
  const clock = options.clock ?? realClock;
  const warn = options.warn ?? (() => undefined);
  const transcripts = new Map<string, LiveTranscript>();
  let client: VendorClient | undefined;
  let polling: AbortController | undefined;
  let disposed = false;
  // Highest command number taken so far; each poll passes it on.
  let lastSeq = 0;

  const simulator: RecordingSimulator = new RecordingSimulator(
    clock,
    timings,
    {
      checkToken: (token) => (client ? client.checkToken(token) : Promise.resolve('SDK has no API endpoint')),
      captureRunning(capture) {
        // A resume after a pause finds the same transcript again; it is removed once the capture
        // ends.
        let transcript = transcripts.get(capture.windowId);
        if (!transcript) {
          transcript = new LiveTranscript(clock, timings, (event, data) =>
            simulator.emitRealtime(capture.windowId, event, data),
          );
          transcripts.set(capture.windowId, transcript);
        }
        transcript.start();
      },
      captureHalted(capture) {
        transcripts.get(capture.windowId)?.stop();
      },
      captureEnded(capture) {
        transcripts.get(capture.windowId)?.stop();
        transcripts.delete(capture.windowId);
        void upload(capture);
      },
    },
    options.isGranted,
    options.emitter ?? new Emitter<SdkEventMap>((error) => warn('recording simulator: an event handler threw', error)),
    options.keptRecordingsFile === undefined ? undefined : createKeptRecordingFile(options.keptRecordingsFile, warn),
  );

  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  async function upload(capture: SimCapture): Promise<void> {
    // Held for the whole upload, so an `init` with another URL does not switch services between
    // parts.
    const vendor = client;
    if (!vendor) return simulator.failUpload(capture.windowId, 'SDK has no API endpoint');
    const { uploadParts, uploadPartEveryMs, uploadPartBytes } = timings;
    try {
      for (let index = 0; index < uploadParts; index++) {
        await wait(uploadPartEveryMs);
        // Compared by identity, not by window id: after a crash or a new start, the window may
        // have no capture or a different one, and this upload must then stop.
        if (simulator.capture(capture.windowId) !== capture) return;
        await vendor.uploadPart(capture.uploadToken, index, new Uint8Array(uploadPartBytes));
        // With 10 parts the first gives 10 and the last 100. That 100 is held back because
        // reporting it removes the capture from the machine, which may happen only after
        // `completeUpload` succeeds.
        const progress = Math.floor(((index + 1) / uploadParts) * 100);
        if (progress < 100) simulator.reportUploadProgress(capture.windowId, progress);
      }
      await vendor.completeUpload(capture.uploadToken, uploadParts);
      simulator.reportUploadProgress(capture.windowId, 100);
    } catch (error) {
      // A late failure must not be charged to a newer capture of the same window.
      if (simulator.capture(capture.windowId) === capture) {
        simulator.failUpload(capture.windowId, (error as Error).message);
      }
    }
  }

  function apply(command: SimCommand): void {
    switch (command.type) {
      case 'open-window':
        simulator.openWindow(command.url, command.id);
        return;
      case 'close-window':
        if (command.id) simulator.closeWindow(command.id);
        return;
      case 'change-url':
        if (command.id && command.url) simulator.changeWindowUrl(command.id, command.url);
        return;
      case 'redetect':
        if (command.id) simulator.redetectWindow(command.id);
        return;
      case 'crash':
        // Only a missing code becomes 1; an explicit 0 stays 0.
        simulator.crash(command.code ?? 1, command.signal ?? null);
        return;
      case 'revoke-permission':
        if (command.permission === 'microphone' || command.permission === 'screen') {
          // The status has to read denied first, because `permissionRevoked` notifies listeners at
          // once and their snapshot asks for the permission again.
          options.denyPermission(command.permission);
          simulator.permissionRevoked(command.permission);
        }
        return;
      case 'error':
        // The cap bounds this synchronous loop: a count of 50,000 raises 10,000 errors.
        for (let index = 0; index < Math.min(command.count ?? 1, 10_000); index++) {
          simulator.raiseError(command.message ?? 'simulated error', 'sdk', command.id);
        }
        return;
      case 'disk-full':
        simulator.diskFull();
        return;
      case 'fault':
        if (isSimOperation(command.operation)) {
          simulator.injectFault(command.operation, {
            kind: 'error',
            ...(command.message === undefined ? {} : { message: command.message }),
            times: Math.min(command.count ?? 1, 1000),
          });
        }
        return;
    }
  }

  async function follow(vendor: VendorClient, controller: AbortController): Promise<void> {
    while (!disposed && !controller.signal.aborted) {
      try {
        for (const command of await vendor.commands(lastSeq, controller.signal)) {
          // Moved on before the command is applied, so one that throws is not asked for again
          // after the retry.
          lastSeq = Math.max(lastSeq, command.seq);
          apply(command);
        }
      } catch (error) {
        // An abort rejects the pending poll; that is the normal end of the loop and deserves no
        // warning.
        if (controller.signal.aborted) return;
        warn('recording simulator: vendor commands unavailable', error);
        await wait(RETRY_POLL_MS);
      }
    }
  }

  let reportPending = false;
  // Several changes in one synchronous stretch give a single report, and its snapshot is taken in
  // the microtask, so it shows the state after the last of them. A failed report is ignored.
  simulator.onChange(() => {
    if (!client || reportPending) return;
    reportPending = true;
    queueMicrotask(() => {
      reportPending = false;
      client?.reportState(simulator.snapshot()).catch(() => undefined);
    });
  });

  // The class method is bound before the property is replaced; looked up later, it would be the
  // replacement calling itself.
  const init = simulator.init.bind(simulator);
  simulator.init = async (initOptions: RecordingSdkInitOptions) => {
    // The same URL keeps the client and its loop. Another URL aborts the old loop first, so that
    // two loops do not apply commands side by side.
    if (!client || simulator.apiUrl !== initOptions.apiUrl) {
      polling?.abort();
      client = new VendorClient(initOptions.apiUrl.replace(/\/+$/, ''));
      if (options.followCommands !== false) {
        polling = new AbortController();
        void follow(client, polling);
      }
    }
    return init(initOptions);
  };

  return {
    simulator,
    // Disposing the simulator moves its live captures to the kept list, so an upload waiting
    // between parts finds its capture gone and returns.
    dispose() {
      disposed = true;
      polling?.abort();
      for (const transcript of transcripts.values()) transcript.stop();
      transcripts.clear();
      simulator.dispose();
    },
  };
}
