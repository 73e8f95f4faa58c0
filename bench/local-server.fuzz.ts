// Fuzz run of the loopback URL server: `npx tsx bench/local-server.fuzz.ts [requests] [seed]`.
// Drives the request decision and the path parser with generated requests, then a share of them over a real
// socket (raw bytes, malformed ones included). Fails on a throw, a hang, or an answer outside the fixed set.
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createLocalServerManager } from '../main/helpers/local-server/local-server.js';
import {
  LocalServerError,
  answerLocalServerRequest,
  isActingPath,
} from '../main/helpers/local-server/local-server-rules.js';
import type { LocalServerRequest } from '../main/helpers/local-server/local-server-rules.js';
import type { Logger } from '../main/helpers/logger/types.js';
import { parseNavigationPath } from '../shared/navigation-paths.js';

const TOTAL = Number(process.argv[2] ?? 100_000);
/**
 * The shift forces an unsigned 32-bit integer; text that is no number becomes 0. This one variable
 * drives every draw, so adding or reordering a random() call changes all requests after it for the
 * same seed.
 */
let seed = Number(process.argv[3] ?? 20261224) >>> 0;
const BASE_URL = 'https://app.vantelo.test';
/**
 * The port the generated Host headers name and the decision is told about. The real server further
 * down listens on another one, which rawRequest puts in.
 */
const PORT = 25739;
const SLOW_MS = 50;

