/*
 * Adds HTTP routes that change the update feed while it runs. The handlers check the request body
 * and hand the result to the feed's setters, so the feed object holds all the state and nothing is
 * kept here. Bodies found wrong are refused before a setter runs, except that the range of a
 * release's size is left to the feed.
 */
import type { FastifyInstance } from 'fastify';
import { isRecord } from '../http-util.js';
import type { FeedFault, UpdateChannel, UpdateFeedStandIn } from './update-feed-server.js';

/**
 * Fastify answers a thrown error with the status in its statusCode, so handlers can refuse by
 * throwing; a plain error would become a 500.
 */
const badRequest = (message: string) => Object.assign(new Error(message), { statusCode: 400 });

/**
 * The kinds each stage accepts. This must stay in step with the FeedFault union, since readFault
 * casts to it after checking against this table.
 */
const FAULTS: Record<FeedFault['stage'], readonly string[]> = {
  check: ['status', 'refuse', 'malformed', 'error'],
  download: ['abort', 'checksum', 'error'],
  install: ['hang', 'error'],
};

function readFault(value: unknown): FeedFault {
  if (!isRecord(value)) throw badRequest('Body must be a fault object');
  const { stage, kind, status, message, times } = value;
  if (typeof stage !== 'string' || !(stage in FAULTS)) throw badRequest('stage must be check, download or install');
  if (typeof kind !== 'string' || !FAULTS[stage as FeedFault['stage']].includes(kind)) {
    throw badRequest(`kind of a ${stage} fault must be one of ${FAULTS[stage as FeedFault['stage']].join(', ')}`);
  }
  if (kind === 'status' && (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599)) {
    throw badRequest('status must be from 400 to 599');
  }
  if (kind === 'error' && (typeof message !== 'string' || !message)) throw badRequest('message is required');
  if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1))
    throw badRequest('times must be 1 or more');
  return value as FeedFault;
}

/** Control of the update feed: releases per channel, download rate, faults at check, download and install. */
export function registerUpdateFeedControl(app: FastifyInstance, feed: UpdateFeedStandIn): void {
  app.get('/update-feed', () => ({ url: feed.url, requests: feed.requests }));
  app.put<{ Params: { channel: string } }>('/update-feed/releases/:channel', (req) => {
    const channel = req.params.channel;
    if (channel !== 'stable' && channel !== 'beta') throw badRequest('channel must be stable or beta');
    const release = req.body;
    // Null as the body or as the version empties the channel. An emptied beta then falls back to
    // the stable release in the feed.
    if (release === null || (isRecord(release) && release.version === null)) {
      feed.setRelease(channel as UpdateChannel, undefined);
      return { channel, release: null };
    }
    // Only the start of the version is matched, so 0.3.0-beta.1 passes while 0.2 does not.
    if (!isRecord(release) || typeof release.version !== 'string' || !/^\d+\.\d+\.\d+/.test(release.version)) {
      throw badRequest('version must be a version number such as 0.2.0');
    }
    const next = {
      version: release.version,
      prerelease: release.prerelease === true,
      size: typeof release.size === 'number' ? release.size : 2_000_000,
    };
    // setRelease throws a plain error for a size out of range, which is the caller's mistake and
    // so must become a 400.
    try {
      feed.setRelease(channel as UpdateChannel, next);
    } catch (error) {
      throw badRequest((error as Error).message);
    }
    return { channel, release: next };
  });
  app.put('/update-feed/rate', (req) => {
    const rate = isRecord(req.body) ? req.body.bytesPerSecond : undefined;
    if (typeof rate !== 'number' || !(rate > 0)) throw badRequest('bytesPerSecond must be above 0');
    feed.setRate(rate);
    return { bytesPerSecond: rate };
  });
  app.put('/update-feed/fault', (req) => {
    const fault = readFault(req.body);
    feed.setFault(fault);
    return { fault };
  });
  app.delete('/update-feed/fault', (_req, reply) => {
    feed.setFault(undefined);
    return reply.code(204).send();
  });
}
