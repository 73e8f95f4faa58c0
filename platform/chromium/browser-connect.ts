// The protocol client on a browser process the shell started itself, built from the client's own parts as its pipe
// launcher builds it. Its launcher is left out, and with it the browser download and proxy code it brings.
import fs, { existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser } from 'puppeteer-core';
import { CdpBrowser } from 'puppeteer-core/internal/cdp/Browser.js';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { environment } from 'puppeteer-core/internal/environment.js';
import { PipeTransport } from 'puppeteer-core/internal/node/PipeTransport.js';
import { ScreenRecorder } from 'puppeteer-core/internal/node/ScreenRecorder.js';
import type { SpawnedBrowser } from './browser-process.js';
import { attachRawCommands } from './raw-commands.js';
import { browserEndedError, isLocalDisplayMissing } from './launch-errors.js';
import { withTimeout } from './timeouts.js';

/**
 * The protocol client on a browser `spawnBrowser` started, built as the client's own pipe launcher builds it (so
 * the browser answers the same); answers once the first page exists. A browser that ends or never answers is
 * ended, its profile removed, and the launch fails with what it wrote.
 */
export async function connectBrowser(
  spawned: SpawnedBrowser,
  timeoutMs = 30_000,
): Promise<{ browser: Browser; profileDir: string; removeProfile: () => void }> {
  const { process: child, profile } = spawned;
  // What the client's node entry point sets up: file access (screenshots to a path, uploads), the screen recorder.
  environment.value = { fs, path, ScreenRecorder };
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const connection = new Connection('', transport, 0, undefined);
  // The commands of a tab switch skip the client's per-command bookkeeping.
  attachRawCommands(connection, transport);
  let closing: Promise<void> | undefined;
  let ended = false;
  void spawned.exited.then(() => (ended = true));
  // A closed browser is one whose process ended; a browser that does not end on request is killed. One that ended
  // already is not asked: nothing answers on its pipe, and the request would wait out the client's long time-out.
  const close = () =>
    (closing ??= (async () => {
      if (ended) return;
      await withTimeout(connection.closeBrowser(), 5000, 'browser close').catch(() => undefined);
      await withTimeout(spawned.exited, 5000, 'browser exit').catch(() => child.kill('SIGKILL'));
    })());
  const failed = spawned.exited.then(async (exit) => {
    // What it wrote last may still be on its way when its exit is heard.
    await withTimeout(spawned.outputEnded, 500, 'browser output').catch(() => undefined);
    const display = process.env.DISPLAY;
    throw browserEndedError(exit, spawned.recentOutput(), {
      executablePath: spawned.options.executablePath,
      headless: spawned.options.headless,
      display,
      displayMissing: isLocalDisplayMissing(display, existsSync),
    });
  });
  try {
    const browser = await Promise.race([
      (async () => {
        const created = await CdpBrowser._create(connection, [], false, null, undefined, child, close);
        await created.waitForTarget((target) => target.type() === 'page', { timeout: timeoutMs });
        // The same class the client's public types describe, from its own declaration files.
        return created as unknown as Browser;
      })(),
      failed,
    ]);
    failed.catch(() => undefined);
    return { browser, profileDir: profile.dir, removeProfile: profile.remove };
  } catch (error) {
    // A browser that ends at once closes its pipe before its exit is heard: report the exit, not the closed pipe.
    const ended = await withTimeout(
      failed.then(
        () => undefined,
        (exit: unknown) => exit,
      ),
      1000,
      'browser exit',
    ).catch(() => undefined);
    await close();
    profile.remove();
    throw ended ?? error;
  }
}
