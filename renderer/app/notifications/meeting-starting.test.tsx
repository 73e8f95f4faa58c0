// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { joinControlFor } from './join-meeting-button.js';
import { meetingData, openPage, settle, setUpPageShell } from './page-test-support.js';

/**
 * The route, the fake shell and the query values here are shared by the popup tests.
 * `MEETING_PAGE` below has to match the workspace and id of `meeting`.
 */
const ROUTE = '/notifications/meeting-starting';
const MEETING_PAGE = '/workspaces/acme/objects/meeting/records/m-9';
/**
 * Built from local date parts and written as UTC, so a page that formats in the system's zone
 * shows 11:30 AM to 12:15 PM wherever the tests run. The range crosses noon, so both ends carry
 * their own AM or PM.
 */
const meeting = {
  id: 'm-9',
  workspace: 'acme',
  title: 'Quarterly planning',
  start: new Date(2025, 0, 6, 11, 30).toISOString(),
  end: new Date(2025, 0, 6, 12, 15).toISOString(),
};
/**
 * The slash at the end matters: `joinUrl` keeps it while `recordHref` drops it, so the tests can
 * tell which of the two was used.
 */
const zoom = { provider: 'Zoom Meeting', details: { url: 'https://zoom.us/j/42/' } };

const page = setUpPageShell();
/**
 * `meetingData` encodes the JSON once and `URLSearchParams` encodes it again, which matches the
 * extra decode in `readMeetingSummary`. The id goes in as the text '5' and comes back in the
 * bridge calls as the number 5.
 */
const open = (data: Record<string, unknown>) =>
  page.open(ROUTE, { notificationId: '5', meetingData: meetingData(data), hideSidebar: 'true' });

/**
 * Clicks a toggle: a second call closes what the first one opened. The async `act` lets React
 * finish its updates before the test looks for the link inside.
 */
async function openPopover() {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'More join options' })));
}

describe('join control', () => {
  it.each([
    [
      'conference',
      { conferencing: zoom },
      { kind: 'conference', provider: 'zoom', joinUrl: 'https://zoom.us/j/42/', recordHref: 'https://zoom.us/j/42' },
    ],
    [
      'provider in any case',
      { conferencing: { provider: 'GOOGLE MEET', details: { url: 'https://meet.example/x' } } },
      { kind: 'conference', provider: 'google-meet' },
    ],
    [
      'other provider',
      { conferencing: { provider: 'Teams', details: { url: 'https://t.example/joinMeeting' } } },
      { kind: 'conference', provider: 'video', recordHref: 'https://t.example/join' },
    ],
    ['conference wins over location', { conferencing: zoom, location: 'Room 4' }, { kind: 'conference' }],
    [
      'web address location',
      { location: 'https://zoom.us/j/1' },
      { kind: 'location-link', href: 'https://zoom.us/j/1' },
    ],
    ['location without scheme', { location: 'zoom.us/j/1' }, { kind: 'location-link', href: 'https://zoom.us/j/1' }],
    [
      'plain location',
      { location: 'Room 4' },
      { kind: 'map-search', location: 'Room 4', href: 'https://maps.google.com/?q=Room%204' },
    ],
    ['blank location', { location: '  ' }, { kind: 'none' }],
    ['nothing', {}, { kind: 'none' }],
  ])('%s', (_name, data, expected) => {
    // `toMatchObject` compares just the fields a row names, so 'conference wins over location' can
    // check the kind alone.
    expect(joinControlFor(data)).toMatchObject(expected);
  });
});

