/*
 * Runs the launch path against a real Chromium: finding the binary, building its command line,
 * spawning it, connecting over the pipe and closing it again. Processes and profiles live in
 * temporary folders that are deleted after each test. Tests that connect successfully close the
 * browser first and then remove its profile, since connectBrowser leaves that removal to its
 * caller unless the launch fails. The remaining cases cover launches that must fail with a
 * LaunchSetupError.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArgs, findChromium, pipeLaunchArgs, spawnBrowser } from './browser-process.js';
import { launchEarly } from './early-launch.js';
import { connectBrowser } from './browser-connect.js';
import { LaunchSetupError } from './launch-errors.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'browser-process-'));
  dirs.push(dir);
  return dir;
};
// splice empties the list while handing over its folders, so no later test tries to delete them
// again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * findChromium runs on every call and throws when no browser is installed, even for a test that
 * then overrides executablePath.
 */
const options = (userDataPath: string, headless = true) => ({
  executablePath: findChromium(),
  userDataPath,
  headless,
  windowSize: { width: 1280, height: 800 },
});

describe('spawnBrowser', () => {
  // What the client's own launcher runs for `launch({ pipe: true, ignoreDefaultArgs: ['--enable-automation'] })`.
  it.each([true, false])('builds the command line of a pipe launch (headless %s)', (headless) => {
    const profileDir = path.join(tempDir(), 'run-1');
    const args = browserArgs(options(profileDir, headless), profileDir, ['--enable-precise-memory-info']);
    // The expected list comes from the installed puppeteer-core, so a change in its default flags
    // or their order fails here and pipeLaunchArgs has to follow. enableExtensions is the inverse
    // of headless because only headed runs may load an extension.
    const launcher = [
      ...puppeteer
        .defaultArgs({ headless, userDataDir: profileDir, args: [...args], enableExtensions: !headless })
        .filter((arg) => arg !== '--enable-automation'),
      '--remote-debugging-pipe',
    ];
    expect(pipeLaunchArgs(headless, profileDir, args)).toEqual(launcher);
  });

  it('connects to the browser it started, which ends on close and leaves no profile', async () => {
    const spawned = spawnBrowser(options(tempDir()));
    const { browser, profileDir, removeProfile } = await connectBrowser(spawned);
    // Equal pids show that the client is attached to the process spawned above and did not start a
    // second one.
    expect(browser.process()?.pid).toBe(spawned.process.pid);
    expect((await browser.pages()).length).toBeGreaterThan(0);
    expect(await browser.version()).toMatch(/Chrome/);
    await browser.close();
    // Node sets exitCode for a normal exit and signalCode for a death by signal, so either one
    // proves the process ended.
    expect(spawned.process.exitCode !== null || spawned.process.signalCode !== null).toBe(true);
    removeProfile();
    expect(existsSync(profileDir)).toBe(false);
  });

  it('takes the lock, then starts the browser, before the platform exists', async () => {
    const userDataPath = tempDir();
    const early = launchEarly({ userDataPath, headless: true, requireSingleInstance: true });
    expect(early).toMatchObject({ handedOver: false, headless: true });
    expect(early.lock?.isHeld()).toBe(true);
    const { browser, removeProfile } = await connectBrowser(early.browser!);
    expect(browser.process()?.spawnargs).toContain('--headless=new');
    await browser.close();
    removeProfile();
    early.lock?.release();
  });

  it('fails at once with a set-up fault when the browser ends before answering', async () => {
    // /bin/false ignores its arguments and exits with status 1, which stands for a browser that
    // dies before it speaks the protocol.
    const spawned = spawnBrowser({ ...options(tempDir()), executablePath: '/bin/false' });
    const started = Date.now();
    // The rejection becomes a value to inspect. A connection that wrongly succeeded would give a
    // plain object and fail the class check.
    const failure = await connectBrowser(spawned).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LaunchSetupError);
    expect((failure as Error).message).toMatch(/^The browser at \/bin\/false ended at once \(status 1\)/);
    // Far below the 30 s wait for a first page: the exit wins the race, and close returns at once
    // because the process has already ended.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('browser and data folder set-up faults', () => {
  it.each([
    ['a folder', () => tempDir(), /is a folder, not a browser: set CHROME_PATH/],
    ['a file that is no program', () => path.join(tempDir(), 'nothing'), /is not an executable file: set CHROME_PATH/],
  ])('refuses a browser path that is %s, naming the fix', (_label, make, expected) => {
    const file = make();
    // The same path is tried through CHROME_PATH and then as the configured path. Both must throw
    // instead of falling through to an installed browser, and passing env explicitly keeps the
    // machine's own CHROME_PATH out.
    expect(() => findChromium(undefined, { CHROME_PATH: file })).toThrow(expected);
    expect(() => findChromium(file, {})).toThrow(LaunchSetupError);
  });

  it('reports a data folder that cannot be made, with nothing held or started', () => {
    // A regular file sits where a parent folder is needed, so creating user-data beneath it must
    // fail.
    const file = path.join(tempDir(), 'home-is-a-file');
    writeFileSync(file, '');
    const early = launchEarly({
      userDataPath: path.join(file, 'user-data'),
      headless: true,
      requireSingleInstance: true,
    });
    // launchEarly hands the fault back in its result instead of throwing, so the caller can still
    // report it.
    expect([early.handedOver, early.lock, early.browser]).toEqual([false, undefined, undefined]);
    expect(early.error).toBeInstanceOf(LaunchSetupError);
    expect((early.error as Error).message).toContain('(a part of its path is a file, not a folder)');
  });
});
