// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { StubShellOptions } from '../../../test/helpers/stub-shell.js';
import { openPage, settle, setUpPageShell } from './page-test-support.js';

const ROUTE = '/notifications/meeting-detected';
/**
 * Has no meetTitle and no meetingId, so Record takes the path that creates a meeting first. Tests
 * add those two for a matched meeting.
 */
const base = { notificationId: '12', meetUrl: 'https://meet.example/abc', windowId: 'win-7' };

const page = setUpPageShell();
/**
 * Installs the stub without drawing the page, so a test can set the clock or the replies before
 * openPage. The non-null mark fits because null is not passed through here.
 */
const withShell = (options?: StubShellOptions) => page.install(options)!;

describe('meeting detected popup', () => {
  it('shows only "Meeting detected" without a matched meeting, and the header above the title with one', () => {
    withShell();
    openPage(ROUTE, base);
    expect(screen.getByTestId('notification-title').textContent).toBe('Meeting detected');
    // Without this unmount the second card would give two notification-title elements, and
    // getByTestId would throw.
    cleanup();
    openPage(ROUTE, { ...base, meetTitle: 'Pipeline review', meetingId: 'm-1' });
    expect(screen.getByText('Meeting detected')).toBeTruthy();
    expect(screen.getByTestId('notification-title').textContent).toBe('Pipeline review');
  });

  it('records a matched meeting: start, close the detection, close the popup', async () => {
    const shell = withShell();
    openPage(ROUTE, { ...base, meetTitle: 'Pipeline review', meetingId: 'm-1' });
    fireEvent.click(screen.getByRole('button', { name: 'Record' }));
    await settle();
    // A given meetingId skips createMeetingDetected. The order matters too: the popup's own close
    // comes last, after the other requests have gone out.
    expect(shell.calls).toEqual([
      { name: 'audioRecorder.startRecording', args: ['m-1', { waitForMeeting: true, windowId: 'win-7' }] },
      { name: 'audioRecorder.closeMeetingDetected', args: ['win-7', 'https://meet.example/abc'] },
      { name: 'customNotifications.close', args: [12] },
    ]);
  });

  it('creates an ad-hoc meeting named by the date and time when nothing matched, once for two quick clicks', async () => {
    const shell = withShell();
    // Set before the click, because the page reads the clock when Record is pressed. Months count
    // from 0, so this is 6 January, 15:07.
    vi.setSystemTime(new Date(2025, 0, 6, 15, 7));
    openPage(ROUTE, base);
    const record = screen.getByRole('button', { name: 'Record' });
    // Both clicks come before settle(), while the create call is still pending. A single create
    // and a single start in the list show that the second was ignored.
    fireEvent.click(record);
    fireEvent.click(record);
    await settle();
    expect(shell.names()).toEqual([
      'audioRecorder.createMeetingDetected',
      'audioRecorder.startRecording',
      'audioRecorder.closeMeetingDetected',
      'customNotifications.close',
    ]);
    // The expected text is built with toLocaleString as well, so the test holds in whatever locale
    // it runs.
    expect(shell.calls[0]!.args).toEqual([`Meeting ${new Date(2025, 0, 6, 15, 7).toLocaleString()}`]);
    expect(shell.calls[1]!.args).toEqual(['created-1', { waitForMeeting: true, windowId: 'win-7' }]);
  });

  it('names the ad-hoc meeting after meetTitle, and sends no window calls without windowId', async () => {
    const shell = withShell();
    // With no windowId, closeMeetingDetected is skipped and the recording options carry no
    // windowId.
    openPage(ROUTE, { notificationId: '12', meetTitle: 'Standup' });
    fireEvent.click(screen.getByRole('button', { name: 'Record' }));
    await settle();
    expect(shell.calls).toEqual([
      { name: 'audioRecorder.createMeetingDetected', args: ['Standup'] },
      { name: 'audioRecorder.startRecording', args: ['created-1', { waitForMeeting: true }] },
      { name: 'customNotifications.close', args: [12] },
    ]);
  });

  // Three ways to end up without an id: a rejection lands in the catch, {} fails the string test
  // and '' fails the test for non-empty. Each must release the pending mark.
  it.each([
    ['the shell refuses', () => Promise.reject(new Error('Meeting detection is not active'))],
    ['the reply has no id', () => ({})],
    ['the reply has an empty id', () => ({ id: '' })],
  ])('when %s, Record works again and the card can be dismissed', async (_name, reply) => {
    const shell = withShell({ createMeetingDetected: reply });
    openPage(ROUTE, base);
    const record = screen.getByRole('button', { name: 'Record' }) as HTMLButtonElement;
    fireEvent.click(record);
    await settle();
    // Nothing was started or closed, so the card is still there for another try.
    expect(shell.names()).toEqual(['audioRecorder.createMeetingDetected']);
    expect(record.disabled).toBe(false);
    // Accepted now because canDismiss reads the mark that the failure cleared.
    fireEvent.click(screen.getByRole('button', { name: 'Close notification' }));
    await settle();
    expect(shell.names()).toEqual([
      'audioRecorder.createMeetingDetected',
      'audioRecorder.dismissMeetingDetected',
      'customNotifications.close',
    ]);
  });

  it('cannot be closed while Record is pending: close button, swipe and the 15 s timer all wait', async () => {
    // A promise that never settles holds record() at its await, so the card stays pending for the
    // whole test.
    const shell = withShell({ createMeetingDetected: () => new Promise(() => undefined) });
    openPage(ROUTE, base);
    fireEvent.click(screen.getByRole('button', { name: 'Record' }));
    await settle();
    expect((screen.getByRole('button', { name: 'Record' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close notification' }));
    const card = screen.getByTestId('notification');
    // Five sideways wheel steps of 100 make up the swipe.
    for (let i = 0; i < 5; i += 1) fireEvent.wheel(card, { deltaX: 100, deltaY: 0 });
    fireEvent.click(card);
    // Goes 5 seconds past the auto-close time, so a timer that ignored the pending mark would show
    // up in the calls.
    await settle(20_000);
    expect(shell.names()).toEqual(['audioRecorder.createMeetingDetected']);
  });

  it('left alone for 15 seconds reports a dismissal for its window', async () => {
    const shell = withShell();
    openPage(ROUTE, base);
    // Brackets the limit of 15,000 ms: nothing at 14,900, and the dismissal has been sent by
    // 15,100.
    await settle(14_900);
    expect(shell.calls).toEqual([]);
    await settle(200);
    expect(shell.calls).toEqual([
      { name: 'audioRecorder.dismissMeetingDetected', args: ['win-7', 'https://meet.example/abc'] },
      { name: 'customNotifications.close', args: [12] },
    ]);
  });

  it('outside the shell its calls do nothing', async () => {
    // With no bridge the create call gives undefined, hence no id. The pending mark is released,
    // and Record ends up enabled instead of loading for good.
    page.install(null);
    openPage(ROUTE, base);
    fireEvent.click(screen.getByRole('button', { name: 'Record' }));
    await settle();
    expect((screen.getByRole('button', { name: 'Record' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
