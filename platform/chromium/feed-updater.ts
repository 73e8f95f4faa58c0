/*
 * Asks a release feed for its latest version, downloads a newer one into memory, verifies it and
 * writes it to a staged file, which a later install turns into a recorded version and a relaunch.
 * The check returns once versions are compared, while the download goes on in the background and
 * reports its end through events. Check, download and install share two variables, the running
 * download and the staged update, and an install does nothing until something is staged. Failures
 * are logged and emitted as 'error', and a failed check also rejects.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { compareVersions } from '../../shared/version.js';
import { Emitter } from '../port/events.js';
import type { UpdateCheckResult, UpdateInfo, UpdaterEvents, UpdaterFacet, UpdaterLogger } from '../port/updater.js';

/** Where a development run keeps its downloaded and its "installed" update. */
export const UPDATES_FOLDER = 'dev-updates';
/**
 * Written by install and read by installedFeedVersion, so both must use the same folder and name.
 */
const INSTALLED_FILE = 'installed.json';
/** The download's one name: the feed's version never reaches a path. */
const STAGED_FILE = 'update.bin';
const MAX_VERSION_LENGTH = 64;
/** A whole semantic version (major.minor.patch, optional prerelease and build labels), nothing before or after. */
const SEMANTIC_VERSION =
  /^(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** Whether a version from the feed or the installed record is a whole semantic version of sane length. */
export function isFeedVersion(version: unknown): version is string {
  // The type test comes first so that the others see a string, and the length test keeps long
  // input away from the pattern. '1.2.3-beta.1' passes; '9.9.9' followed by a line break fails,
  // since without the m flag $ matches only at the very end.
  return typeof version === 'string' && version.length <= MAX_VERSION_LENGTH && SEMANTIC_VERSION.test(version);
}
const MAX_FEED_ANSWER_BYTES = 64 * 1024;
/**
 * 536,870,912 bytes. It caps the announced size, which in turn caps the chunks held in memory
 * during a download.
 */
const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;

/**
 * The form readFeedAnswer returns: files then holds exactly one entry, and sha512 is in base64.
 */
interface FeedAnswer {
  version: string;
  files: Array<{ url: string; size: number; sha512: string }>;
  /**
   * 'hang' makes the install return silently and 'error' makes it fail with this message; when
   * absent, the install goes ahead.
   */
  install?: { kind: 'hang' | 'error'; message?: string };
}

/**
 * An update that passed its checks and is on disk. Its digest is kept so that install can verify
 * the file again.
 */
interface Staged {
  version: string;
  file: string;
  sha512: string;
  install?: FeedAnswer['install'];
}

/**
 * feedUrl must be an absolute URL, or createFeedUpdater throws while parsing it.
 */
export interface FeedUpdaterOptions {
  feedUrl: string;
  currentVersion: string;
  userDataPath: string;
  /** Schedule the new instance, then quit in the orderly way. */
  relaunch(): void;
  quit(): void;
}

/** The version a previous run "installed" from the feed, if any. */
export function installedFeedVersion(userDataPath: string): string | undefined {
  // A missing file, broken JSON and a stored null, whose property read throws, all end as "nothing
  // installed".
  try {
    const stored: unknown = JSON.parse(readFileSync(path.join(userDataPath, UPDATES_FOLDER, INSTALLED_FILE), 'utf8'));
    const version = (stored as { version?: unknown }).version;
    return isFeedVersion(version) ? version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A GET on node's own HTTP client, already loaded for the shell's local servers: fetch would load a second HTTP
 * stack (and its streams) at every launch for one small request. TLS is loaded only for an https feed.
 */
async function get(url: URL): Promise<IncomingMessage> {
  // Any protocol other than https goes to node:http, which throws for one it does not support;
  // inside the promise that becomes a rejection.
  const { request } = url.protocol === 'https:' ? await import('node:https') : await import('node:http');
  // Resolves when the headers arrive, whatever the status. Callers must judge the status
  // themselves and read or discard the body.
  return new Promise((resolve, reject) => request(url, resolve).on('error', reject).end());
}

/**
 * Counts bytes, not characters, and decodes after joining, so a character split between two chunks
 * stays whole.
 */
async function readText(response: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Tested before the chunk is kept: with a limit of 65,536, exactly that many bytes pass and
    // one more closes the connection.
    if (size > limit) {
      response.destroy();
      throw new Error('The update feed answer is too large');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A missing status counts as 0 and fails. Redirects fail too, since node's client does not follow
 * them.
 */
const isOk = (response: IncomingMessage) => (response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300;

function readFeedAnswer(value: unknown): FeedAnswer {
  // The cast checks nothing; the optional reads below let null or a plain value fall through to
  // the malformed error.
  const answer = value as Partial<FeedAnswer> | null;
  // Only the first file is used; further entries are ignored.
  const file = Array.isArray(answer?.files) ? answer.files[0] : undefined;
  if (
    !isFeedVersion(answer?.version) ||
    typeof file?.url !== 'string' ||
    !Number.isInteger(file.size) ||
    file.size < 1 ||
    file.size > MAX_DOWNLOAD_BYTES ||
    typeof file.sha512 !== 'string'
  ) {
    throw new Error('The update feed answered a malformed release');
  }
  return {
    version: answer.version,
    files: [{ url: file.url, size: file.size, sha512: file.sha512 }],
    ...(answer.install ? { install: answer.install } : {}),
  };
}

/**
 * A development updater over a release feed: it checks, downloads with progress, verifies the
 * checksum, and installs by recording the new version and relaunching.
 */
export function createFeedUpdater(options: FeedUpdaterOptions): UpdaterFacet {
  const events = new Emitter<UpdaterEvents>();
  const folder = path.join(options.userDataPath, UPDATES_FOLDER);
  // The base for both requests. '/latest' replaces any path in the feed URL, and a relative
  // download URL resolves against it.
  const feed = new URL(options.feedUrl);
  let allowPrerelease = false;
  let logger: UpdaterLogger | undefined;
  // Set while a download runs, so that a repeated check does not start a second one.
  let downloading: Promise<void> | undefined;
  // Set only after the file is written, and kept until a later download replaces it.
  let staged: Staged | undefined;

  // Reports without throwing, so each caller decides whether to stop, return or reject.
  const fail = (error: Error) => {
    logger?.error(error.message);
    events.emit('error', error);
  };

  const download = async (answer: FeedAnswer): Promise<void> => {
    const file = answer.files[0]!;
    // '/download' resolves to the feed's own origin, while an absolute URL keeps its own and may
    // be refused below.
    const source = new URL(file.url, feed);
    // Code is only ever taken from the feed's own origin.
    if (source.origin !== feed.origin) throw new Error(`Update download refused from ${source.origin}`);
    const response = await get(source);
    if (!isOk(response)) {
      // Discards the unread body so that it does not hold the connection.
      response.resume();
      throw new Error(`Update download failed with status ${response.statusCode}`);
    }
    const hash = createHash('sha512');
    const chunks: Buffer[] = [];
    let transferred = 0;
    const started = Date.now();
    for await (const bytes of response as AsyncIterable<Buffer>) {
      transferred += bytes.length;
      // Stops as soon as the total passes the announced size: with 1,000 announced, byte 1,001
      // ends the download.
      if (transferred > file.size) {
        response.destroy();
        throw new Error('Update download is larger than the feed announced');
      }
      hash.update(bytes);
      chunks.push(bytes);
      // At least one millisecond, because the first chunk may arrive within the starting one and
      // the division below would then be by zero.
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      events.emit('download-progress', {
        percent: (transferred / file.size) * 100,
        transferred,
        total: file.size,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    }
    // A larger total has already thrown, so a difference here means missing bytes.
    if (transferred !== file.size) throw new Error('Update download ended early');
    const digest = hash.digest('base64');
    if (digest !== file.sha512) throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${digest}`);
    // Nothing touches the disk before size and checksum match. The modes limit a newly created
    // folder and file to their owner.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const target = path.join(folder, STAGED_FILE);
    writeFileSync(target, Buffer.concat(chunks), { mode: 0o600 });
    // No await separates the write from this assignment, so an install cannot run between them and
    // see the new file with the old digest.
    staged = {
      version: answer.version,
      file: target,
      sha512: digest,
      ...(answer.install ? { install: answer.install } : {}),
    };
    const info: UpdateInfo = { version: answer.version };
    // Emitted after staged is set, so a listener may call quitAndInstall at once.
    events.emit('update-downloaded', info);
  };

  const install = (update: Staged) => {
    if (update.install?.kind === 'hang') return;
    if (update.install?.kind === 'error') {
      fail(new Error(update.install.message ?? 'The update could not be installed'));
      return;
    }
    // Hashes the file again because it may have changed on disk since the download.
    const digest = createHash('sha512').update(readFileSync(update.file)).digest('base64');
    if (digest !== update.sha512) {
      fail(new Error('sha512 checksum mismatch of the staged update'));
      return;
    }
    // Recorded before the relaunch, so the new instance can find the version when it starts.
    writeFileSync(path.join(folder, INSTALLED_FILE), JSON.stringify({ version: update.version }), { mode: 0o600 });
    rmSync(update.file, { force: true });
    options.relaunch();
    options.quit();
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
      let answer: FeedAnswer;
      try {
        const response = await get(latest);
        // Read before the status is judged, because a failing answer may carry its reason in the
        // body.
        const text = await readText(response, MAX_FEED_ANSWER_BYTES);
        if (!isOk(response)) {
          const detail = (JSON.parse(text) as { error?: unknown }).error;
          throw new Error(typeof detail === 'string' ? detail : `The update feed answered ${response.statusCode}`);
        }
        answer = readFeedAnswer(JSON.parse(text));
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        // Listeners hear of the failure first, then the caller gets the same error as a rejection.
        fail(failure);
        throw failure;
      }
      const updateInfo: UpdateInfo = { version: answer.version };
      // Equal or older versions both count as no update: 0.1.0 against 0.1.0 compares as 0.
      if (compareVersions(answer.version, options.currentVersion) <= 0) {
        events.emit('update-not-available', updateInfo);
        return { isUpdateAvailable: false, updateInfo };
      }
      events.emit('update-available', updateInfo);
      // Skips the download when one is running or this version is already staged; a repeated check
      // then brings no second 'update-downloaded'.
      if (!downloading && staged?.version !== answer.version) {
        // Not awaited, so the catch is what keeps a failure from becoming an unhandled rejection.
        // Clearing the variable at the end lets a later check try again.
        downloading = download(answer)
          .catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))))
          .finally(() => {
            downloading = undefined;
          });
      }
      return { isUpdateAvailable: true, updateInfo };
    },
    quitAndInstall() {
      if (!staged) {
        logger?.warn('No downloaded update to install');
        return;
      }
      install(staged);
    },
    moveToApplicationsFolder: () => false,
    isInApplicationsFolder: () => true,
  };
}
