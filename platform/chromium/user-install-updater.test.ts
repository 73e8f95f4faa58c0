/*
 * Drives the updater against a local feed server, with real ed25519 keys, real tar archives and a
 * temporary install home. The feed is shared by all tests, while the home, the prepared archive
 * and the feed's fault are reset before each one. A test publishes a release, builds an updater
 * over the home and starts a check, then looks at the `current` version, the versions folder, the
 * saved state and the collected errors. A refused or failed release has to leave the running
 * version in place.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateFeedStandIn, type UpdateFeedStandIn } from '../../devstack/update-feed/update-feed-server.js';
import { signArchive } from '../../scripts/package/sign-release.js';
import { makeTempDir, type TempDir } from '../../test/helpers/index.js';
import { rawPublicKey } from '../../scripts/package/build-settings.js';
import { createUserInstallUpdater, type UserInstallUpdater } from './user-install-updater.js';
import { currentVersion, readUpdateState, versionsDir, writeUpdateState } from './user-install.js';

const keyPair = () => generateKeyPairSync('ed25519');
const releaseKey = keyPair();
/**
 * The updater gets only the public half, derived from the release key's PKCS#8 PEM, so a release
 * signed with any other key must fail its check.
 */
const publicKey = rawPublicKey(releaseKey.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());

let feed: UpdateFeedStandIn;
let temp: TempDir;
let home: string;
let archives: Map<string, Buffer>;

/** A release archive as the packager lays it out, holding a copy that says it is `version`. */
function makeArchive(dir: string, version: string, saysVersion = version): Buffer {
  const top = path.join(dir, `src-${version}`, `vantelo-desktop-${version}-linux-x64`);
  mkdirSync(path.join(top, 'app', 'bin'), { recursive: true });
  // Only this file carries `saysVersion`; the folder and archive names use `version`, which lets a
  // test make the two disagree.
  writeFileSync(path.join(top, 'app', 'package.json'), JSON.stringify({ version: saysVersion }));
  writeFileSync(path.join(top, 'app', 'bin', 'vantelo-desktop'), '#!/bin/sh\n', { mode: 0o755 });
  const file = path.join(dir, `${version}.tar.gz`);
  // `-C` makes tar start in the parent folder, so the entries begin with the single
  // `vantelo-desktop-…` folder and not with the temp path.
  execFileSync('tar', ['-czf', file, '-C', path.dirname(top), path.basename(top)]);
  return readFileSync(file);
}

function publish(version: string, options: { key?: KeyObject; bytes?: Buffer; tamper?: boolean } = {}) {
  // Explicit bytes win, then the archive prepared for this version, and otherwise one is built on
  // the spot, as for 0.0.9.
  const bytes = options.bytes ?? archives.get(version) ?? makeArchive(temp.path, version);
  const entry = signArchive(bytes, version, `/download/${version}`, options.key ?? releaseKey.privateKey);
  // The signature and `size` describe the original bytes. With `tamper` the feed gets one byte
  // more than that, so the size, the hash and the signature are each able to expose the change.
  feed.setRelease('stable', {
    version,
    prerelease: false,
    size: bytes.length,
    bytes: options.tamper ? Buffer.concat([bytes, Buffer.from('x')]) : bytes,
    signature: entry.signature,
  });
}

beforeAll(async () => {
  feed = await startUpdateFeedStandIn({ currentVersion: '0.1.0' });
  feed.setRate(50_000_000);
});
afterAll(() => feed.stop());

beforeEach(async () => {
  temp = await makeTempDir('vantelo-updater-');
  home = path.join(temp.path, 'home');
  mkdirSync(path.join(versionsDir(home), '0.1.0'), { recursive: true });
  writeFileSync(path.join(versionsDir(home), '0.1.0', 'package.json'), '{"version":"0.1.0"}');
  symlinkSync('versions/0.1.0', path.join(home, 'current'));
  archives = new Map([['0.2.0', makeArchive(temp.path, '0.2.0')]]);
  // The feed outlives the single test, so a fault set by one would otherwise carry over into the
  // next.
  feed.setFault(undefined);
});
afterEach(() => temp.cleanup());

