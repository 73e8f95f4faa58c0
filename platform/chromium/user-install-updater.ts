// The updater of the per-user install: a signed feed entry, a download checked against its size and sha512,
// unpacked beside the running version, and installed by switching `current` and relaunching. The running version's
// files are never touched, whatever fails.
import { createHash, type KeyObject } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { compareVersions } from '../../shared/version.js';
import { Emitter } from '../port/events.js';
import type { UpdateCheckResult, UpdaterEvents, UpdaterFacet, UpdaterLogger } from '../port/updater.js';
import { ed25519PublicKey, readSignedEntry, type SignedFeedEntry } from './feed-entry.js';
import { readUpdateState, switchCurrent, unpackBeside, writeUpdateState, type UserInstall } from './user-install.js';

const MAX_FEED_ANSWER_BYTES = 64 * 1024;
/** One fixed name: nothing the feed says chooses a path. */
const DOWNLOAD_FILE = 'update.tar.gz';

export interface UserInstallUpdaterOptions {
  feedUrl: string;
  /** Raw ed25519 public key, base64, built into the app. */
  publicKey: string;
  currentVersion: string;
  install: UserInstall;
  relaunch(): void;
  quit(): void;
  /** Answers a GET; the default is node's own client. */
  get?(url: URL): Promise<IncomingMessage>;
}

async function nodeGet(url: URL): Promise<IncomingMessage> {
  const { request } = url.protocol === 'https:' ? await import('node:https') : await import('node:http');
  return new Promise((resolve, reject) =>
    request(url, { timeout: 30_000 }, resolve)
      .on('timeout', function (this: { destroy(error: Error): void }) {
        this.destroy(new Error('The update feed did not answer in time'));
      })
      .on('error', reject)
      .end(),
  );
}

async function readJson(response: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FEED_ANSWER_BYTES) {
      response.destroy();
      throw new Error('The update feed answer is too large');
    }
    chunks.push(chunk);
  }
  const status = response.statusCode ?? 0;
  if (status < 200 || status >= 300) throw new Error(`The update feed answered ${status}`);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

export type UserInstallUpdater = UpdaterFacet & {
  /** At quit: a downloaded version not installed yet becomes the one the next launch runs. */
  installOnQuit(): void;
};

