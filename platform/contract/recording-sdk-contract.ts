/*
 * Checks a recording SDK facet against a scripted outside world: a driver opens and closes meeting
 * windows, switches permissions and issues upload tokens, while the facet is asked to record. Each
 * test gets a new subject and new event lists, with listeners attached before the SDK is
 * initialised. Tests call init themselves, wait for a window to be detected, then act on its id
 * and compare the collected events. Waiting goes through polling, since events may arrive after
 * the call that caused them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingSdkEventType, RecordingSdkEvents, RecordingSdkFacet } from '../port/recording-sdk.js';
import { eventually } from './fixtures.js';

/** One SDK under test and the world around it that only a driver can change. */
export interface RecordingSdkSubject {
  sdk: RecordingSdkFacet;
  apiUrl: string;
  /** A meeting window opens on the machine; answers the id the SDK will report. */
  openMeetingWindow(url: string): Promise<string>;
  /**
   * Takes an id that openMeetingWindow answered. Once the promise settles, a start for that id
   * must already be refused.
   */
  closeMeetingWindow(id: string): Promise<void>;
  /**
   * Synchronous: the next startRecording has to see the new state without any wait.
   */
  setMediaPermission(permission: 'microphone' | 'screen', granted: boolean): void;
  /** An upload token the vendor accepts (issued by the backend). */
  issueUploadToken(): Promise<string>;
  /** Lets an ended capture's upload run to 100 % where the SDK does not do it by itself. */
  finishUpload(windowId: string): void;
  dispose(): Promise<void>;
}

/**
 * Has to stay above the longest wait inside a test, the 20 seconds for the upload, or the test
 * would be cut off before that wait could report what it last saw.
 */
export const RECORDING_CONTRACT_TIMEOUT = 30_000;

/**
 * Keeps each event name tied to its own payload, so entries under 'upload-progress' have a
 * progress while the window events have a window.
 */
type Seen = { [K in RecordingSdkEventType]: Array<RecordingSdkEvents[K]> };

/**
 * What the shell relies on of the recording SDK, checked through the facet alone: the scripted
 * and the live simulator run it, and so must a real adapter.
 */
