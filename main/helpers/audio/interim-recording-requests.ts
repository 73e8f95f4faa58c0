/*
 * Connects page requests directly to the desktop recording manager, with a permission check before
 * a start. It keeps no recording state of its own: whether something is recording is read from the
 * manager's current window. Failures of start, pause and resume are logged and become a false
 * answer. Call shutdown to release the handlers.
 */
import type { Disposable } from '../../../platform/port/index.js';
import type { MessageBus } from '../ipc/types.js';
import { extractErrorInfo } from '../logger/error-info.js';
import type { LoggerLike } from '../logger/types.js';
import type { DesktopRecordingManager } from '../recall/recall.js';
import { registerPermissionRequests } from './permission-requests.js';
import type { PermissionsRequester } from './permissions-requester.js';

export interface InterimRecordingRequestsDeps {
  bus: MessageBus;
  requester: PermissionsRequester;
  recording: DesktopRecordingManager;
  logger: LoggerLike;
}

/**
 * Holds the start-up slot of the recording coordinator until it lands: the pages' permission
 * requests, and start, pause, resume and stop passed straight to the desktop recording manager
 * once the permissions are granted. No sign-in, workspace or detection rules, no widget.
 */
export class InterimRecordingRequests {
  private readonly registrations: Disposable[];

  constructor(private readonly deps: InterimRecordingRequestsDeps) {
    const { bus, requester, recording } = deps;
    // Stop is not wrapped in succeeds, so its rejection is passed on to the bus, while a failed
    // pause or resume answers false.
    this.registrations = [
      ...registerPermissionRequests(bus, requester),
      bus.handle('audioRecorder.startRecording', (_sender, meetingId, options) => this.start(meetingId, options)),
      bus.handle('audioRecorder.stopRecording', () => recording.stopRecording()),
      bus.handle('audioRecorder.pauseRecording', () => this.succeeds('pause', () => recording.pauseRecording())),
      bus.handle('audioRecorder.resumeRecording', () => this.succeeds('resume', () => recording.resumeRecording())),
      bus.handle('audioRecorder.isRecording', () => recording.currentWindowId !== undefined),
    ];
  }

  shutdown(): void {
    for (const registration of this.registrations.splice(0)) registration.dispose();
  }

  private async start(
    meetingId: string,
    options: { waitForMeeting?: boolean; windowId?: string } | undefined,
  ): Promise<boolean> {
    // Checked on each start, since permissions can change while the app runs. The logged values
    // show which one is missing.
    if (!this.deps.requester.checkCanRecord()) {
      this.deps.logger.info({ msg: 'start recording - lack permissions', ...this.deps.requester.getAllPermissions() });
      return false;
    }
    // With options undefined, the manager gets waitForMeeting false and windowId undefined.
    return this.succeeds('start', () =>
      this.deps.recording.startRecording(meetingId, {
        waitForMeeting: options?.waitForMeeting === true,
        windowId: options?.windowId,
      }),
    );
  }

  /**
   * Turns a step that resolves or rejects into true or false; the error itself survives only in
   * the log.
   */
  private async succeeds(what: string, step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      this.deps.logger.error({ msg: `${what} recording failed`, errorInfo: extractErrorInfo(error) });
      return false;
    }
  }
}