describe('meeting starting popup', () => {
  it('shows the time range above the title', () => {
    open({ ...meeting, conferencing: zoom });
    expect(screen.getByText('11:30 AM-12:15 PM')).toBeTruthy();
    expect(screen.getByTestId('notification-title').textContent).toBe('Quarterly planning');
    expect(screen.getByRole('button', { name: 'Join' }).querySelector('[data-provider="zoom"]')).not.toBeNull();
  });

  it('shows one line per readiness problem, and none when all is well', () => {
    // The 7 is dropped because `readinessLines` keeps non-blank strings only; the two texts stay
    // in their order.
    open({ ...meeting, conferencing: zoom, readiness: ['No microphone found', 7, 'Vantelo cannot be reached'] });
    expect(screen.getAllByTestId('readiness-problem').map((line) => line.textContent)).toEqual([
      'No microphone found',
      'Vantelo cannot be reached',
    ]);
    // The range is a bare text node beside the problem lines, and `getByText` matches an element
    // by its own text nodes, so the exact text is still found.
    expect(screen.getByText('11:30 AM-12:15 PM')).toBeTruthy();
  });

  it('shows no readiness line without problems', () => {
    // An empty list is read as no `readiness` at all, so the header falls back to the time range.
    open({ ...meeting, conferencing: zoom, readiness: [] });
    expect(screen.queryAllByTestId('readiness-problem')).toEqual([]);
  });

  it('Join opens the conference address unchanged, then closes', async () => {
    const shell = open({ ...meeting, conferencing: zoom });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await settle();
    // Comparing the whole list fixes the order and rules out extra calls: a click that also
    // counted as a card click would add `tabManager.openTab`.
    expect(shell.calls).toEqual([
      { name: 'openInBrowser', args: ['https://zoom.us/j/42/'] },
      { name: 'customNotifications.close', args: [5] },
    ]);
  });

  it('the popover expands the popup and collapses it again; Join and record opens once, records, closes', async () => {
    const shell = open({ ...meeting, conferencing: zoom });
    await openPopover();
    const joinAndRecord = screen.getByRole('link', { name: 'Join and record' });
    expect(joinAndRecord.getAttribute('href')).toBe('https://zoom.us/j/42');
    expect(joinAndRecord.getAttribute('target')).toBe('_blank');
    // This call closes the popover and the next reopens it, giving expand, collapse, expand. The
    // link is then looked up afresh, since the earlier element may have left the page.
    await openPopover();
    await openPopover();
    fireEvent.click(screen.getByRole('link', { name: 'Join and record' }));
    await settle();
    // The bridge gets the address with its slash, though the link's href lacks it. Recording must
    // be requested before the close, which ends the page.
    expect(shell.calls).toEqual([
      { name: 'customNotifications.expand', args: [5] },
      { name: 'customNotifications.collapse', args: [5] },
      { name: 'customNotifications.expand', args: [5] },
      { name: 'openInBrowser', args: ['https://zoom.us/j/42/'] },
      { name: 'audioRecorder.startRecording', args: ['m-9', { waitForMeeting: true }] },
      { name: 'customNotifications.close', args: [5] },
    ]);
    expect(shell.names().filter((name) => name === 'openInBrowser')).toHaveLength(1);
  });

  it('a web-address location joins as https through the bridge', async () => {
    const shell = open({ ...meeting, location: 'zoom.us/j/1' });
    // A location that is an address gives a link with a real href, where a conference gives a
    // button; hence the different role.
    const join = screen.getByRole('link', { name: 'Join' });
    expect(join.getAttribute('href')).toBe('https://zoom.us/j/1');
    fireEvent.click(join);
    await settle();
    expect(shell.calls).toEqual([
      { name: 'openInBrowser', args: ['https://zoom.us/j/1'] },
      { name: 'customNotifications.close', args: [5] },
    ]);
  });

  it('a plain location is a map search button that joins', async () => {
    const shell = open({ ...meeting, location: 'Room 4' });
    const button = screen.getByRole('link', { name: 'Room 4' });
    expect(button.getAttribute('href')).toBe('https://maps.google.com/?q=Room%204');
    fireEvent.click(button);
    await settle();
    // Names are enough here, as the href check above already covers the address.
    expect(shell.names()).toEqual(['openInBrowser', 'customNotifications.close']);
  });

  it('has no join control without conference or location', () => {
    open(meeting);
    expect(screen.queryByRole('button', { name: 'Join' })).toBeNull();
    // No link of any kind may appear, which also rules out the map search.
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('a click on the card opens the meeting page after the exit, then closes', async () => {
    const shell = open({ ...meeting, conferencing: zoom });
    fireEvent.click(screen.getByTestId('notification'));
    await settle();
    expect(shell.calls).toEqual([
      { name: 'tabManager.openTab', args: [MEETING_PAGE, true, true] },
      { name: 'customNotifications.close', args: [5] },
    ]);
  });

  it('the close button only closes, and there is no auto-close', async () => {
    const shell = open({ ...meeting, conferencing: zoom });
    // A minute passes on the fake clock without a real wait; the empty call list then shows that
    // nothing closed the popup by itself.
    await settle(60_000);
    expect(shell.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Close notification' }));
    await settle();
    expect(shell.calls).toEqual([{ name: 'customNotifications.close', args: [5] }]);
  });

  it('draws nothing when meetingData is not JSON', () => {
    // Installed by hand because `page.open` returns the stub shell, while this test needs the
    // container that `openPage` returns.
    page.install();
    // The text decodes to `{not json`, `JSON.parse` throws, and `readMeetingSummary` turns that
    // into undefined. The id is valid, so the empty page comes from the data alone.
    const { container } = openPage(ROUTE, { notificationId: '5', meetingData: '%7Bnot json' });
    expect(container.innerHTML).toBe('');
  });
});