export function describeRecordingSdkContract(name: string, setup: () => Promise<RecordingSdkSubject>): void {
  describe(`recording SDK contract: ${name}`, () => {
    let subject: RecordingSdkSubject;
    let seen: Seen;
    // The type does not force this list to be complete. A name left out would have no array in
    // seen, and a check reading it would throw instead of comparing.
    const types: RecordingSdkEventType[] = [
      'meeting-detected',
      'meeting-closed',
      'recording-started',
      'recording-ended',
      'upload-progress',
      'realtime-event',
      'error',
      'shutdown',
    ];

    // Left to the tests and not done in beforeEach, so that one can add handlers first and another
    // can initialise a second time after a shutdown.
    const init = () =>
      subject.sdk.init({ apiUrl: subject.apiUrl, acquirePermissionsOnStartup: [], restartOnError: true });
    // Opens a window and returns its id once the event for it has arrived, so the callers start
    // from a window the SDK has already reported.
    const detected = async (url: string) => {
      const id = await subject.openMeetingWindow(url);
      await eventually(() => expect(seen['meeting-detected'].map((e) => e.window.id)).toContain(id), 10_000);
      return id;
    };

    beforeEach(async () => {
      subject = await setup();
      // New arrays for each test make exact comparisons possible, such as one start event in
      // total. Object.fromEntries loses the link between name and payload type, hence the cast.
      seen = Object.fromEntries(types.map((type) => [type, []])) as unknown as Seen;
      for (const type of types) {
        // Added before init, so the facet must accept listeners while it is not yet initialised.
        subject.sdk.addEventListener(type, (event) => (seen[type] as unknown[]).push(event));
      }
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it(
      'detects a meeting window after init, never inside the call that opened it',
      async () => {
        await init();
        const id = await subject.openMeetingWindow('https://meet.example.test/abc-defg');
        // The list must still be empty after the await: detection may come neither during the call
        // nor by the time its promise has resolved.
        expect(seen['meeting-detected']).toEqual([]);
        await eventually(() =>
          expect(seen['meeting-detected']).toContainEqual({
            window: expect.objectContaining({ id, url: 'https://meet.example.test/abc-defg' }),
          }),
        );
      },
      RECORDING_CONTRACT_TIMEOUT,
    );

    it(
      'runs handlers in the order added, past one that throws, and stops a disposed one',
      async () => {
        const order: string[] = [];
        // These handlers run after the collecting one from beforeEach, which was added first.
        subject.sdk.addEventListener('meeting-detected', () => order.push('first'));
        subject.sdk.addEventListener('meeting-detected', () => {
          order.push('throws');
          throw new Error('handler failure');
        });
        const third = subject.sdk.addEventListener('meeting-detected', () => order.push('third'));
        await init();
        await detected('https://zoom.example.test/j/1');
        expect(order).toEqual(['first', 'throws', 'third']);
        third.dispose();
        await detected('https://zoom.example.test/j/2');
        // The first window adds three entries; the second adds two, because the third handler is
        // gone while the throwing one stays subscribed. That gives five in all.
        expect(order).toEqual(['first', 'throws', 'third', 'first', 'throws']);
      },
      RECORDING_CONTRACT_TIMEOUT,
    );

    it(
      'records a meeting window: started, paused, resumed, ended, uploaded to 100 %',
      async () => {
        await init();
        const id = await detected('https://meet.example.test/rec-one');
        await subject.sdk.startRecording({ windowId: id, uploadToken: await subject.issueUploadToken() });
        await eventually(() => expect(seen['recording-started'].map((e) => e.window.id)).toEqual([id]));
        await subject.sdk.pauseRecording({ windowId: id });
        await subject.sdk.resumeRecording({ windowId: id });
        await subject.sdk.stopRecording({ windowId: id });
        // Exactly one end event is accepted, so pausing and resuming must not produce another.
        await eventually(() => expect(seen['recording-ended']).toEqual([{ window: expect.objectContaining({ id }) }]));
        subject.finishUpload(id);
        // With no progress event yet, at(-1) is undefined and the check simply retries, for up to
        // 20 seconds.
        await eventually(() => expect(seen['upload-progress'].at(-1)?.progress).toBe(100), 20_000);
        const progress = seen['upload-progress'].map((e) => e.progress);
        // Progress may repeat but never fall: 0, 40, 40, 100 passes, while 40, 20, 100 differs
        // from its sorted form. The copy matters because sort changes its array in place, and the
        // comparator because the default order is textual and puts 100 before 20.
        expect(progress).toEqual([...progress].sort((a, b) => a - b));
        expect(seen['upload-progress'].every((e) => e.window.id === id)).toBe(true);
      },
      RECORDING_CONTRACT_TIMEOUT,
    );

    it(
      'refuses a start for an unknown or closed window, a bad token and while a capture runs',
      async () => {
        await init();
        const token = await subject.issueUploadToken();
        await expect(subject.sdk.startRecording({ windowId: 'no-such-window', uploadToken: token })).rejects.toThrow();
        // Detected first and then closed, which differs from the id above that the SDK has never
        // seen.
        const closed = await detected('https://meet.example.test/closed');
        await subject.closeMeetingWindow(closed);
        await expect(subject.sdk.startRecording({ windowId: closed, uploadToken: token })).rejects.toThrow();
        const id = await detected('https://meet.example.test/open');
        await expect(subject.sdk.startRecording({ windowId: id, uploadToken: '' })).rejects.toThrow();
        await expect(subject.sdk.startRecording({ windowId: id, uploadToken: 'unknown-token' })).rejects.toThrow();
        // This token was already part of two refused starts, so a refusal must not use it up. Nor
        // may the failed attempts leave a capture marked as running.
        await subject.sdk.startRecording({ windowId: id, uploadToken: token });
        // The second window is open and gets a token of its own, which leaves the running capture
        // as the reason to refuse it.
        const other = await detected('https://meet.example.test/other');
        await expect(
          subject.sdk.startRecording({ windowId: other, uploadToken: await subject.issueUploadToken() }),
        ).rejects.toThrow();
        await expect(subject.sdk.startRecording({ windowId: id, uploadToken: token })).rejects.toThrow();
      },
      RECORDING_CONTRACT_TIMEOUT,
    );

    it(
      'refuses a start without microphone or screen permission',
      async () => {
        await init();
        const id = await detected('https://meet.example.test/perm');
        subject.setMediaPermission('microphone', false);
        await expect(
          subject.sdk.startRecording({ windowId: id, uploadToken: await subject.issueUploadToken() }),
        ).rejects.toThrow();
        // Granted again so that the next refusal can come from the screen permission alone.
        subject.setMediaPermission('microphone', true);
        subject.setMediaPermission('screen', false);
        await expect(
          subject.sdk.startRecording({ windowId: id, uploadToken: await subject.issueUploadToken() }),
        ).rejects.toThrow();
        expect(seen['recording-started']).toEqual([]);
      },
      RECORDING_CONTRACT_TIMEOUT,
    );

    it(
      'records desktop audio without a meeting window',
      async () => {
        await init();
        // The returned id stands in for a window id: start and stop take it, and the end event
        // must carry it.
        const id = await subject.sdk.prepareDesktopAudioRecording({});
        expect(typeof id).toBe('string');
        await subject.sdk.startRecording({ windowId: id, uploadToken: await subject.issueUploadToken() });
        await subject.sdk.stopRecording({ windowId: id });
        await eventually(() => expect(seen['recording-ended'].map((e) => e.window.id)).toEqual([id]));
      },
      RECORDING_CONTRACT_TIMEOUT,
    );

    it(
      'ends the capture when its meeting window closes',
      async () => {
        await init();
        const id = await detected('https://meet.example.test/closing');
        await subject.sdk.startRecording({ windowId: id, uploadToken: await subject.issueUploadToken() });
        // No stopRecording is called; closing the window has to end the capture by itself.
        await subject.closeMeetingWindow(id);
        // Both lists are polled together, so the two events may come in either order, but each
        // must occur exactly once.
        await eventually(() => {
          expect(seen['meeting-closed'].map((e) => e.window.id)).toEqual([id]);
          expect(seen['recording-ended'].map((e) => e.window.id)).toEqual([id]);
        });
      },
      RECORDING_CONTRACT_TIMEOUT,
    );

    it(
      'needs init again after shutdown',
      async () => {
        await init();
        const id = await detected('https://meet.example.test/after-shutdown');
        await subject.sdk.shutdown();
        await expect(
          subject.sdk.startRecording({ windowId: id, uploadToken: await subject.issueUploadToken() }),
        ).rejects.toThrow();
        await init();
        // Still open, the window must be reported again after the second init: one event from
        // before the shutdown plus one after makes two. Listeners added before the first init must
        // therefore survive a shutdown.
        await eventually(() => expect(seen['meeting-detected'].filter((e) => e.window.id === id)).toHaveLength(2));
        await subject.sdk.startRecording({ windowId: id, uploadToken: await subject.issueUploadToken() });
      },
      RECORDING_CONTRACT_TIMEOUT,
    );
  });
}
