import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArgs, findChromium, pipeLaunchArgs, spawnBrowser } from './browser-process.js';
import { launchEarly } from './early-launch.js';
import { connectBrowser } from './browser-connect.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'browser-process-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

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
    expect(browser.process()?.pid).toBe(spawned.process.pid);
    expect((await browser.pages()).length).toBeGreaterThan(0);
    expect(await browser.version()).toMatch(/Chrome/);
    await browser.close();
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

  it('fails with what the browser wrote when it ends before answering', async () => {
    const spawned = spawnBrowser({ ...options(tempDir()), executablePath: '/bin/false' });
    await expect(connectBrowser(spawned)).rejects.toThrow(/Failed to launch the browser process/);
  });
});
