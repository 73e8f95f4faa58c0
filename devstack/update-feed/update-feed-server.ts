/*
 * Runs an HTTP server that answers as a release feed, with failures that can be switched on. The
 * releases, the download rate, the current fault and the request log live in the closure of
 * startUpdateFeedStandIn, where the returned object and the request handler share them. File
 * contents are not stored: releaseBytes builds them for /latest, which announces their checksum,
 * and again for /download, which sends them through sendAtRate. Check and download faults are
 * acted out by the server, while an install fault is only described in the answer of /latest.
 */
import { createHash } from 'node:crypto';
import type { Server, ServerResponse } from 'node:http';
import { HttpError, closeServer, createJsonServer, listen, sendJson } from '../http-util.js';

export type UpdateChannel = 'stable' | 'beta';

export interface FeedRelease {
  version: string;
  prerelease: boolean;
  /** Size of the generated download in bytes. */
  size: number;
}

/** One injected failure; `times` counts down, absent means until cleared. */
export type FeedFault =
  | { stage: 'check'; kind: 'status'; status: number; times?: number }
  | { stage: 'check'; kind: 'refuse' | 'malformed'; times?: number }
  | { stage: 'check' | 'download'; kind: 'error'; message: string; times?: number }
  | { stage: 'download'; kind: 'abort' | 'checksum'; times?: number }
  | { stage: 'install'; kind: 'hang'; times?: number }
  | { stage: 'install'; kind: 'error'; message: string; times?: number };

export interface UpdateFeedStandIn {
  readonly url: string;
  readonly port: number;
  setRelease(channel: UpdateChannel, release: FeedRelease | undefined): void;
  /** Download speed in bytes per second; chunks of a tenth of it. */
  setRate(bytesPerSecond: number): void;
  setFault(fault: FeedFault | undefined): void;
  /** What the feed was asked, in order. */
  readonly requests: string[];
  stop(): Promise<void>;
}

export const DEFAULT_DOWNLOAD_RATE = 2_000_000;
/**
 * This is 67,108,864 bytes. A release is built whole in memory for each answer that needs its
 * bytes, so this bounds the buffer.
 */
const MAX_RELEASE_SIZE = 64 * 1024 * 1024;

/** Deterministic bytes of a release, so its checksum is known without keeping a file. */
export function releaseBytes(release: FeedRelease): Buffer {
  // The seed is repeated and mixed with the low eight bits of the position. For 0.2.0 the seed has
  // 13 bytes: byte 0 is 0x76, byte 1 is 0x61 ^ 1 = 0x60, and byte 13 starts the seed again as 0x76
  // ^ 13 = 0x7b.
  const seed = Buffer.from(`vantelo-${release.version}`);
  const bytes = Buffer.alloc(release.size);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = seed[i % seed.length]! ^ (i & 0xff);
  return bytes;
}

export const sha512Base64 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/**
 * A release feed: GET /latest?channel=stable|beta answers the newest release of the channel with its file's size and sha512; GET /download/{version} serves it at a set rate.
 */