/** Deterministic, so a failure can be replayed with its seed. */
function random(): number {
  // The Mulberry32 generator: the state steps by a constant modulo 2^32, then a copy is mixed.
  // Math.imul keeps the low 32 bits that an ordinary product would round away.
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so the index in pick
  // stays inside the list.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * The list must not be empty. Its elements are evaluated before the choice, so a randomText() call
 * written in the list uses up draws even when another element wins.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const chance = (p: number) => random() < p;

const SEGMENTS = [
  'workspaces',
  'acme',
  'other',
  'objects',
  'custom',
  'lists',
  'records',
  'integrations',
  'webhooks',
  'add',
  'edit',
  'deal',
  'sales-order',
  '42',
  '',
  '..',
  '%2F',
  '%00',
  '🙂',
  'a?b',
  'c#d',
  ' ',
];
const ODD = ['/', '?', '#', '%', '%zz', '%25', '\\', '@', ':', '&', '=', '+', '\u0000', '\uffff', '\ud800', '\n'];

/**
 * Picks 0 to max - 1 pieces. The text can be longer than max, since an odd piece such as "%zz"
 * adds three characters; the others are printable ASCII, codes 32 to 126.
 */
function randomText(max: number): string {
  let text = '';
  const length = Math.floor(random() * max);
  for (let i = 0; i < length; i++)
    text += chance(0.3) ? pick(ODD) : String.fromCharCode(32 + Math.floor(random() * 95));
  return text;
}

function randomPath(): string {
  const count = Math.floor(random() * 9);
  const parts = Array.from({ length: count }, () => (chance(0.85) ? pick(SEGMENTS) : randomText(6)));
  return (chance(0.9) ? '/' : '') + parts.join(chance(0.9) ? '/' : '//') + (chance(0.2) ? `?${randomText(8)}` : '');
}

function randomUrlValue(): string {
  return pick([
    () => randomPath(),
    () => `${BASE_URL}${chance(0.5) ? randomPath() : ''}`,
    () => `${BASE_URL}${randomText(5)}`,
    () => `https://evil.test${randomPath()}`,
    () => randomText(30),
    () => '',
  ])();
}

function randomTarget(): string {
  const route = chance(0.8)
    ? '/vantelo/open-url'
    : pick([
        '/',
        '/vantelo',
        '/vantelo/open-url/',
        '/VANTELO/OPEN-URL',
        randomPath(),
        '*',
        'http://x/vantelo/open-url',
      ]);
  if (chance(0.1)) return route;
  const value = randomUrlValue();
  let encoded = value;
  try {
    // Half the time the percent signs are left unescaped, so "a%2Fb" first becomes "a%252Fb" and
    // then "a%2Fb" again, which the server decodes to a slash. Other values end up with broken
    // escapes.
    if (chance(0.7)) encoded = encodeURIComponent(value).replaceAll('%25', chance(0.5) ? '%' : '%25');
  } catch {
    // A lone surrogate cannot be encoded; it goes raw.
  }
  // A second url parameter, so the query can hold two different values under one name.
  const extra = chance(0.2) ? `&url=${randomText(5)}` : '';
  return `${route}?${chance(0.9) ? 'url' : randomText(4)}=${encoded}${extra}${chance(0.1) ? `#${randomText(4)}` : ''}`;
}

function randomRequest(): LocalServerRequest {
  const headers: Record<string, string | string[] | undefined> = {};
  headers.host = chance(0.8)
    ? pick([`127.0.0.1:${PORT}`, `localhost:${PORT}`])
    : pick([
        `127.0.0.1:${PORT}`,
        `localhost:${PORT}`,
        `127.0.0.1:${PORT}`,
        'evil.test',
        `LOCALHOST:${PORT}`,
        '',
        randomText(10),
      ]);
  if (chance(0.6))
    headers.origin = pick([BASE_URL, BASE_URL, 'https://evil.test', 'null', `${BASE_URL}/`, randomText(12)]);
  if (chance(0.3)) headers['sec-fetch-mode'] = pick(['cors', 'navigate', 'no-cors']);
  if (chance(0.2)) headers['sec-fetch-site'] = pick(['same-site', 'cross-site', 'none']);
  // Comes last so that it replaces a single origin set above. The list form reaches only the
  // direct decision; rawRequest sends string origins alone.
  if (chance(0.05)) headers.origin = [BASE_URL, 'https://evil.test'];
  // GET also fills three of the ten other choices, so about 90 in 100 requests use it and most get
  // past the method check. Lower-case "get" is a different method in HTTP.
  const method = chance(0.85)
    ? 'GET'
    : pick(['GET', 'GET', 'GET', 'POST', 'OPTIONS', 'HEAD', 'PUT', 'DELETE', 'get', randomText(5)]);
  return { method, target: randomTarget(), headers };
}

/**
 * The one status each error may come with. A new error code needs an entry here, because a code
 * without one looks up undefined and checkAnswer throws.
 */
const STATUS_OF: Record<string, number> = {
  [LocalServerError.MethodNotAllowed]: 405,
  [LocalServerError.InvalidOrigin]: 403,
  [LocalServerError.NotFound]: 404,
  [LocalServerError.MissingUrl]: 400,
  [LocalServerError.InvalidUrl]: 400,
  [LocalServerError.WorkspaceMismatch]: 403,
  [LocalServerError.ActingPath]: 403,
  [LocalServerError.TooManyRequests]: 429,
  [LocalServerError.Internal]: 500,
};

/**
 * Accepts exactly two shapes: 200 with a url and opened true, or ok false with a listed error and
 * its own status. InvalidUrl with 403 throws, since the table says 400.
 */
function checkAnswer(status: number, body: unknown, where: string): void {
  const answer = body as { ok?: unknown; error?: unknown; url?: unknown; opened?: unknown };
  if (answer.ok === true) {
    if (status !== 200 || typeof answer.url !== 'string' || answer.opened !== true)
      throw new Error(`${where}: success answer out of shape: ${status} ${JSON.stringify(body)}`);
    return;
  }
  if (answer.ok !== false || typeof answer.error !== 'string' || STATUS_OF[answer.error] !== status)
    throw new Error(`${where}: answer outside the fixed set: ${status} ${JSON.stringify(body)}`);
}

const counts = new Map<number, number>();
let slowest = 0;
const started = performance.now();
for (let i = 0; i < TOTAL; i++) {
  const request = randomRequest();
  const t0 = performance.now();
  const workspace = pick(['acme', '', 'other']);
  const answer = answerLocalServerRequest(request, { baseUrl: BASE_URL, port: PORT, currentWorkspace: workspace });
  // The results are dropped: these two calls fail the run only by throwing or by taking the
  // request past SLOW_MS.
  parseNavigationPath(randomPath());
  parseNavigationPath(request.target);
  const took = performance.now() - t0;
  slowest = Math.max(slowest, took);
  if (took > SLOW_MS) throw new Error(`Request ${i} took ${took.toFixed(1)} ms: ${JSON.stringify(request)}`);
  // The round trip through JSON checks the body as a client would receive it, without undefined
  // fields.
  checkAnswer(answer.status, JSON.parse(JSON.stringify(answer.body)), `request ${i}`);
  if (answer.open && !answer.open.path.startsWith('/'))
    throw new Error(`request ${i} opens a non-path ${answer.open.path}`);
  // What opens is what was checked: no dot segment left to climb out of a workspace, no route that acts.
  if (answer.open && (/(^|\/)\.\.?(\/|$)/.test(answer.open.path.split(/[?#]/)[0]!) || isActingPath(answer.open.path)))
    throw new Error(`request ${i} opens an unresolved or acting path ${answer.open.path}`);
  counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
}
console.log(
  `decision: ${TOTAL} requests in ${(performance.now() - started).toFixed(0)} ms, slowest ${slowest.toFixed(2)} ms`,
);
console.log(`  statuses ${JSON.stringify(Object.fromEntries([...counts].sort()))}`);

// Over a real socket: raw request bytes, some of them malformed; every answer must be one of the set or a
// protocol-level 400 of the HTTP parser, and the server must stay up.
const silent = () => undefined;
const quietLog = { debug: silent, info: silent, warn: silent, error: silent, fatal: silent };
const logger = { ...quietLog, child: () => quietLog, initialize: silent, shutdown: silent } as unknown as Logger;
const server = createLocalServerManager({
  windows: { openTab: async () => undefined },
  config: { getBaseUrl: () => BASE_URL },
  getWorkspace: () => 'acme',
  logger,
  port: 0,
});
// The port is 0 in the options, so the system picks a free one; it is read only after the server
// is ready.
await server.ready;
const port = server.port!;
/**
 * One in twenty of the total but at least 1000: 100,000 gives 5000, and 2000 still gives 1000.
 */
const SOCKET_REQUESTS = Math.max(1000, Math.floor(TOTAL / 20));

function rawRequest(): string {
  const request = randomRequest();
  const host = request.headers.host === `127.0.0.1:${PORT}` ? `127.0.0.1:${port}` : request.headers.host;
  const lines = [`${request.method} ${chance(0.95) ? request.target : randomText(20)} HTTP/1.1`, `Host: ${host}`];
  if (typeof request.headers.origin === 'string') lines.push(`Origin: ${request.headers.origin}`);
  if (request.headers['sec-fetch-mode']) lines.push(`Sec-Fetch-Mode: ${request.headers['sec-fetch-mode']}`);
  if (chance(0.02)) lines.push(randomText(20));
  // send() resolves when the connection closes, so the server has to be asked to close it after
  // answering.
  lines.push('Connection: close');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * Resolves with whatever arrived before the close, possibly nothing. Errors are ignored because
 * Node emits close after them, and without a listener they would end the process. After a timeout
 * the destroyed socket closes too, but the promise is already rejected by then.
 */
function send(raw: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`No answer within 5 s to ${JSON.stringify(raw)}`));
    }, 5000);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
    socket.end(Buffer.from(raw, 'utf8'));
  });
}

const socketStart = performance.now();
const socketCounts = new Map<number, number>();
// Fifty connections are open at a time. Promise.all keeps the order, so an answer's index also
// finds the request it belongs to.
for (let i = 0; i < SOCKET_REQUESTS; i += 50) {
  const batch = Array.from({ length: Math.min(50, SOCKET_REQUESTS - i) }, rawRequest);
  const answers = await Promise.all(batch.map(send));
  answers.forEach((answer, index) => {
    // An answer without a status line counts as 0.
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
    socketCounts.set(status, (socketCounts.get(status) ?? 0) + 1);
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
    // Node's parser answers unparsable requests with a bare 400 before the server sees them.
    if (status === 400 && !answer.includes('application/json')) return;
    if (status === 0) return; // the parser closed the connection on garbage
    if (batch[index]!.startsWith('HEAD ')) return; // answered without a body, by HTTP's rule
    // A body that is not JSON fails the run here too, as JSON.parse throws.
    checkAnswer(status, JSON.parse(body), `socket request ${i + index} ${JSON.stringify(batch[index])}`);
  });
}
/**
 * A plain request for a route that does not exist must still get its 404. A refused connection
 * gives an empty string from send(), which fails this test as well.
 */
const alive = await send(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
if (!alive.startsWith('HTTP/1.1 404')) throw new Error('The server stopped answering');
await server.shutdown();
console.log(`socket: ${SOCKET_REQUESTS} requests in ${(performance.now() - socketStart).toFixed(0)} ms`);
console.log(`  statuses ${JSON.stringify(Object.fromEntries([...socketCounts].sort()))}`);
// Reached only when no check above threw, since an error at the top level ends the run.
console.log('no crash, no hang, only the fixed answers');
