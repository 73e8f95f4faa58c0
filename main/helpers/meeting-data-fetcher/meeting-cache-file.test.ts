/*
 * Runs the meeting fetcher and its cache file together against a real temporary folder, with an
 * in-memory platform and canned answers in place of the backend. Each call of `start` builds
 * everything anew on the shared `folder`, so two calls within a test stand for two runs of the
 * shell, and only what lies on disk passes between them. The clock is faked and moves only when a
 * test advances it, which makes fetch times exact.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { MeetingsList } from '../../../shared/json-api/index.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import type { LoggedUser } from '../logger/types.js';
import { createMeetingCacheFile, MEETING_CACHE_FILE } from './meeting-cache-file.js';
import { createMeetingDataFetcher, meetingsOwnerKey } from './meeting-data-fetcher.js';

/**
 * Ids follow position, so `list('Before')` and `list('After')` both hold a meeting `m0` and differ
 * in the title alone.
 */
const list = (...titles: string[]): MeetingsList => ({
  data: titles.map((title, i) => ({
    type: 'meeting',
    id: `m${i}`,
    attributes: { title, start: '2026-03-02T15:00:00Z', end: '2026-03-02T15:30:00Z', all_day: false },
  })),
});

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vantelo-meeting-cache-'));
  vi.useFakeTimers({ now: Date.parse('2026-03-02T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/** One start of the shell on `folder`: a fetcher whose fetches answer `answer`. */
function start(options: { answer?: () => Promise<MeetingsList>; encryption?: boolean } = {}) {
  const { platform, driver } = createMemoryPlatform();
  if (options.encryption === false) driver.setEncryptionAvailable(false);
  const logger = createRecordingLogger();
  // The `auth` closures read this object at each call, so a test signs the user out of a running
  // fetcher by assigning `session.user`.
  const session = { user: { sub: 'user_ada' } as LoggedUser | undefined, workspace: 'acme' };
  const fetcher = createMeetingDataFetcher({
    meetingsApi: { getMeetings: options.answer ?? (async () => list('Design review')) },
    auth: { getUser: () => session.user, getWorkspace: () => session.workspace },
    logger: { child: () => logger },
    cacheFile: createMeetingCacheFile({ userDataPath: folder, secrets: platform.secrets, logger }),
  });
  return { fetcher, logger, session, secrets: platform.secrets };
}

const cachePath = () => join(folder, MEETING_CACHE_FILE);
const asideFiles = () => readdirSync(folder).filter((name) => name.startsWith(`${MEETING_CACHE_FILE}.corrupt-`));

describe('the meetings kept across a restart', () => {
  it('serves the last list at once at the next start, protected and private on disk', async () => {
    const first = start();
    await first.fetcher.refresh();
    // The faked clock has not moved since the refresh, so this equals the time the fetcher
    // recorded.
    const fetchedAt = Date.now();
    expect(first.fetcher.meetingsStaleSince).toBeUndefined();
    first.fetcher.shutdown();
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(cachePath()).mode & 0o777).toBe(0o600);
    expect(readFileSync(cachePath(), 'utf8')).not.toContain('Design review');

    vi.advanceTimersByTime(3_600_000);
    // The backend is out of reach: the kept list still serves.
    const second = start({ answer: () => Promise.reject(new Error('offline')) });
    // Read before any refresh of this run, so the list can only have come from disk.
    expect(second.fetcher.meetings).toEqual(list('Design review'));
    expect(second.fetcher.meetingsOwner).toBe(meetingsOwnerKey({ sub: 'user_ada' }, 'acme'));
    expect(second.fetcher.meetingsFetchedAt).toBe(fetchedAt);
    // Kept from the previous run, and still not confirmed: the tray says how old it is.
    expect(second.fetcher.meetingsStaleSince).toBe(fetchedAt);
    // The failed fetch must not reject here, nor clear the list or make it look newer.
    await second.fetcher.refresh();
    expect(second.fetcher.meetings).toEqual(list('Design review'));
    expect(second.fetcher.meetingsStaleSince).toBe(fetchedAt);
  });

  it('is removed at sign-out, and an answer landing after the sign-out is not kept', async () => {
    // Each fetch overwrites this with its own resolver. The test calls it right after `refresh()`
    // without awaiting, so `refresh` has to reach `getMeetings` synchronously.
    let answer!: (value: MeetingsList) => void;
    const first = start({ answer: () => new Promise((resolve) => (answer = resolve)) });
    const fetching = first.fetcher.refresh();
    answer(list('Before'));
    await fetching;
    const late = first.fetcher.refresh();
    first.session.user = undefined;
    first.fetcher.stopPolling();
    // Expecting an empty folder also rules out a copy left under another name.
    expect(readdirSync(folder)).toEqual([]);
    answer(list('After'));
    await late;
    expect(readdirSync(folder)).toEqual([]);
  });

  it('writes nothing where the OS offers no data protection', async () => {
    const run = start({ encryption: false });
    await run.fetcher.refresh();
    expect(run.fetcher.meetings).toEqual(list('Design review'));
    expect(readdirSync(folder)).toEqual([]);
  });

  // Each text fails at a later step of `read`: parsing the file, the `v1:` prefix, then turning
  // the protected value back into an entry.
  it.each([
    ['no JSON', 'not json'],
    ['a value in the clear', JSON.stringify({ meetings: JSON.stringify(list('x')) })],
    ['a value another key made', JSON.stringify({ meetings: `v1:${Buffer.from('garbage').toString('base64')}` })],
  ])('sets aside a file holding %s and starts empty', (_, text) => {
    writeFileSync(cachePath(), text);
    const run = start();
    expect(run.fetcher.meetings).toBeUndefined();
    expect(asideFiles()).toHaveLength(1);
    expect(run.logger.find('Kept meetings could not be read; set aside', 'warn')).toHaveLength(1);
  });

  it('sets aside a protected value that is not a meetings list', () => {
    const { secrets } = start();
    // Owner and time pass the shape check, but the meeting `{}` has no type, id or attributes, so
    // the whole entry is turned down.
    const meetings = `v1:${secrets.encryptString(JSON.stringify({ owner: 'x', fetchedAt: 1, list: { data: [{}] } })).toString('base64')}`;
    writeFileSync(cachePath(), JSON.stringify({ meetings }));
    expect(start().fetcher.meetings).toBeUndefined();
    expect(asideFiles()).toHaveLength(1);
  });

  it('rewrites the file only when the meetings changed or their answer time grows old', async () => {
    const run = start();
    await run.fetcher.refresh();
    // A rewrite shows as a new inode, which holds only while writing puts a new file in place
    // instead of overwriting the old one.
    const written = () => statSync(cachePath()).ino;
    const first = written();
    vi.advanceTimersByTime(30_000);
    await run.fetcher.refresh();
    expect(written()).toBe(first);
    // The list is unchanged but now 5 min 30 s past the first write, so age alone causes this
    // rewrite; the limit may lie anywhere between 30 s and that.
    vi.advanceTimersByTime(5 * 60_000);
    await run.fetcher.refresh();
    expect(written()).not.toBe(first);
  });
});
