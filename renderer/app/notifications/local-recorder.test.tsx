// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settle, setUpPageShell } from './page-test-support.js';

const ROUTE = '/notifications/local-recorder';
const page = setUpPageShell();
const open = () => page.open(ROUTE, { notificationId: '2' });

/**
 * Names the face the toggle shows. The icon is looked up first, so while a cross-fade has both
 * layers mounted the icon wins, and "wave" comes back only once the icon has left the DOM.
 */
const shown = () =>
  screen.queryByTestId('toggle-icon')?.dataset.icon ?? (screen.queryByTestId('toggle-wave') ? 'wave' : 'none');

describe('recording widget', () => {
  it('pauses on the first click and resumes on the second, labels and icon following at once', async () => {
    const shell = open();
    expect(screen.getByRole('button', { name: 'Pause recording' })).toBeTruthy();
    expect(shown()).toBe('wave');
    const wave = screen.getByTestId('recording-wave');
    expect([wave.getAttribute('width'), wave.getAttribute('height')]).toEqual(['24', '24']);
    fireEvent.click(screen.getByRole('button', { name: 'Pause recording' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Resume recording' })).toBeTruthy();
    expect(shown()).toBe('play');
    fireEvent.click(screen.getByRole('button', { name: 'Resume recording' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Pause recording' })).toBeTruthy();
    // Compares the whole call list, so an extra, missing or reordered request fails too.
    expect(shell.names()).toEqual(['audioRecorder.pauseRecording', 'audioRecorder.resumeRecording']);
  });

  it('shows the pause icon while hovered and the play icon while paused, hovered or not', async () => {
    open();
    const widget = screen.getByTestId('recording-widget');
    fireEvent.pointerEnter(widget);
    await settle();
    expect(shown()).toBe('pause');
    fireEvent.pointerLeave(widget);
    await settle();
    expect(shown()).toBe('wave');
    fireEvent.click(screen.getByRole('button', { name: 'Pause recording' }));
    await settle();
    expect(shown()).toBe('play');
    // Both events fire before the check, which therefore reads the state after the pointer has
    // left: hovered is false again and paused alone keeps the icon up.
    fireEvent.pointerEnter(widget);
    fireEvent.pointerLeave(widget);
    await settle();
    expect(shown()).toBe('play');
  });

  it('stop asks the shell and leaves the widget open', async () => {
    const shell = open();
    fireEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await settle();
    expect(shell.names()).toEqual(['audioRecorder.stopRecording']);
    expect(screen.getByTestId('recording-widget')).toBeTruthy();
  });

  // The two ways a pause can fail: a reply that resolves to false, and one that rejects. Neither
  // may flip the widget.
  it.each([
    ['false', () => Promise.resolve(false)],
    ['with an error', () => Promise.reject(new Error('refused'))],
  ])('keeps showing "Pause" when the shell answers a pause %s', async (_what, pauseRecording) => {
    page.open(ROUTE, { notificationId: '2' }, { pauseRecording });
    fireEvent.click(screen.getByRole('button', { name: 'Pause recording' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Pause recording' })).toBeTruthy();
    expect(shown()).not.toBe('play');
  });

  it('follows the shell: a pause or resume made elsewhere shows as it is', async () => {
    const shell = open();
    // Pauses first, so that the resume broadcast below has a state to change.
    fireEvent.click(screen.getByRole('button', { name: 'Pause recording' }));
    await settle();
    // The broadcast reaches the component outside any React event, so act flushes the state update
    // before the label is read.
    await act(async () => shell.broadcastRecordingStatus('RESUME_RECORDING'));
    expect(screen.getByRole('button', { name: 'Pause recording' })).toBeTruthy();
    await act(async () => shell.broadcastRecordingStatus('PAUSE_RECORDING'));
    expect(screen.getByRole('button', { name: 'Resume recording' })).toBeTruthy();
    // Unmounts by hand, because the listener count must be read after the effect's cleanup has run
    // but still inside the test.
    cleanup();
    expect(shell.statusListenerCount()).toBe(0);
  });

  it('only the grip moves the window', () => {
    open();
    expect(screen.getByTestId('drag-grip').className).toContain('drag-region');
    // Checks classes only, since jsdom moves no windows. The buttons must opt out of dragging to
    // stay clickable.
    for (const name of ['Pause recording', 'Stop recording']) {
      expect(screen.getByRole('button', { name }).className).toContain('no-drag');
    }
    expect(screen.getByTestId('recording-widget').className).toContain('no-drag');
  });
});