export async function startUpdateFeedStandIn(options: { port?: number; currentVersion?: string } = {}) {
  const releases: Record<UpdateChannel, FeedRelease | undefined> = {
    stable: { version: options.currentVersion ?? '0.1.0', prerelease: false, size: 1_000_000 },
    beta: undefined,
  };
  // This same array is handed out as standIn.requests, so replacing it instead of pushing to it
  // would cut callers off from new entries.
  const requests: string[] = [];
  let rate = DEFAULT_DOWNLOAD_RATE;
  let fault: FeedFault | undefined;

  // Uses up one count of the fault if it belongs to the asked stage. With times 2 the first call
  // leaves 1 and the second reaches 0 and clears it, but both return the fault, so it applies
  // twice. Without times it stays until setFault replaces or clears it.
  const takeFault = (stage: FeedFault['stage']): FeedFault | undefined => {
    if (!fault || fault.stage !== stage) return undefined;
    const taken = fault;
    if (taken.times !== undefined) {
      taken.times -= 1;
      if (taken.times <= 0) fault = undefined;
    }
    return taken;
  };
  // The beta channel carries prereleases until a release supersedes them (set beta back to none).
  const latest = (channel: UpdateChannel) =>
    channel === 'beta' ? (releases.beta ?? releases.stable) : releases.stable;
  const findRelease = (version: string) =>
    [releases.stable, releases.beta].find((release) => release?.version === version);

  const server: Server = createJsonServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Logged before the method check, so a refused POST appears in the list too.
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    if (req.method !== 'GET') throw new HttpError(405, 'Method not allowed');
    if (url.pathname === '/latest') {
      const checkFault = takeFault('check');
      if (checkFault?.kind === 'refuse') {
        req.socket.destroy();
        return;
      }
      if (checkFault?.kind === 'status') throw new HttpError(checkFault.status, `Feed answered ${checkFault.status}`);
      if (checkFault?.kind === 'error') throw new HttpError(500, checkFault.message);
      if (checkFault?.kind === 'malformed') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"version": 7, "files": ');
        return;
      }
      const channel = url.searchParams.get('channel') === 'beta' ? 'beta' : 'stable';
      const release = latest(channel);
      if (!release) throw new HttpError(404, `No release on ${channel}`);
      const installFault = fault?.stage === 'install' ? fault : undefined;
      sendJson(res, 200, {
        version: release.version,
        prerelease: release.prerelease,
        releaseDate: new Date().toISOString(),
        files: [
          { url: `/download/${release.version}`, size: release.size, sha512: sha512Base64(releaseBytes(release)) },
        ],
        // Development only: how the staged install is to behave, so its failures can be tried.
        ...(installFault
          ? {
              install: {
                kind: installFault.kind,
                ...('message' in installFault ? { message: installFault.message } : {}),
              },
            }
          : {}),
      });
      return;
    }
    const download = /^\/download\/([0-9A-Za-z.+-]+)$/.exec(url.pathname);
    if (download) {
      const release = findRelease(download[1]!);
      // An unknown version is answered before takeFault runs, so it does not use up a counted
      // download fault.
      if (!release) throw new HttpError(404, 'No such release');
      const downloadFault = takeFault('download');
      if (downloadFault?.kind === 'error') throw new HttpError(500, downloadFault.message);
      const bytes = releaseBytes(release);
      // Inverting the last byte keeps the length, so the download completes with the announced
      // size but its sha512 no longer matches. The buffer was built for this request, so later
      // downloads are unaffected.
      if (downloadFault?.kind === 'checksum')
        bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
      await sendAtRate(res, bytes, rate, downloadFault?.kind === 'abort');
      return;
    }
    throw new HttpError(404, `No feed endpoint ${url.pathname}`);
  });
  const port = await listen(server, options.port ?? 0);
  const standIn: UpdateFeedStandIn = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setRelease(channel, release) {
      if (release && (!Number.isInteger(release.size) || release.size < 1 || release.size > MAX_RELEASE_SIZE)) {
        throw new Error(`size must be a whole number of bytes from 1 to ${MAX_RELEASE_SIZE}`);
      }
      releases[channel] = release ? { ...release } : undefined;
    },
    setRate(bytesPerSecond) {
      if (!(bytesPerSecond > 0)) throw new Error('rate must be above 0');
      rate = bytesPerSecond;
    },
    setFault(next) {
      // Copied because takeFault counts times down in place, which would otherwise change the
      // caller's object.
      fault = next ? { ...next } : undefined;
    },
    stop: () => closeServer(server),
  };
  return standIn;
}

async function sendAtRate(
  res: ServerResponse,
  bytes: Buffer,
  bytesPerSecond: number,
  abortHalfway: boolean,
): Promise<void> {
  // The full length is announced even for an aborted download, so the client can tell that bytes
  // are missing.
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
  // At 2,000,000 bytes per second a chunk is 200,000 bytes followed by a wait of 100 ms. The
  // minimum of 1024 avoids tiny pieces at slow rates: at 1000 bytes per second, 1024 bytes go out
  // and the wait is 1024 ms.
  const chunk = Math.max(1024, Math.floor(bytesPerSecond / 10));
  // An aborted download stops halfway, after what it did send has left.
  const end = abortHalfway ? Math.floor(bytes.length / 2) : bytes.length;
  for (let sent = 0; sent < end; sent += chunk) {
    // Without this check the loop would go on waiting and writing after the client has hung up.
    if (res.destroyed) return;
    res.write(bytes.subarray(sent, Math.min(sent + chunk, end)));
    await new Promise((resolve) => setTimeout(resolve, (chunk / bytesPerSecond) * 1000));
  }
  if (abortHalfway) {
    res.destroy();
    return;
  }
  res.end();
}
