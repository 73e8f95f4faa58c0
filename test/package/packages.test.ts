// The packages as users get them: built from this tree, linted, installed with apt and with the archive's
// installer, started headless against the stand-ins, updated through the feed stand-in, and removed again.
import { execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack/index.js';
import { rawPublicKey } from '../../scripts/package/build-settings.js';
import { buildPackages, type BuiltPackages } from '../../scripts/package/package.js';
import { signArchive } from '../../scripts/package/sign-release.js';
import { consoleClient, controlClient, waitFor, waitForWindow, type ControlClient } from '../e2e/harness.js';
import { appProcessesOf, homeEnv, quitAll, run, startInstalled } from './package-harness.js';

/** Warnings lintian gives that the README explains; anything else, and every error, fails. */
const EXPLAINED_LINTIAN_WARNINGS = new Set(['hardening-no-pie']);

/**
 * Set in beforeAll and shared by both install suites, so the log and the update feed carry over
 * from one suite to the next.
 */
let devstack: Devstack;
let control: ControlClient;
let built: BuiltPackages;
let work: string;
/**
 * Made anew for each run. The public half goes into the packages through
 * VANTELO_UPDATE_PUBLIC_KEY, and the private half is what `publish` signs with unless told
 * otherwise, so an archive signed by a different pair fails the installed app's check.
 */
const releaseKey = generateKeyPairSync('ed25519');

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'vantelo-packages-'));
  devstack = await startDevstack();
  control = controlClient(devstack.controlUrl);
  const env = devstack.shellEnv();
  built = await buildPackages({
    outDir: path.join(work, 'out'),
    // Fast to pack: the test builds, a release packs hardest.
    compressLevel: 0,
    env: {
      VANTELO_WEB_ORIGIN: devstack.webUrl,
      VANTELO_PUSHER_KEY: devstack.realtime.key,
      VANTELO_PUSHER_HOST: env.VANTELO_PUSHER_HOST,
      VANTELO_PUSHER_PORT: env.VANTELO_PUSHER_PORT,
      VANTELO_POSTHOG_HOST: env.VANTELO_POSTHOG_HOST,
      VANTELO_POSTHOG_KEY: env.VANTELO_POSTHOG_KEY,
      VANTELO_LOG_INTAKE_URL: env.VANTELO_LOG_INTAKE_URL,
      VANTELO_DATADOG_CLIENT_TOKEN: env.VANTELO_DATADOG_CLIENT_TOKEN,
      VANTELO_RECALL_API_URL: env.VANTELO_RECALL_API_URL,
      VANTELO_UPDATE_FEED_URL: devstack.updateFeedUrl,
      VANTELO_UPDATE_PUBLIC_KEY: rawPublicKey(releaseKey.publicKey.export({ format: 'pem', type: 'spki' }).toString()),
    },
  });
  devstack.parts.updateFeed.setRate(500_000_000);
});

