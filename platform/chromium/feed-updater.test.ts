/*
 * Drives the updater end to end against a local feed server and a temporary folder, both created
 * before each test and released after it. A helper builds an updater, records its events in order,
 * and replaces relaunch and quit with entries in a list. A check resolves before its download has
 * finished, so a test that needs the download subscribes to the final event first, then checks,
 * then awaits that event. Faults set on the feed exercise the check, download and install stages
 * in turn.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startUpdateFeedStandIn } from '../../devstack/update-feed/update-feed-server.js';
import type { FeedFault, UpdateFeedStandIn } from '../../devstack/update-feed/update-feed-server.js';
import { startHttpServer } from '../../test/helpers/index.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import type { TempDir } from '../../test/helpers/temp-dir.js';
import type { UpdaterEvents } from '../port/updater.js';
import { UPDATES_FOLDER, createFeedUpdater, installedFeedVersion } from './feed-updater.js';

let feed: UpdateFeedStandIn;
let dir: TempDir;
beforeEach(async () => {
  // The same version as setup() gives the updater. The first test relies on this: with no release
  // set, the check has to find nothing newer.
  feed = await startUpdateFeedStandIn({ currentVersion: '0.1.0' });
  feed.setRate(20_000_000);
  dir = await makeTempDir();
});
afterEach(async () => {
  await feed.stop();
  await dir.cleanup();
});

function setup() {
  // Filled in the order of emission, so tests can compare whole sequences or look at the last
  // entry.
  const seen: Array<{ event: string; payload: unknown }> = [];
  const exits: string[] = [];
  const updater = createFeedUpdater({
    feedUrl: feed.url,
    currentVersion: '0.1.0',
    userDataPath: dir.path,
    // Both callbacks write to one list, which makes their relative order visible and keeps the
    // test process running.
    relaunch: () => exits.push('relaunch'),
    quit: () => exits.push('quit'),
  });
  for (const event of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const) {
    updater.events.on(event, (payload: UpdaterEvents[typeof event]) => seen.push({ event, payload }));
  }
  // Resolves with the payload of the next such event. Call it before the action that causes the
  // event, because one emitted earlier is missed and the promise would stay pending.
  const next = (event: string) =>
    new Promise<unknown>((resolve) => {
      // The listener disposes of itself through this constant, so it answers one event and then
      // stops listening.
      const subscription = updater.events.on(event, (payload) => {
        subscription.dispose();
        resolve(payload);
      });
    });
  // names is a function because the list keeps growing: each call reads the events seen so far.
  return { updater, seen, exits, next, names: () => seen.map((entry) => entry.event) };
}

describe('the feed updater', () => {
  it('finds nothing newer than the running version', async () => {
    const { updater, names } = setup();
    expect(await updater.checkForUpdatesAndNotify()).toMatchObject({ isUpdateAvailable: false });
    expect(names()).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('downloads with progress, verifies, and installs by recording the version and relaunching', async () => {
    feed.setRelease('stable', { version: '0.2.0', prerelease: false, size: 300_000 });
    const { updater, seen, exits, next } = setup();
    // Subscribed before the check, since the check itself starts the download.
    const downloaded = next('update-downloaded');
    expect(await updater.checkForUpdatesAndNotify()).toMatchObject({
      isUpdateAvailable: true,
      updateInfo: { version: '0.2.0' },
    });
    expect(await downloaded).toEqual({ version: '0.2.0' });
    const progress = seen.filter((entry) => entry.event === 'download-progress').map((entry) => entry.payload);
    // The last chunk brings the total to the announced size: 300,000 / 300,000 * 100 gives 100
    // percent.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: 300_000, total: 300_000 });
    // The updater's quitAndInstall reads no arguments, so these two values do not affect the
    // result.
    updater.quitAndInstall(false, true);
    expect(exits).toEqual(['relaunch', 'quit']);
    // Reads the record back from disk, as the next run would, not from the updater's memory.
    expect(installedFeedVersion(dir.path)).toBe('0.2.0');
  });

  // Each row breaks a different part of the version rule. For example, '09.9.9' fails because a
  // number is either 0 or starts with 1 to 9, and the endless prerelease has 6 + 100 = 106
  // characters against a limit of 64.
  it.each([
    ['a path after the version', '9.9.9/../../../x'],
    ['a path with back-slashes', '9.9.9\\..\\..\\x'],
    ['a line break after the version', '9.9.9\nX-Injected: 1'],
    ['a NUL', '9.9.9\u0000'],
    ['an escape sequence', '9.9.9\u001b[31m'],
    ['leading text', 'v9.9.9'],
    ['a missing part', '9.9'],
    ['a leading zero', '09.9.9'],
    ['a prerelease of spaces', '9.9.9- x'],
    ['an endless prerelease', `9.9.9-${'a'.repeat(100)}`],
    ['a number', 999],
  ])('refuses a release whose version has %s, and writes nothing', async (_name, version) => {
    const body = Buffer.from('update');
    // Size and checksum are correct for the body, so the version is the one thing left to refuse.
    const sha512 = createHash('sha512').update(body).digest('base64');
    // Paths other than /latest get the body, so a wrongly accepted version could go on to be
    // downloaded and written.
    const hostile = await startHttpServer((request, response) => {
      if (request.url?.startsWith('/latest')) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ version, files: [{ url: '/download', size: body.length, sha512 }] }));
      } else response.end(body);
    });
    try {
      // Built directly because setup() points at the shared feed.
      const updater = createFeedUpdater({
        feedUrl: hostile.url,
        currentVersion: '0.1.0',
        userDataPath: dir.path,
        relaunch: () => undefined,
        quit: () => undefined,
      });
      updater.events.on('error', () => undefined);
      await expect(updater.checkForUpdatesAndNotify()).rejects.toThrow('malformed release');
      // Lists the whole user-data folder: even the updates folder must be absent, as it is created
      // only after a verified download.
      expect(readdirSync(dir.path)).toEqual([]);
    } finally {
      // In finally, so the server is closed when an expectation fails too.
      await hostile.close();
    }
  });

  // These cover hyphens inside a prerelease label, build labels and numbers of several digits.
  // Each is above 0.1.0, so a download follows.
  it.each([['1.2.3'], ['1.2.3-beta.1'], ['1.2.3-rc-1+build.7'], ['10.20.30']])(
    'takes the whole version %s, and stages it under one fixed name',
    async (version) => {
      feed.setRelease('stable', { version, prerelease: false, size: 1000 });
      const { updater, next } = setup();
      const downloaded = next('update-downloaded');
      await updater.checkForUpdatesAndNotify();
      expect(await downloaded).toEqual({ version });
      // The exact listing shows that no part of the version reaches a file name and that
      // downloading alone writes no installed record.
      expect(readdirSync(path.join(dir.path, UPDATES_FOLDER))).toEqual(['update.bin']);
    },
  );

  it('asks the beta channel only when prereleases are allowed', async () => {
    feed.setRelease('beta', { version: '0.3.0-beta.1', prerelease: true, size: 1000 });
    const { updater } = setup();
    expect(await updater.checkForUpdatesAndNotify()).toMatchObject({ isUpdateAvailable: false });
    // The same updater is used again: the channel is chosen at each check, so the change needs no
    // new instance.
    updater.setAllowPrerelease(true);
    expect(await updater.checkForUpdatesAndNotify()).toMatchObject({ updateInfo: { version: '0.3.0-beta.1' } });
  });

  // Some patterns accept several texts because the wording of a broken connection comes from the
  // HTTP client, not from the updater.
  it.each<[string, FeedFault, RegExp]>([
    ['a status', { stage: 'check', kind: 'status', status: 503 }, /503/],
    ['a refused connection', { stage: 'check', kind: 'refuse' }, /fetch failed|socket|other side closed/i],
    ['a malformed answer', { stage: 'check', kind: 'malformed' }, /JSON|malformed/],
    [
      'a halting text',
      { stage: 'check', kind: 'error', message: 'Cannot update while running on a read-only volume.' },
      /read-only volume/,
    ],
  ])('a check failing with %s raises the error and rejects', async (_name, fault, text) => {
    feed.setFault(fault);
    const { updater, seen } = setup();
    await expect(updater.checkForUpdatesAndNotify()).rejects.toThrow(text);
    // The error event is emitted before the promise rejects, so it is already the last entry here.
    expect(seen.at(-1)).toMatchObject({ event: 'error' });
  });

  it.each<[string, FeedFault, RegExp]>([
    ['an aborted download', { stage: 'download', kind: 'abort' }, /ended early|terminated|aborted|other side closed/i],
    ['a checksum mismatch', { stage: 'download', kind: 'checksum' }, /sha512 checksum mismatch/],
  ])('%s is never installed', async (_name, fault, text) => {
    feed.setRelease('stable', { version: '0.2.0', prerelease: false, size: 200_000 });
    feed.setFault(fault);
    const { updater, exits, next, names } = setup();
    const failed = next('error');
    // This resolves although the download will fail: a download failure is reported only through
    // the error event.
    await updater.checkForUpdatesAndNotify();
    expect(String(await failed)).toMatch(text);
    // With nothing staged, this must return without recording a version or leaving the process.
    updater.quitAndInstall(false, true);
    expect(names()).not.toContain('update-downloaded');
    expect(exits).toEqual([]);
    expect(existsSync(path.join(dir.path, UPDATES_FOLDER, 'installed.json'))).toBe(false);
  });

  it.each<[FeedFault, string[]]>([
    [{ stage: 'install', kind: 'hang' }, []],
    [{ stage: 'install', kind: 'error', message: 'code failed to satisfy specified code requirement(s)' }, ['error']],
  ])('an install fault %j stays in this version', async (fault, events) => {
    feed.setRelease('stable', { version: '0.2.0', prerelease: false, size: 1000 });
    feed.setFault(fault);
    const { updater, exits, next, names } = setup();
    const downloaded = next('update-downloaded');
    await updater.checkForUpdatesAndNotify();
    await downloaded;
    // Counting first separates the events of the install from those of the check and download.
    const before = names().length;
    updater.quitAndInstall(false, true);
    expect(names().slice(before)).toEqual(events);
    expect(exits).toEqual([]);
    // The record is written after the fault branches, so a faulted install leaves none.
    expect(installedFeedVersion(dir.path)).toBeUndefined();
  });
});
