import { meetingsOwnerKey } from '../main/helpers/meeting-data-fetcher/meetings-owner.js';
import { createMeetingNotificationManager } from '../main/helpers/meeting-notification/meeting-notification.js';
import type { MessageBus } from '../main/helpers/ipc/types.js';
import { Emitter } from '../platform/port/index.js';
import type { MeetingRecord, MeetingsList } from '../shared/json-api/index.js';
import { benchCase, defineSuite } from './harness.js';

// A day of 100 meetings around now, 10 of them due for a popup, as the cache holds them.
function cachedMeetings(count: number, dueCount: number): MeetingsList {
  const now = Date.now();
  const data: MeetingRecord[] = [];
  for (let i = 0; i < count; i++) {
    const start = i < dueCount ? now + 60_000 : now + (i + 10) * 600_000;
    data.push({
      type: 'meeting',
      id: `meeting-${i}`,
      attributes: {
        title: `Meeting ${i} with the team`,
        start: new Date(start).toISOString(),
        end: new Date(start + 1_800_000).toISOString(),
        all_day: i % 17 === 0,
        canceled_at: i % 23 === 0 ? new Date(now).toISOString() : null,
        location: i % 3 ? null : 'Room 4',
        conferencing: { provider: 'Zoom', details: { url: `https://zoom.us/j/${1000 + i}` } },
        prep: { text: i % 2 ? '' : 'Read the brief' },
      },
    });
  }
  return { data };
}

const quietBus = {
  on: () => ({ dispose: () => undefined }),
  handle: () => ({ dispose: () => undefined }),
  emit: () => undefined,
  shutdown: () => undefined,
} as unknown as MessageBus;

/** The real manager over a cache of `list`, signed in, both workflows on; popups are counted, not opened. */
function checker(list: MeetingsList) {
  let nextPopup = 1;
  const manager = createMeetingNotificationManager({
    bus: quietBus,
    notifications: {
      showCustomNotification: () => nextPopup++,
      closeNotification: () => undefined,
      onNotificationClosed: () => ({ dispose: () => undefined }),
    },
    preferences: { isWorkflowEnabled: () => true, onSettingsChange: () => ({ dispose: () => undefined }) },
    auth: { isAuthenticated: () => true, workspace: 'acme', user: { sub: 'user_ada' } },
    fetcher: {
      meetings: list,
      meetingsOwner: meetingsOwnerKey({ sub: 'user_ada' }, 'acme'),
      on: () => ({ dispose: () => undefined }),
    },
    power: { events: new Emitter() },
    timeZone: { events: new Emitter() },
    config: { getStaticRoutesBaseUrl: () => 'app://-' },
    logger: { child: () => ({ debug() {}, info() {}, warn() {}, error() {}, fatal() {} }) },
  });
  // The due meetings got their popups at an earlier minute, as in a steady state.
  manager.checkForNotifications();
  return manager;
}

const list = cachedMeetings(100, 10);
const none = cachedMeetings(100, 0);

export default defineSuite('meeting-notification check, 100 meetings', [
  // Baseline: the least any check must do, reading every start of the cache once.
  benchCase({
    name: 'baseline: parse 100 starts',
    setup: () => list.data,
    run: (meetings) => {
      let due = 0;
      for (const meeting of meetings) if (Date.parse(meeting.attributes.start) - Date.now() < 180_000) due++;
      return due;
    },
  }),
  // What a check that copied the cache before selecting would pay.
  benchCase({
    name: 'baseline: copy the cache, then parse',
    setup: () => list,
    run: (cache) => structuredClone(cache).data.filter((m) => Date.parse(m.attributes.start) - Date.now() < 180_000),
  }),
  benchCase({
    name: 'check, nothing due',
    setup: () => checker(none),
    run: (manager) => manager.checkForNotifications(),
    targetMs: 1,
    fasterThan: 'baseline: copy the cache, then parse',
  }),
  benchCase({
    name: 'check, 10 due and already shown',
    setup: () => checker(list),
    run: (manager) => manager.checkForNotifications(),
    targetMs: 1,
    fasterThan: 'baseline: copy the cache, then parse',
  }),
]);