afterAll(async () => {
  // The guards cover a beforeAll that stopped halfway: `work` is set first and `devstack` second,
  // so either may still be undefined here.
  await devstack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Records the log intake stand-in received with this message. */
const logged = async (msg: string) =>
  (await control.get<Array<{ record: Record<string, unknown> }>>(`/logs?msg=${encodeURIComponent(msg)}`)).map(
    (entry) => entry.record,
  );
/**
 * One entry per logged start, duplicates kept, over all suites that share the log. A test that
 * waits for one more start therefore compares the count with one taken before.
 */
const readyVersions = async () => (await logged('Application ready')).map((record) => record.app_version);

describe('the linters', () => {
  it('lintian finds no error, and only the warnings the README explains', async () => {
    // A limit of 0 lifts lintian's cap on repeats of one tag. The 16 MiB buffer replaces Node's 1
    // MiB default, past which `execFile` would kill the process and reject.
    const { stdout } = await run('lintian', ['--tag-display-limit', '0', built.deb], { maxBuffer: 16 << 20 }).catch(
      // lintian exits 1 when it reports errors; the lines say which.
      (error: { stdout: string }) => ({ stdout: error.stdout }),
    );
    // Reduces the report to level and tag: "W: vantelo-desktop: hardening-no-pie usr/lib/x" gives
    // "W" and "hardening-no-pie". Lines of other levels don't match and are dropped.
    const tags = stdout
      .split('\n')
      .map((line) => /^([EW]): \S+: (\S+)/.exec(line))
      .filter((match) => match !== null);
    // `match.input` is the whole report line, so a failure prints what lintian said and not just
    // the tag's name.
    expect(tags.filter(([, level]) => level === 'E').map((match) => match.input)).toEqual([]);
    expect(tags.map(([, , tag]) => tag).filter((tag) => !EXPLAINED_LINTIAN_WARNINGS.has(tag!))).toEqual([]);
  });

  it('the desktop entry and the AppStream file of both packages validate', async () => {
    const deb = path.join(work, 'deb-tree');
    // `-x` unpacks the files without running maintainer scripts or touching the package database,
    // so this test needs no root, unlike the apt suite.
    execFileSync('dpkg-deb', ['-x', built.deb, deb]);
    const archive = path.join(work, 'archive-tree');
    mkdirSync(archive);
    execFileSync('tar', ['-xzf', built.archive, '-C', archive]);
    const share = path.join(archive, `vantelo-desktop-${built.version}-linux-x64`, 'share');
    // Below these two roots both packages share one layout, so the same checks serve for both.
    for (const root of [path.join(deb, 'usr', 'share'), share]) {
      // No expect is needed: `run` rejects on a non-zero exit status, which fails the test.
      await run('desktop-file-validate', [path.join(root, 'applications', 'vantelo-desktop.desktop')]);
      // `--no-net` keeps the validator from fetching the links in the metadata, so the result
      // doesn't depend on the network.
      const { stdout } = await run('appstreamcli', [
        'validate',
        '--no-net',
        path.join(root, 'metainfo', 'com.vantelo.desktop.metainfo.xml'),
      ]);
      expect(stdout).toMatch(/Validation was successful/);
      for (const size of ['16x16', '48x48', '256x256', '512x512', 'scalable']) {
        expect(readdirSync(path.join(root, 'icons', 'hicolor', size, 'apps'))).toHaveLength(1);
      }
    }
    const entry = readFileSync(path.join(deb, 'usr/share/applications/vantelo-desktop.desktop'), 'utf8');
    // The Debian entry names the bare command, found through PATH. The per-user entry has to carry
    // a full path instead, which the archive suite checks.
    expect(entry).toMatch(/^Exec=vantelo-desktop %U$/m);
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/vantelo;$/m);
    expect(entry).toMatch(/^StartupWMClass=VanteloDesktop$/m);
  });
});

/**
 * `getuid` doesn't exist on Windows, hence the optional call. Without root and apt-get the whole
 * suite is skipped, not failed.
 */
const asRoot = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');

describe.skipIf(!asRoot)('the Debian package, installed with apt', () => {
  // A function because the describe body runs while tests are collected, before beforeAll has set
  // `work`; `path.join` would throw on undefined there.
  const home = () => path.join(work, 'deb-home');

  afterAll(async () => {
    await quitAll(home()).catch(() => undefined);
    // Never leave the package on the machine, whatever failed.
    await run('apt-get', ['purge', '-y', '-qq', 'vantelo-desktop']).catch(() => undefined);
  });

  it('installs, answers --version, declares its scheme, runs on the stand-ins, takes links, and purges clean', async () => {
    // apt gets the full environment of this process, unlike the app's launches, plus the setting
    // that keeps debconf from asking questions.
    await run('apt-get', ['install', '-y', '-qq', built.deb], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    expect((await run('/usr/bin/vantelo-desktop', ['--version'])).stdout).toBe(`vantelo-desktop ${built.version}\n`);
    expect((await run('/usr/bin/vantelo-desktop', ['--help'])).stdout).toMatch(/^Usage: vantelo-desktop/);

    mkdirSync(home());
    const elsewhere = path.join(work, 'dev-data');
    // Development variables change nothing in an installed copy.
    const env = homeEnv(home(), { SHELL_WEB_URL: 'http://127.0.0.1:9', VANTELO_USER_DATA_DIR: elsewhere });
    expect((await run('xdg-mime', ['query', 'default', 'x-scheme-handler/vantelo'], { env })).stdout.trim()).toBe(
      'vantelo-desktop.desktop',
    );

    // Taken after the install and before the first full start, so that `find -newermt` below lists
    // just what changed from the run on.
    const installedAt = new Date();
    const app = await startInstalled('/usr/bin/vantelo-desktop', env);
    const window = await waitForWindow(consoleClient(app.consoleUrl), 'the sign-in page of the stand-in', (w) =>
      w.url.startsWith(devstack.webUrl),
    );
    expect(window.visible).toBe(true);
    // Shows that user data went to the default place under HOME and not to the folder named by the
    // variable.
    expect(existsSync(path.join(home(), '.config', 'vantelo-desktop', 'window-registry.json'))).toBe(true);

    // The login item starts the installed launcher.
    const page = consoleClient(app.consoleUrl);
    const autostart = path.join(home(), '.config', 'autostart', 'vantelo-desktop.desktop');
    // Sets the preference from inside the page, through the object the shell exposes there, so the
    // path from the page to the file on disk is covered. `on` is written into the script as a
    // literal true or false.
    const openAtLogin = (on: boolean) =>
      page.evaluate(window.id, `window.desktopShell.preferences.setPreference('openAtLogin', ${on})`);
    await openAtLogin(true);
    await waitFor(() => existsSync(autostart), { what: 'the login item' });
    expect(readFileSync(autostart, 'utf8')).toMatch(/^Exec=\/usr\/bin\/vantelo-desktop$/m);
    await openAtLogin(false);
    await waitFor(() => !existsSync(autostart), { what: 'the login item to go' });
    expect(existsSync(elsewhere)).toBe(false);

    // A link opened through the desktop entry reaches the running app: the second launch hands over and ends.
    // xdg-open looks for handlers only where it believes a display exists.
    const opener = spawn('xdg-open', ['vantelo://set-cookies?cookies=a%3Db'], {
      env: { ...env, WAYLAND_DISPLAY: 'vantelo-test-none' },
      stdio: 'ignore',
    });
    // The listener is attached in the same tick as the spawn, so the exit event can't be missed.
    const opened = await new Promise<number | null>((resolve) => opener.once('exit', resolve));
    expect(opened).toBe(0);
    // Exactly one process may be left, and it must be the first one. The comparison also relies on
    // the launcher's pid being that of the node process itself.
    expect(await appProcessesOf(home())).toEqual([app.child.pid]);

    expect(await app.quit()).toBe(0);
    // The installed files are the package manager's: a run changes none of them.
    const changed = (await run('find', ['/usr/lib/vantelo-desktop', '-newermt', installedAt.toISOString()])).stdout;
    // `find` prints one path per changed file, so a failure names the files.
    expect(changed).toBe('');

    // With none running, the link starts the app.
    const startsBefore = (await readyVersions()).length;
    // The app started here is no child of this test, so there is no handle to it; the log shows
    // that it is up, and `quitAll` finds it by its HOME.
    const starter = spawn('xdg-open', ['vantelo://set-cookies?cookies=a%3Db'], {
      env: { ...env, WAYLAND_DISPLAY: 'vantelo-test-none' },
      stdio: 'ignore',
    });
    await waitFor(async () => (await readyVersions()).length > startsBefore, { what: 'the app started by the link' });
    await quitAll(home());
    // xdg-open may have ended already, and its exit event would not fire a second time; the exit
    // code is looked at first so that the wait can't hang.
    await new Promise((resolve) => (starter.exitCode === null ? starter.once('exit', resolve) : resolve(undefined)));

    await run('apt-get', ['purge', '-y', '-qq', 'vantelo-desktop']);
    for (const left of [
      '/usr/lib/vantelo-desktop',
      '/usr/bin/vantelo-desktop',
      '/usr/share/applications/vantelo-desktop.desktop',
      '/usr/share/icons/hicolor/scalable/apps/vantelo-desktop.svg',
      '/usr/share/metainfo/com.vantelo.desktop.metainfo.xml',
      '/usr/share/doc/vantelo-desktop',
    ]) {
      // The second argument labels the assertion with the path, so a failure tells which one
      // stayed behind.
      expect(existsSync(left), left).toBe(false);
    }
    expect(readFileSync('/usr/share/applications/mimeinfo.cache', 'utf8')).not.toMatch(/vantelo/);
    // In the home only the user's data is left, beside what Chromium keeps of its own.
    const leftInHome = ['.config', '.cache'].flatMap((dir) =>
      existsSync(path.join(home(), dir)) ? readdirSync(path.join(home(), dir)).map((name) => `${dir}/${name}`) : [],
    );
    // ".config/vantelo-desktop" and ".cache/vantelo-desktop" both pass by the first alternative,
    // which isn't tied to a folder; the others are spelled out in full. An entry such as
    // ".config/other" would be listed as a failure.
    expect(
      leftInHome.filter((entry) => !/vantelo-desktop$|^\.config\/(chromium|autostart)$|^\.cache\/dconf$/.test(entry)),
    ).toEqual([]);
    // The runtime folder doesn't show up here because `homeEnv` puts it beside the home, not in
    // it.
    expect(readdirSync(home()).filter((name) => !['.config', '.cache'].includes(name))).toEqual([]);
    // The autostart folder itself may stay, but the login item in it must be gone since the
    // preference was switched off.
    expect(readdirSync(path.dirname(autostart))).toEqual([]);
  });
});

/** The built archive as another release: a copy saying it is `version`; `broken` cannot start its shell. */
function releaseOf(version: string, broken = false): Buffer {
  // A folder of its own for each call: 0.2.0 is built twice, and the second `mv` must not meet the
  // first one's result.
  const dir = mkdtempSync(path.join(work, 'release-'));
  execFileSync('tar', ['-xzf', built.archive, '-C', dir]);
  const top = path.join(dir, `vantelo-desktop-${version}-linux-x64`);
  // The version stands in three places that have to agree: the top folder's name, package.json and
  // the VERSION file.
  execFileSync('mv', [path.join(dir, `vantelo-desktop-${built.version}-linux-x64`), top]);
  const manifest = path.join(top, 'app', 'package.json');
  writeFileSync(manifest, JSON.stringify({ ...JSON.parse(readFileSync(manifest, 'utf8')), version }));
  writeFileSync(path.join(top, 'VERSION'), `${version}\n`);
  // The chunks are removed before packing and signing, so the signature fits the broken archive.
  // The update is accepted and fails at its start, which is the case the rollback needs.
  if (broken) {
    const shell = path.join(top, 'app', 'dist', 'shell');
    for (const chunk of readdirSync(shell).filter((name) => name.startsWith('chromium-platform-'))) {
      rmSync(path.join(shell, chunk));
    }
  }
  const file = path.join(dir, 'release.tar.gz');
  // Packing by base name from `dir` keeps a single relative top folder, the same shape as the
  // built archive.
  execFileSync('tar', ['-czf', file, '-C', dir, path.basename(top)]);
  return readFileSync(file);
}

function publish(version: string, bytes: Buffer, key = releaseKey.privateKey) {
  // The signature is made from the bytes, the version and the download path. Passing another key
  // gives a well-formed signature that the installed app can't match to its built-in key.
  const { signature } = signArchive(bytes, version, `/download/${version}`, key);
  devstack.parts.updateFeed.setRelease('stable', { version, prerelease: false, size: bytes.length, bytes, signature });
}

describe('the per-user archive', () => {
  const home = () => path.join(work, 'user-home');
  const installRoot = () => path.join(home(), '.local', 'share', 'vantelo-desktop');
  // Leads through the `current` link, so one path starts whichever version is switched to, before
  // and after an update.
  const launcher = () => path.join(installRoot(), 'current', 'bin', 'vantelo-desktop');
  // The link's own text, relative to the install root, for example "versions/0.2.0".
  const current = () => readlinkSync(path.join(installRoot(), 'current'));
  const versions = () => readdirSync(path.join(installRoot(), 'versions')).sort();

  afterAll(() => quitAll(home()).catch(() => undefined));

  /** Starts the installed copy, answers "Install now" to the update it offers, and waits for it to hand over. */
  async function updateThroughDialog(): Promise<void> {
    // The child ends at the handover and the relaunched app isn't its handle, so callers end that
    // one with `quitAll`.
    const app = await startInstalled(launcher(), homeEnv(home()));
    const page = consoleClient(app.consoleUrl);
    await waitFor(
      async () => {
        const { dialogs } = (await page.state()) as unknown as { dialogs: Array<{ title: string }> };
        return dialogs.some((dialog) => dialog.title === 'Update Available');
      },
      { what: 'the update dialog', timeoutMs: 60_000 },
    );
    await page.act('/api/dialog/answer', { response: 1 });
    // The status of a launch that handed over to its relaunch.
    expect(await app.exited).toBe(75);
  }

  it('installs into the home, updates through the signed feed, refuses a bad signature, rolls an unhealthy version back, and uninstalls', async () => {
    const unpacked = path.join(work, 'user-archive');
    mkdirSync(unpacked);
    execFileSync('tar', ['-xzf', built.archive, '-C', unpacked]);
    mkdirSync(home());
    await run(path.join(unpacked, `vantelo-desktop-${built.version}-linux-x64`, 'install.sh'), [], {
      env: homeEnv(home()),
    });
    // The steps of this test build on one another: each release is published to the installation
    // the step before left behind.
    expect(current()).toBe(`versions/${built.version}`);
    const entryFile = path.join(home(), '.local', 'share', 'applications', 'vantelo-desktop.desktop');
    await run('desktop-file-validate', [entryFile]);
    // The entry names the launcher by its path through `current`, so it needn't be rewritten when
    // the version changes.
    expect(readFileSync(entryFile, 'utf8')).toContain(`Exec="${launcher()}" %U`);
    expect((await run(launcher(), ['--version'])).stdout).toBe(`vantelo-desktop ${built.version}\n`);
    const handler = () => run('xdg-mime', ['query', 'default', 'x-scheme-handler/vantelo'], { env: homeEnv(home()) });
    expect((await handler()).stdout.trim()).toBe('vantelo-desktop.desktop');

    // A release signed with another key: refused, reported, and the running version stays.
    publish('0.2.0', releaseOf('0.2.0'), generateKeyPairSync('ed25519').privateKey);
    const refusing = await startInstalled(launcher(), homeEnv(home()));
    await waitFor(
      async () =>
        (await logged('Update check failed')).some((record) => /signature .* does not match/.test(String(record.err))),
      { what: 'the refused signature in the log' },
    );
    // Status 0 is an ordinary quit; a launch that had handed over to an update would have ended
    // with 75.
    expect(await refusing.quit()).toBe(0);
    expect([current(), versions()]).toEqual([`versions/${built.version}`, [built.version]]);

    // A good release: downloaded, unpacked beside, switched to, relaunched and healthy.
    publish('0.2.0', releaseOf('0.2.0'));
    await updateThroughDialog();
    // No earlier step started 0.2.0, so its mere presence in the log is proof enough.
    await waitFor(async () => (await readyVersions()).includes('0.2.0'), { what: '0.2.0 to start' });
    await waitFor(() => !readFileSync(path.join(installRoot(), 'update-state.json'), 'utf8').includes('trial'), {
      what: 'the health mark of 0.2.0',
    });
    // The earlier version stays on disk beside the new one. The next step depends on that, as its
    // rollback returns to the version before.
    expect([current(), versions()]).toEqual(['versions/0.2.0', ['0.1.0', '0.2.0'].sort()]);
    await quitAll(home());

    // A release that cannot start: the switch is undone, 0.2.0 runs again, and 0.3.0 is skipped from now on.
    publish('0.3.0', releaseOf('0.3.0', true));
    const startsBefore = (await readyVersions()).filter((v) => v === '0.2.0').length;
    await updateThroughDialog();
    await waitFor(async () => (await readyVersions()).filter((v) => v === '0.2.0').length > startsBefore, {
      what: '0.2.0 to start again after the rollback',
      timeoutMs: 60_000,
    });
    // The failed version's folder goes with the rollback in the failing process, which may still be removing it
    // while 0.2.0 is already up.
    await waitFor(() => versions().join() === '0.1.0,0.2.0', { what: 'the rolled-back 0.3.0 removed' });
    expect([current(), versions()]).toEqual(['versions/0.2.0', ['0.1.0', '0.2.0']]);
    // Compared as a whole, so besides the skipped version no other key, such as a leftover trial,
    // may remain.
    expect(JSON.parse(readFileSync(path.join(installRoot(), 'update-state.json'), 'utf8'))).toEqual({
      skipped: ['0.3.0'],
    });
    await quitAll(home());

    await run(path.join(installRoot(), 'uninstall.sh'), [], { env: homeEnv(home()) });
    expect(existsSync(installRoot())).toBe(false);
    expect(existsSync(entryFile)).toBe(false);
    expect(existsSync(path.join(home(), '.local/share/icons/hicolor/scalable/apps/vantelo-desktop.svg'))).toBe(false);
    expect((await handler()).stdout.trim()).toBe('');
    // Uninstalling removes the program, its entry, icon and link handler, but the user's data
    // stays.
    expect(existsSync(path.join(home(), '.config', 'vantelo-desktop'))).toBe(true);
  });
});
