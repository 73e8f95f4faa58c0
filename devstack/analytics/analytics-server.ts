import { randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import {
  HttpError,
  closeServer,
  createJsonServer,
  header,
  isRecord,
  listen,
  readJsonBody,
  sendJson,
} from '../http-util.js';
import type { FlagValue } from '../settings.js';

/** One event as the analytics stand-in received it. */
export interface RecordedAnalyticsEvent {
  receivedAt: string;
  /**
   * The normalised path, without trailing slashes, so a post to "/batch/" is recorded as "/batch".
   */
  endpoint: string;
  uuid?: string;
  event: string;
  distinctId: string;
  properties: Record<string, unknown>;
  timestamp?: string;
}

export interface RecordedFlagRequest {
  receivedAt: string;
  endpoint: string;
  distinctId: string;
  groups: unknown;
  personProperties: unknown;
  groupProperties: unknown;
  /**
   * Undefined when the request named no list, which means all flags were asked for.
   */
  flagKeys?: string[];
}

export interface AnalyticsStandIn {
  readonly url: string;
  readonly port: number;
  /**
   * The live array the server appends to, not a snapshot; clear empties it in place.
   */
  readonly events: RecordedAnalyticsEvent[];
  readonly flagRequests: RecordedFlagRequest[];
  flags(): Record<string, FlagValue>;
  /**
   * Null removes the flag from answers entirely, whereas false keeps it listed as disabled.
   */
  setFlag(name: string, value: FlagValue | null): void;
  clear(): void;
  stop(): Promise<void>;
}

function toRecorded(endpoint: string, message: unknown): RecordedAnalyticsEvent | undefined {
  // A malformed message yields undefined and is skipped by the callers, so the rest of its batch
  // is still recorded.
  if (!isRecord(message) || typeof message.event !== 'string') return undefined;
  // The top-level id wins, and the one in properties is used only when that is null or missing. A
  // numeric 42 is recorded as '42', and no id at all as an empty string.
  const distinct = message.distinct_id ?? (isRecord(message.properties) ? message.properties.distinct_id : undefined);
  return {
    receivedAt: new Date().toISOString(),
    endpoint,
    uuid: typeof message.uuid === 'string' ? message.uuid : undefined,
    event: message.event,
    distinctId: typeof distinct === 'string' ? distinct : String(distinct ?? ''),
    properties: isRecord(message.properties) ? message.properties : {},
    timestamp: typeof message.timestamp === 'string' ? message.timestamp : undefined,
  };
}

function bearer(authorization: string | undefined): string | undefined {
  // The scheme matches in any letter case, so 'bearer abc' gives 'abc'. A missing header gives
  // undefined, which checkKey then rejects.
  const match = /^Bearer\s+(.+)$/i.exec(authorization ?? '');
  return match?.[1]?.trim();
}

/**
 * The analytics service's capture and flag endpoints as the server-side client calls them:
 * capture v1 ("/i/v1/analytics/events", bearer key, compressed JSON batch), the older "/batch/"
 * and "/capture/" forms, and "/flags/" (typed records from v=4, older records below) and "/decide/".
 */
export async function startAnalyticsStandIn(options: {
  port?: number;
  key: string;
  flags: Record<string, FlagValue>;
}): Promise<AnalyticsStandIn> {
  const events: RecordedAnalyticsEvent[] = [];
  const flagRequests: RecordedFlagRequest[] = [];
  const flags = new Map<string, FlagValue>(Object.entries(options.flags));

  const checkKey = (key: unknown): void => {
    if (key !== options.key) throw new HttpError(401, 'Project API key invalid');
  };

  const flagsAnswer = (version: number, keys: string[] | undefined): Record<string, unknown> => {
    // Without a key list every flag passes; an empty list lets none through. Requested names that
    // are not in the table are simply absent from the answer.
    const entries = [...flags.entries()].filter(([name]) => !keys || keys.includes(name));
    const records: Record<string, unknown> = {};
    const featureFlags: Record<string, FlagValue> = {};
    entries.forEach(([name, value], index) => {
      featureFlags[name] = value;
      const reason = { code: 'condition_match', condition_index: 0, description: 'Matched condition set 1' };
      const metadata = { id: index + 1, version: 1 };
      records[name] =
        version >= 4
          ? { key: name, value, failed: false, reason, metadata }
          : {
              key: name,
              enabled: value !== false,
              variant: typeof value === 'string' ? value : undefined,
              reason,
              metadata,
            };
    });
    return {
      flags: records,
      featureFlags,
      featureFlagPayloads: {},
      errorsWhileComputingFlags: false,
      requestId: randomUUID(),
    };
  };

  const server: Server = createJsonServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Maps "/flags/" to "/flags" so that one case label serves both forms; a bare "/" would become
    // empty and is restored.
    const path = url.pathname.replace(/\/+$/, '') || '/';
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
    switch (path) {
      case '/i/v1/analytics/events':
      case '/i/v1/ai/events': {
        // The key is in a header here, so it is checked before the body is read. The other
        // endpoints carry it in the body and must parse that first.
        checkKey(bearer(header(req, 'authorization')));
        const body = await readJsonBody(req);
        if (!isRecord(body) || !Array.isArray(body.batch)) throw new HttpError(400, 'Body needs a batch list');
        for (const message of body.batch) {
          const recorded = toRecorded(path, message);
          if (recorded) events.push(recorded);
        }
        // An empty result set means every event was accepted.
        sendJson(res, 200, { results: {} });
        return;
      }
      case '/batch':
      case '/capture':
      case '/e':
      case '/i/v0/e': {
        const body = await readJsonBody(req);
        if (!isRecord(body)) throw new HttpError(400, 'Body must be an object');
        checkKey(body.api_key ?? body.token);
        // A body without a batch list is itself the single event, so it is wrapped to share the
        // loop.
        const batch = Array.isArray(body.batch) ? body.batch : [body];
        for (const message of batch) {
          const recorded = toRecorded(path, message);
          if (recorded) events.push(recorded);
        }
        sendJson(res, 200, { status: 1 });
        return;
      }
      case '/flags':
      case '/decide': {
        const body = await readJsonBody(req);
        if (!isRecord(body)) throw new HttpError(400, 'Body must be an object');
        checkKey(body.token ?? body.api_key);
        const keys = Array.isArray(body.flag_keys_to_evaluate)
          ? body.flag_keys_to_evaluate.filter((k): k is string => typeof k === 'string')
          : undefined;
        flagRequests.push({
          receivedAt: new Date().toISOString(),
          endpoint: path,
          distinctId: String(body.distinct_id ?? ''),
          groups: body.groups,
          personProperties: body.person_properties,
          groupProperties: body.group_properties,
          flagKeys: keys,
        });
        // The decide endpoint is fixed at 3 and so gets the older records. For flags, v=4 gives 4,
        // while a missing or non-numeric v falls back to 1.
        const version = path === '/decide' ? 3 : Number(url.searchParams.get('v') ?? '1') || 1;
        sendJson(res, 200, flagsAnswer(version, keys));
        return;
      }
      default:
        throw new HttpError(404, `No analytics endpoint ${path}`);
    }
  });

  // Port 0 asks the operating system for a free port, so the URL is built from the port that
  // listen reports.
  const port = await listen(server, options.port ?? 0);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    events,
    flagRequests,
    // Builds a new object on each call, so editing the result does not change the served flags;
    // use setFlag for that.
    flags: () => Object.fromEntries(flags),
    setFlag: (name, value) => {
      if (value === null) flags.delete(name);
      else flags.set(name, value);
    },
    clear: () => {
      // Truncating keeps the array identity. Replacing the arrays would leave the handle and the
      // request handler looking at different lists.
      events.length = 0;
      flagRequests.length = 0;
    },
    stop: () => closeServer(server),
  };
}
