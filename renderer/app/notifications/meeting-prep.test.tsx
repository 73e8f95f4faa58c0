// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { prepHeader } from './meeting-prep.js';
import { meetingData, settle, setUpPageShell } from './page-test-support.js';

const ROUTE = '/notifications/meeting-prep';
const NOW = new Date(2025, 0, 6, 9, 0);
/**
 * Starts at 09:04:30, four and a half minutes after NOW, so the header's "4m" shows that the spare
 * seconds are dropped.
 */
const meeting = {
  id: 'm-3',
  workspace: 'acme',
  title: 'Renewal call',
  start: new Date(NOW.getTime() + 4 * 60_000 + 30_000).toISOString(),
};

/**
 * The page reads the clock itself, so it is given the same NOW that the start is counted from.
 */
const page = setUpPageShell(NOW);
const open = (data: Record<string, unknown> = meeting) =>
  page.open(ROUTE, { notificationId: '8', meetingData: meetingData(data) });

describe('meeting prep popup', () => {
  // The first header ends in a space because no duration follows. A start one minute in the past
  // gives "now" and not a negative duration.
  it.each([
    [undefined, 'Meeting starting '],
    [new Date(NOW.getTime() + 4 * 60_000 + 30_000).toISOString(), 'Meeting starting 4m'],
    [new Date(NOW.getTime() + 45_000).toISOString(), 'Meeting starting 45s'],
    [new Date(NOW.getTime() - 60_000).toISOString(), 'Meeting starting now'],
  ])('header for start %s is "%s"', (start, header) => {
    expect(prepHeader(start, NOW)).toBe(header);
  });

  it('View briefing opens the meeting page and closes at once', async () => {
    const shell = open();
    expect(screen.getByText('Meeting starting 4m')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View briefing' }));
    // Checked with no settle(): the button sends both calls within the click, unlike a click on
    // the card.
    expect(shell.calls).toEqual([
      { name: 'tabManager.openTab', args: ['/workspaces/acme/objects/meeting/records/m-3', true, true] },
      { name: 'customNotifications.close', args: [8] },
    ]);
  });

  it('a click on the card opens the meeting page after the exit; the close button only closes', async () => {
    let shell = open();
    fireEvent.click(screen.getByTestId('notification'));
    // Nothing goes out until the card's exit has run.
    expect(shell.calls).toEqual([]);
    await settle();
    expect(shell.names()).toEqual(['tabManager.openTab', 'customNotifications.close']);
    cleanup();
    shell = open();
    fireEvent.click(screen.getByRole('button', { name: 'Close notification' }));
    // Waiting 200 seconds would also expose a late openTab or a second close.
    await settle(200_000);
    expect(shell.names()).toEqual(['customNotifications.close']);
  });
});
