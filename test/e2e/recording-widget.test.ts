/*
 * Clicks through the recording widget while a simulated recording runs, and compares what four
 * places say about it: the widget's buttons, the status events in the page, the shell's
 * isRecording and the simulator's capture state. recordingWithWidget brings a shell to a running
 * recording and returns the probes that both tests use. One test takes the recording through
 * pause, resume and stop; the other makes the pause fail and checks that nothing has changed. Both
 * finish with a completed upload.
 */
import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { waitFor, type WindowState } from './harness.js';
import { MEET, signedInForRecording } from './recording-setup.js';

const WIDGET = '/notifications/local-recorder';

describe('the recording widget on a live-simulated recording', () => {
  const e2e = useE2eFixture();

  // The order matters: the status listener is installed before startRecording, or START_RECORDING
  // would be missing from the list that the tests compare in full. The events gather in a global
  // of w1's page, so a reload of that page would lose them.
  async function recordingWithWidget() {
    const { shell, desk, w1, control, uploadDone } = await signedInForRecording(e2e);
    await control.post('/recording-sdk/windows', { url: MEET });
    await waitFor(() => shell.output().includes('meeting detected'), { what: 'the SDK to detect the window' });
    // Every status broadcast the web page sees, in order: the shell's word on the recording.
    await desk.evaluate(
      w1.id,
      `window.statuses = []; window.desktopShell.audioRecorder.onRecordingStatus((e) => window.statuses.push(e))`,
    );
    expect(
      await desk.evaluate<boolean>(
        w1.id,
        `window.desktopShell.audioRecorder.startRecording('mtg_ongoing', { waitForMeeting: true })`,
      ),
    ).toBe(true);
    // Gives undefined when no such popup is open, which serves both to wait for the widget to
    // appear and, turned round, to wait for it to close.
    const findWidget = async () =>
      (await desk.state()).windows.find((w: WindowState) => w.name.startsWith('popup-') && w.url.includes(WIDGET));
    const widget = await waitFor(findWidget, { what: 'the recording widget' });

    const statuses = () => desk.evaluate<string[]>(w1.id, 'window.statuses');
    const isRecording = () => desk.evaluate<boolean>(w1.id, 'window.desktopShell.audioRecorder.isRecording()');
    /** Clicks the widget's button of this accessible name at its centre, as the mouse would. */
    const click = async (label: string) => {
      // Measures the button anew for each click, since its place can change with the widget's
      // state. A button at x 10 with width 40 is hit at x 30. The label goes into the script
      // unchanged, so it must not contain quotes.
      const at = await waitFor(
        () =>
          desk.evaluate<{ x: number; y: number } | null>(
            widget.id,
            `(() => { const b = document.querySelector('button[aria-label="${label}"]'); if (!b) return null;
               const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
          ),
        { what: `the widget's "${label}" button` },
      );
      // getBoundingClientRect measures from the viewport's corner, so the click goes to the
      // widget's own window with the same coordinates.
      await desk.act(`/api/windows/${widget.id}/input`, { type: 'click', ...at });
    };
    // JSON.stringify turns the selector into a script literal, so the double quotes inside
    // attribute selectors survive. A false answer becomes undefined to keep the wait going.
    const present = (selector: string, what: string) =>
      waitFor(
        () =>
          desk
            .evaluate<boolean>(widget.id, `!!document.querySelector(${JSON.stringify(selector)})`)
            .then((found) => found || undefined),
        { what },
      );
    const shows = (label: string) => present(`button[aria-label="${label}"]`, `the widget to show "${label}"`);
    /** Waits for the simulator's reported capture to be in this state. */
    const captureIs = (wanted: string) =>
      waitFor(
        async () => {
          const { simulator } = await control.get<{ simulator?: { captures?: Array<{ state: string }> } }>(
            '/recording-sdk/state',
          );
          // A state without a simulator or captures counts as not there yet, and one capture in
          // the wanted state is enough.
          return simulator?.captures?.some((capture) => capture.state === wanted) || undefined;
        },
        { what: `the simulated capture to be ${wanted}` },
      );
    return {
      shell,
      desk,
      control,
      widget,
      findWidget,
      statuses,
      isRecording,
      click,
      shows,
      present,
      captureIs,
      uploadDone,
    };
  }

  it('pauses, resumes and stops the recording from clicks in the widget, and closes when it ends', async () => {
    const { present, findWidget, statuses, isRecording, click, shows, captureIs, uploadDone } =
      await recordingWithWidget();
    await shows('Pause recording');

    await click('Pause recording');
    // The click returns before the pause has taken effect, so the broadcast is awaited first, then
    // the widget's new label, then the simulator's state.
    await waitFor(async () => ((await statuses()).includes('PAUSE_RECORDING') ? true : undefined), {
      what: 'the shell to broadcast the pause',
    });
    await shows('Resume recording');
    // Paused: the play icon fades in where the pause icon or the wave was.
    await present('[data-testid="toggle-icon"][data-icon="play"]', 'the play icon of a paused widget');
    await captureIs('paused');
    // A paused recording still counts as recording; isRecording turns false at the stop.
    expect(await isRecording()).toBe(true);

    await click('Resume recording');
    await waitFor(async () => ((await statuses()).includes('RESUME_RECORDING') ? true : undefined), {
      what: 'the shell to broadcast the resume',
    });
    await shows('Pause recording');
    await captureIs('capturing');

    await click('Stop recording');
    await waitFor(async () => ((await isRecording()) ? undefined : true), { what: 'the recording to stop' });
    await waitFor(async () => ((await findWidget()) ? undefined : true), { what: 'the widget to close' });
    // Comparing the whole list also rules out a repeated, extra or misplaced broadcast, which the
    // includes checks above would let through.
    expect(await statuses()).toEqual(['START_RECORDING', 'PAUSE_RECORDING', 'RESUME_RECORDING', 'STOP_RECORDING']);
    expect((await uploadDone()).parts).toBeGreaterThan(0);
  });

  it('keeps showing "Pause" when the shell refuses the pause, and the recording runs on', async () => {
    const { shell, control, statuses, isRecording, click, shows, captureIs, uploadDone } = await recordingWithWidget();
    // The fault has to be in place before the click, hence the wait below for the simulator to
    // list it. A missing entry or a count of 0 keeps that wait going.
    await control.post('/recording-sdk/faults', { operation: 'pauseRecording', message: 'no pause today' });
    await waitFor(
      async () =>
        (await control.get<{ simulator?: { faults?: Record<string, number> } }>('/recording-sdk/state')).simulator
          ?.faults?.pauseRecording,
      { what: 'the simulator to take the pause fault' },
    );

    await click('Pause recording');
    // The label reads "Pause recording" before the click too, so checking it at once would prove
    // nothing. The logged failure shows that the refusal has happened.
    await waitFor(() => shell.output().includes('pause recording - failed') || undefined, {
      what: 'the shell to refuse the pause',
    });
    await shows('Pause recording');
    // The refused pause must not be broadcast: the start stays the sole event in the page.
    expect(await statuses()).toEqual(['START_RECORDING']);
    await captureIs('capturing');
    expect(await isRecording()).toBe(true);

    await click('Stop recording');
    expect((await uploadDone()).parts).toBeGreaterThan(0);
  });
});
