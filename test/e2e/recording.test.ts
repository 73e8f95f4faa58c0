/*
 * Follows one recording from detection to the finished upload and checks both of its outputs:
 * transcript events arriving while it runs, and the recording attached to the meeting afterwards.
 * The upload id found after the start links the events, the vendor's completed upload and the
 * token. The shell quits before its output is searched for secrets, so lines written during
 * shutdown are covered too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../devstack/settings.js';
import { useE2eFixture } from './fixture.js';
import { waitFor } from './harness.js';
import { signedInForRecording } from './recording-setup.js';

/**
 * The sequence number is nested and optional, so the test has to prove that it is present before
 * it relies on the order.
 */
interface TranscriptEvent {
  meetingId: string;
  uploadId: string;
  event: string;
  data: { data?: { seq?: number } };
}

/**
 * The pwd part is searched for in the shell's output at the end, so a change here must be made in
 * that list of secrets as well.
 */
const ZOOM = 'https://us02web.zoom.us/j/81234567890?pwd=ZGV2c3RhY2s';

describe('recording a meeting', () => {
  const e2e = useE2eFixture();

  it('records a detected meeting window: live transcript reaches the backend in order, the upload makes the recording', async () => {
    const { devstack } = e2e.services;
    // A call without a body is a GET and one with a body is a POST. An error status throws, so a
    // failed call is not mistaken for data.
    const control = async <T>(route: string, body?: unknown): Promise<T> => {
      const response = await fetch(`${devstack.controlUrl}${route}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${route} answered ${response.status}`);
      return (await response.json()) as T;
    };
    // Events left from before would count towards the five awaited below and carry other upload
    // ids. The helper above sends no DELETE, hence the direct fetch.
    await fetch(`${devstack.controlUrl}/transcript-events`, { method: 'DELETE' });

    const { shell, desk, w1, sessionCookie } = await signedInForRecording(e2e);

    await control('/recording-sdk/windows', { url: ZOOM });
    await waitFor(() => shell.output().includes('meeting detected'), { what: 'the SDK to detect the window' });

    const started = await desk.evaluate<boolean>(
      w1.id,
      `window.desktopShell.audioRecorder.startRecording('mtg_ongoing', { waitForMeeting: true })`,
    );
    expect(started).toBe(true);
    const uploads = await control<Array<{ id: string; meetingId: string }>>('/uploads');
    const upload = uploads.find((entry) => entry.meetingId === 'mtg_ongoing');
    expect(upload).toBeDefined();

    // Waits while the recording is still running, which is what shows that the transcript is live
    // and not delivered after the stop.
    await waitFor(async () => (await control<TranscriptEvent[]>('/transcript-events')).length >= 5 || undefined, {
      what: 'live transcript events at the backend',
      timeoutMs: 20_000,
    });
    await desk.evaluate(w1.id, 'window.desktopShell.audioRecorder.stopRecording()');
    await expect(desk.evaluate<boolean>(w1.id, 'window.desktopShell.audioRecorder.isRecording()')).resolves.toBe(false);

    const recordings = await waitFor(
      async () => {
        const meetings =
          await control<Array<{ id: string; relationships: Record<string, { data: unknown[] }> }>>('/meetings');
        const data = meetings.find((meeting) => meeting.id === 'mtg_ongoing')?.relationships.recordings?.data;
        // An empty list is turned into undefined, so the wait goes on until a recording is
        // attached.
        return data && data.length > 0 ? data : undefined;
      },
      { what: 'the recording on the meeting', timeoutMs: 20_000 },
    );
    expect(recordings).toHaveLength(1);
    const vendor = await control<{ completed: Array<{ uploadId: string; parts: number }> }>(
      '/recording-upload/uploads',
    );
    // Compares the whole list, so a second completed upload would fail as well as a wrong part
    // count.
    expect(vendor.completed).toEqual([expect.objectContaining({ uploadId: upload!.id, parts: 10 })]);
    // The pattern cannot cross a line break, so the 100 has to stand on the progress line itself.
    await waitFor(() => /upload progress[^\n]*100/.test(shell.output()), { what: 'upload progress 100 logged' });

    const events = await control<TranscriptEvent[]>('/transcript-events');
    const seqs = events.map((event) => event.data.data?.seq);
    expect(events.every((event) => event.meetingId === 'mtg_ongoing' && event.uploadId === upload!.id)).toBe(true);
    // Without this, events lacking a number could slip through the comparison below.
    expect(seqs.every((seq) => typeof seq === 'number')).toBe(true);
    // In order and once each: strictly increasing sequence numbers.
    expect(seqs).toEqual([...new Set(seqs)].sort((a, b) => a! - b!));
    // Every secret the session used, in no line of the whole run, its shutdown included.
    expect(await shell.quit()).toBe(0);
    const uploadToken = (await control<Array<{ id: string; uploadToken: string }>>('/uploads')).find(
      (entry) => entry.id === upload!.id,
    )?.uploadToken;
    const secrets = {
      sessionCookie,
      uploadToken,
      meetingPassword: 'pwd=ZGV2c3RhY2s',
      userPassword: DEFAULT_SETTINGS.userPassword,
      realtimeSecret: DEFAULT_SETTINGS.realtimeSecret,
      logIntakeKey: DEFAULT_SETTINGS.logIntakeKey,
    };
    // Makes sure there is a value to search for, because the sign-in helper falls back to a blank
    // one when the link carries no session cookie.
    expect(sessionCookie.length).toBeGreaterThan(8);
    expect(uploadToken).toMatch(/^devstack-fake-upload-token-/);
    const output = shell.output();
    // Compares a boolean and passes the name as the message, so a failure tells which secret
    // leaked without printing it or the whole output.
    for (const [name, secret] of Object.entries(secrets)) expect(output.includes(secret!), name).toBe(false);
    // The shared prefix also catches the token of any other upload that starts with it.
    expect(output).not.toContain('devstack-fake-upload-token');
  });
});
