/*
 * Stands in for the desktop shell while a page is tested: the page calls `shell`, and the test
 * reads `calls` and sends status events back through `broadcastRecordingStatus`. Both directions
 * work on state private to one `createStubShell` call, so separate stubs do not affect each other.
 * `install` puts the stub where a page looks for it, and the function it returns takes it away
 * again.
 */
import type { DesktopShell, Unsubscribe } from '../../bridge/desktop-shell.js';

export interface StubCall {
  name: string;
  args: unknown[];
}

export interface StubShellOptions {
  /** Reply of `audioRecorder.createMeetingDetected`; a function may throw or reject. */
  createMeetingDetected?: (title: string) => unknown;
  /** Reply of `audioRecorder.pauseRecording` (default: it paused). */
  pauseRecording?: () => unknown;
}

/**
 * A `desktopShell` for pages under test: records every call in order and lets the test
 * play the shell's recording-status broadcast.
 */
export function createStubShell(options: StubShellOptions = {}) {
  const calls: StubCall[] = [];
  const statusListeners = new Set<(event: string) => void>();
  // The call is logged before the reply runs, so a reply that throws still leaves its entry.
  const record =
    (name: string, reply: (...args: unknown[]) => unknown = () => Promise.resolve(true)) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return reply(...args);
    };
  // `createMeetingDetected` runs its reply inside a promise, so a throw there becomes a rejection;
  // a throw from `pauseRecording` reaches the caller directly. The cast hides members that are
  // absent here, so a page using one finds it undefined.
  const shell = {
    isDesktopShell: true,
    shellVersion: '0.0.0-test',
    openInBrowser: record('openInBrowser', () => undefined),
    customNotifications: {
      close: record('customNotifications.close'),
      expand: record('customNotifications.expand'),
      collapse: record('customNotifications.collapse'),
    },
    tabManager: { openTab: record('tabManager.openTab', () => undefined) },
    audioRecorder: {
      createMeetingDetected: record('audioRecorder.createMeetingDetected', (title) =>
        Promise.resolve().then(() => (options.createMeetingDetected ?? (() => ({ id: 'created-1' })))(String(title))),
      ),
      startRecording: record('audioRecorder.startRecording'),
      closeMeetingDetected: record('audioRecorder.closeMeetingDetected', () => undefined),
      dismissMeetingDetected: record('audioRecorder.dismissMeetingDetected', () => undefined),
      pauseRecording: record('audioRecorder.pauseRecording', options.pauseRecording),
      resumeRecording: record('audioRecorder.resumeRecording'),
      stopRecording: record('audioRecorder.stopRecording', () => Promise.resolve()),
      // Subscribing adds nothing to `calls`. The same callback passed twice is kept once, and one
      // unsubscribe removes it.
      onRecordingStatus(callback: (event: string) => void): Unsubscribe {
        statusListeners.add(callback);
        return () => statusListeners.delete(callback);
      },
    },
  } as unknown as DesktopShell;
  return {
    shell,
    calls,
    names: () => calls.map((call) => call.name),
    broadcastRecordingStatus(event: string) {
      // Iterates over a copy, so listeners added or removed during the event do not change who
      // receives it.
      for (const listener of [...statusListeners]) listener(event);
    },
    statusListenerCount: () => statusListeners.size,
    // `window` is read only when no scope is passed, so code without a DOM can pass its own
    // object.
    install(scope: Record<string, unknown> = window as unknown as Record<string, unknown>) {
      scope.desktopShell = shell;
      return () => delete scope.desktopShell;
    },
  };
}