function updater() {
  const relaunch = vi.fn();
  const quit = vi.fn();
  const facet: UserInstallUpdater = createUserInstallUpdater({
    feedUrl: feed.url,
    publicKey,
    currentVersion: '0.1.0',
    install: { home, versionFolder: path.join(versionsDir(home), '0.1.0') },
    relaunch,
    quit,
  });
  const errors: string[] = [];
  facet.events.on('error', (error) => errors.push(error.message));
  // Subscribed before any check starts, so the event cannot fire unheard; a test may await the
  // promise long after the download ended.
  const downloaded = new Promise<string>((resolve) =>
    facet.events.on('update-downloaded', (info) => resolve(info.version)),
  );
  /** Settles once the check and any download it started are over. */
  const check = async () => {
    // A rejected check is swallowed because the tests judge failures by the `error` events
    // collected above.
    const result = await facet.checkForUpdatesAndNotify().catch(() => undefined);
    await vi.waitFor(() => expect(feed.requests.at(-1)).toBeDefined());
    // A refused release gives no `update-downloaded` event to wait for, so a fixed 150 ms pause is
    // used; tests whose failure may come later also poll `errors`.
    await new Promise((resolve) => setTimeout(resolve, 150));
    return result;
  };
  return { facet, relaunch, quit, errors, downloaded, check };
}

/** The running version's files and link, as they were before anything was tried. */
const untouched = () => {
  expect(currentVersion(home)).toBe('0.1.0');
  expect(readdirSync(versionsDir(home))).toEqual(['0.1.0']);
  expect(readUpdateState(home).trial).toBeUndefined();
};