export function createUserInstallUpdater(options: UserInstallUpdaterOptions): UserInstallUpdater {
  const events = new Emitter<UpdaterEvents>();
  const feed = new URL(options.feedUrl);
  const get = options.get ?? nodeGet;
  const { home } = options.install;
  const downloads = path.join(home, 'downloads');
  let publicKey: KeyObject | undefined;
  let allowPrerelease = false;
  let logger: UpdaterLogger | undefined;
  let busy: Promise<void> | undefined;
  let unpacked: string | undefined;
  const reported = new Set<string>();

  /** Each distinct failure reaches the manager once per run; the hourly checks repeat it only in the log. */
  const fail = (error: unknown) => {
    const failure = error instanceof Error ? error : new Error(String(error));
    if (reported.has(failure.message)) {
      logger?.debug(`${failure.message} (reported before)`);
      return;
    }
    reported.add(failure.message);
    events.emit('error', failure);
  };

  const download = async (entry: SignedFeedEntry): Promise<string> => {
    const source = new URL(entry.url, feed);
    // Code comes only from the feed's own origin.
    if (source.origin !== feed.origin) throw new Error(`Update download refused from ${source.origin}`);
    const response = await get(source);
    const status = response.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      response.resume();
      throw new Error(`Update download failed with status ${status}`);
    }
    mkdirSync(downloads, { recursive: true, mode: 0o700 });
    const file = path.join(downloads, DOWNLOAD_FILE);
    const hash = createHash('sha512');
    let transferred = 0;
    const started = Date.now();
    const counter = new Transform({
      transform(bytes: Buffer, _encoding, done) {
        transferred += bytes.length;
        if (transferred > entry.size) return done(new Error('Update download is larger than the feed announced'));
        hash.update(bytes);
        events.emit('download-progress', {
          percent: (transferred / entry.size) * 100,
          transferred,
          total: entry.size,
          bytesPerSecond: Math.round(transferred / Math.max((Date.now() - started) / 1000, 0.001)),
        });
        done(null, bytes);
      },
    });
    try {
      await pipeline(response, counter, createWriteStream(file, { mode: 0o600 }));
      if (transferred !== entry.size) throw new Error('Update download ended early');
      if (hash.digest('base64') !== entry.sha512) throw new Error('Update download does not match its sha512');
      return file;
    } catch (error) {
      rmSync(file, { force: true });
      throw error;
    }
  };

  const fetchAndUnpack = async (entry: SignedFeedEntry) => {
    const file = await download(entry);
    try {
      await unpackBeside(home, file, entry.version);
    } finally {
      rmSync(file, { force: true });
    }
    unpacked = entry.version;
    events.emit('update-downloaded', { version: entry.version });
  };

  let installed = false;
  /** Puts the new version on trial and points `current` at it; false (and reported) when that failed. */
  const switchToUnpacked = (): boolean => {
    if (installed || !unpacked) return installed;
    const state = readUpdateState(home);
    try {
      // The trial goes down first: a crash between the two leaves a trial that the old version ignores.
      writeUpdateState(home, {
        ...state,
        trial: { version: unpacked, previous: options.currentVersion, launched: false },
      });
      switchCurrent(home, unpacked);
    } catch (error) {
      try {
        writeUpdateState(home, state);
      } catch {
        // The trial names another version than the running one, so this one keeps running either way.
      }
      fail(new Error(`The update could not be switched to: ${(error as Error).message}`));
      return false;
    }
    installed = true;
    return true;
  };

  return {
    events,
    setAllowPrerelease: (allow) => {
      allowPrerelease = allow;
    },
    setLogger: (next) => {
      logger = next;
    },
    async checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null> {
      events.emit('checking-for-update', undefined);
      const latest = new URL('/latest', feed);
      latest.searchParams.set('channel', allowPrerelease ? 'beta' : 'stable');
      let entry: SignedFeedEntry;
      try {
        publicKey ??= ed25519PublicKey(options.publicKey);
        entry = readSignedEntry(await readJson(await get(latest)), publicKey);
      } catch (error) {
        fail(error);
        throw error;
      }
      const updateInfo = { version: entry.version };
      const skipped = readUpdateState(home).skipped.includes(entry.version);
      if (compareVersions(entry.version, options.currentVersion) <= 0 || skipped) {
        if (skipped) logger?.info(`Version ${entry.version} was rolled back before; it is skipped`);
        events.emit('update-not-available', updateInfo);
        return { isUpdateAvailable: false, updateInfo };
      }
      events.emit('update-available', updateInfo);
      if (!busy && unpacked !== entry.version) {
        busy = fetchAndUnpack(entry)
          .catch(fail)
          .finally(() => {
            busy = undefined;
          });
      }
      return { isUpdateAvailable: true, updateInfo };
    },
    quitAndInstall() {
      if (!unpacked) {
        logger?.warn('No downloaded update to install');
        return;
      }
      if (!switchToUnpacked()) return;
      options.relaunch();
      options.quit();
    },
    installOnQuit() {
      // "Install on next launch": the quit switches, the next start runs the new version on trial.
      if (unpacked) switchToUnpacked();
    },
    moveToApplicationsFolder: () => false,
    isInApplicationsFolder: () => true,
  };
}

/** The updater of a copy the package manager installed: it never checks, and never writes under /usr. */
export function packageManagerUpdater(): UpdaterFacet {
  let logger: UpdaterLogger | undefined;
  let said = false;
  return {
    events: new Emitter<UpdaterEvents>(),
    managedBy: 'package-manager',
    setAllowPrerelease: () => undefined,
    setLogger: (next) => {
      logger = next;
    },
    checkForUpdatesAndNotify: async () => {
      if (!said) logger?.info('Updates of this copy come from the package manager');
      said = true;
      return null;
    },
    quitAndInstall: () => undefined,
    moveToApplicationsFolder: () => false,
    isInApplicationsFolder: () => true,
  };
}
