/*
 * Times a tray refresh over 100 generated meetings against a plain version that sorts, formats and
 * hands over a new menu on every call. The managers under test run on the in-memory platform with
 * stubbed login, fetcher and preferences. The naive and unchanged-menu cases read one list built
 * at load; the first-build case starts from an empty manager and gives it a full list inside the
 * timed step.
 */
import { createMemoryPlatform } from '../platform/memory/index.js';
import { Emitter, type MenuTemplate } from '../platform/port/index.js';
import type { MeetingRecord, MeetingsList } from '../shared/json-api/index.js';
import { createMessageBus } from '../main/helpers/ipc/message-bus.js';
import { createTrayManager, trayFacets, type TrayManager } from '../main/helpers/tray/tray.js';
import { benchCase, defineSuite } from './harness.js';

const MEETING_COUNT = 100;
const silent = { debug() {}, info() {}, warn() {}, error() {}, fatal() {}, child: () => silent };

// A full day of meetings around now, half with a join link, as the tray reads them every 5 seconds.
function meetings(now: number): MeetingRecord[] {
  // Midnight UTC of the current day: the remainder of epoch milliseconds by a day is the time of
  // day.
  const dayStart = now - (now % 86_400_000);
  return Array.from({ length: MEETING_COUNT }, (_, index) => {
    // Starts 14 minutes apart keep all 100 within that UTC day: index 99 starts 1386 minutes in,
    // at 23:06. Each lasts 30 minutes, so neighbours overlap.
    const start = dayStart + index * 14 * 60_000;
    return {
      type: 'meeting',
      id: `meeting-${index}`,
      attributes: {
        title: `Customer call ${index} \u{1F4DE} with the account team`,
        start: new Date(start).toISOString(),
        end: new Date(start + 30 * 60_000).toISOString(),
        all_day: false,
        canceled_at: index % 17 === 0 ? new Date(dayStart).toISOString() : null,
        conferencing: index % 2 ? { provider: 'Zoom', details: { url: `https://zoom.us/j/${9000 + index}` } } : null,
      },
    } as MeetingRecord;
  });
}

function trayWith(list: MeetingsList): TrayManager {
  const { platform } = createMemoryPlatform();
  const bus = createMessageBus({ bridgeHost: platform.bridge, isTrustedOrigin: () => false, logger: silent });
  const events = new Emitter<{ meetings: MeetingsList }>();
  // The bench times refresh() itself, so the manager's own 5-second timer is not armed.
  const realSetInterval = globalThis.setInterval;
  globalThis.setInterval = (() => 0) as unknown as typeof setInterval;
  try {
    return createTrayManager({
      ...trayFacets(platform),
      bus,
      auth: { isAuthenticated: () => true, user: { sub: 'u1' }, workspace: 'acme', openLoginInBrowser() {} },
      fetcher: {
        meetings: list,
        isSessionExpired: () => false,
        refresh: async () => undefined,
        on: (event, listener) => events.on(event, listener),
      },
      preferences: { getPreference: () => undefined, onPreferenceChange: () => ({ dispose() {} }) },
      analytics: { trackEvent() {} },
      logger: silent,
      resourcesPath: '/app/resources',
      // The benchmark times refreshes, not the icon.
      readIcon: () => undefined,
    });
  } finally {
    // Restored even when creation throws; otherwise later setInterval calls in this process would
    // silently do nothing.
    globalThis.setInterval = realSetInterval;
  }
}

// The plain way: locale formatting per label and a new menu handed over at every refresh.
function naiveRefresh(list: MeetingRecord[], setMenu: (menu: MenuTemplate) => void): string {
  const now = Date.now();
  const today = new Date(now).toDateString();
  const labels: MenuTemplate = [];
  let title = '';
  // Sorts a copy, because the shared manager reads the same array. The starts all come from
  // toISOString, so text order is time order.
  for (const meeting of [...list].sort((a, b) => a.attributes.start.localeCompare(b.attributes.start))) {
    if (meeting.attributes.canceled_at) continue;
    const start = new Date(meeting.attributes.start);
    if (start.toDateString() !== today) continue;
    const time = start.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
    // Spreading splits by code point, so the cut at 60 can't halve the emoji's surrogate pair.
    labels.push({ label: `${time} \u00b7 ${[...meeting.attributes.title].slice(0, 60).join('')}`, click() {} });
    // With the list sorted, the first start after now is the nearest, and a filled title keeps
    // later ones from replacing it. A start 640 seconds ahead reads "in 11m".
    if (!title && start.getTime() > now)
      title = ` ${meeting.attributes.title} \u00b7 in ${Math.round((start.getTime() - now) / 60_000)}m`;
  }
  setMenu(labels);
  return title;
}

const list = { data: meetings(Date.now()) };
const shared = trayWith(list);

export default defineSuite('tray refresh', [
  benchCase({
    name: `naive tray refresh, ${MEETING_COUNT} meetings`,
    setup: () => list.data,
    run: (data) => naiveRefresh(data, () => undefined),
  }),
  benchCase({
    name: `tray refresh, ${MEETING_COUNT} meetings, menu unchanged`,
    setup: () => shared,
    run: (tray) => tray.refresh(),
    targetMs: 2,
    fasterThan: `naive tray refresh, ${MEETING_COUNT} meetings`,
  }),
  benchCase({
    name: `tray refresh, ${MEETING_COUNT} meetings, first build`,
    setup: () => {
      const fresh = trayWith({ data: [] });
      return { fresh, next: { data: meetings(Date.now()) } };
    },
    run: ({ fresh, next }) => {
      // The cast reaches the manager's own deps to swap the empty list for the full one, so the
      // refresh below meets meetings it wasn't created with.
      (fresh as unknown as { deps: { fetcher: { meetings: MeetingsList } } }).deps.fetcher.meetings = next;
      fresh.refresh();
    },
    targetMs: 2,
  }),
]);