describe('the per-user updater', () => {
  it('unpacks a signed release beside the running version, then switches current and relaunches', async () => {
    publish('0.2.0');
    const { facet, relaunch, quit, downloaded, errors } = updater();
    expect(await facet.checkForUpdatesAndNotify()).toMatchObject({ isUpdateAvailable: true });
    expect(await downloaded).toBe('0.2.0');
    // Downloading only places the new version beside the old one; the link moves in
    // `quitAndInstall`.
    expect(currentVersion(home)).toBe('0.1.0');
    expect(JSON.parse(readFileSync(path.join(versionsDir(home), '0.2.0', 'package.json'), 'utf8'))).toEqual({
      version: '0.2.0',
    });

    facet.quitAndInstall(false, true);
    expect(currentVersion(home)).toBe('0.2.0');
    // The switch also records which version to return to, which a failed first launch needs for
    // its rollback.
    expect(readUpdateState(home).trial).toEqual({ version: '0.2.0', previous: '0.1.0', launched: false });
    expect([relaunch.mock.calls.length, quit.mock.calls.length]).toEqual([1, 1]);
    expect(errors).toEqual([]);
    // Nothing is left of the download.
    expect(readdirSync(path.join(home, 'downloads'))).toEqual([]);
  });

  it('installs a release downloaded earlier at quit, for the next launch, without a relaunch', async () => {
    publish('0.2.0');
    const { facet, relaunch, downloaded } = updater();
    await facet.checkForUpdatesAndNotify();
    await downloaded;
    facet.installOnQuit();
    expect(currentVersion(home)).toBe('0.2.0');
    expect(readUpdateState(home).trial).toMatchObject({ version: '0.2.0', previous: '0.1.0' });
    expect(relaunch).not.toHaveBeenCalled();
  });

  it.each([
    ['signed with another key', { key: keyPair().privateKey }, /signature .* does not match/],
    ['changed after signing', { tamper: true }, /signature .* does not match|larger than|sha512/],
  ])('refuses a release %s and reports it once', async (_what, options, message) => {
    publish('0.2.0', options);
    const { check, errors } = updater();
    await check();
    // The second check meets the same bad release again and must add no second error.
    await check();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
    untouched();
  });

  it.each([
    ['checksum', /does not match its sha512/],
    ['abort', /ended early|aborted|socket hang up/],
  ] as const)('a download fault "%s" leaves the running version untouched', async (kind, message) => {
    publish('0.2.0');
    feed.setFault({ stage: 'download', kind });
    const { check, errors } = updater();
    await check();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatch(message);
    untouched();
  });

  it('an archive holding another version than announced is not installed', async () => {
    // The archive is signed and announced as 0.2.0, so its signature holds and only the 0.3.0 in
    // its package.json disagrees. The `-x` suffix keeps its source folder apart from the one
    // `beforeEach` already made for 0.2.0.
    publish('0.2.0', { bytes: makeArchive(temp.path, '0.2.0-x', '0.3.0') });
    const { check, errors } = updater();
    await check();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatch(/holds 0\.3\.0/);
    untouched();
  });

  it('an unwritable download folder is reported and changes nothing', async () => {
    // Root writes through permissions; a file where the folder belongs fails for everyone.
    writeFileSync(path.join(home, 'downloads'), '');
    publish('0.2.0');
    const { check, errors } = updater();
    await check();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // Which code appears depends on whether creating the folder or opening something inside it
    // meets the plain file first.
    expect(errors[0]).toMatch(/EEXIST|ENOTDIR/);
    expect(currentVersion(home)).toBe('0.1.0');
  });

  it('a full disk is reported and changes nothing', async () => {
    // Writes to /dev/full fail with ENOSPC, as on a full disk.
    mkdirSync(path.join(home, 'downloads'));
    // The link must have the very name the updater downloads to, or the write would never reach
    // `/dev/full`.
    symlinkSync('/dev/full', path.join(home, 'downloads', 'update.tar.gz'));
    publish('0.2.0');
    const { check, errors } = updater();
    await check();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatch(/ENOSPC/);
    untouched();
    // The link itself has to be gone too: a failed download removes its target file.
    expect(readdirSync(path.join(home, 'downloads'))).toEqual([]);
  });

  it.each([
    ['a downgrade', '0.0.9'],
    ['the running version', '0.1.0'],
  ])('%s is no update', async (_what, version) => {
    // Both releases are properly signed, so only the version comparison can turn them down.
    publish(version);
    const { facet, errors } = updater();
    expect(await facet.checkForUpdatesAndNotify()).toMatchObject({ isUpdateAvailable: false });
    expect(errors).toEqual([]);
    untouched();
  });

  it('a version rolled back before is skipped', async () => {
    // This is the state a rollback leaves behind: the failed version in `skipped` and no trial.
    writeUpdateState(home, { skipped: ['0.2.0'] });
    publish('0.2.0');
    const { facet } = updater();
    expect(await facet.checkForUpdatesAndNotify()).toMatchObject({ isUpdateAvailable: false });
    expect(readdirSync(versionsDir(home))).toEqual(['0.1.0']);
  });

  // As a folder name under `versions`, `0.2.0/../../x` would resolve to `x` in the home itself,
  // outside the versions folder. The other strings are near misses: a prefix, a trailing space, a
  // missing part and an empty suffix.
  it.each(['0.2.0/../../x', 'v0.2.0', '0.2.0 ', '0.2', '0.2.0-'])(
    'refuses the version string %j, though signed',
    async (version) => {
      // The 0.2.0 archive is reused, so the odd string never becomes a local path here. The
      // signature is made for that same string, which leaves the version's format as the reason
      // for refusal.
      const bytes = archives.get('0.2.0')!;
      const { signature } = signArchive(bytes, version, `/download/${version}`, releaseKey.privateKey);
      feed.setRelease('stable', { version, prerelease: false, size: bytes.length, bytes, signature });
      const { check, errors } = updater();
      await check();
      expect(errors).toEqual(['The update feed announced a version that is not a plain version']);
      untouched();
    },
  );
});
