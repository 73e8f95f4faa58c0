/*
 * Exercises the logger from the outside: each test builds one over an in-memory destination, logs
 * through it and checks the JSON lines that arrive. The groups follow a logger's life, from the
 * shape and censoring of a record, through sign-in and sign-out with children that already exist,
 * to what may still be written after shutdown. Assertions use parsed records where the content
 * matters and the raw line where a leaked value or a repeated key could hide in parsing. One test
 * replaces pino's transport to cover the path without an injected destination.
 */
import { describe, expect, it, vi } from 'vitest';

import { INTAKE_TRANSPORT_PATH, createLogger } from './logger.js';
import type { LoggerDeps } from './logger.js';

/**
 * Keeps each write as one entry, so the number of entries is the number of records written.
 * Calling records() parses the lines afresh, so a test may alter what it returns without touching
 * the stored output.
 */
function memoryDestination() {
  const lines: string[] = [];
  return {
    lines,
    records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
    write(line: string) {
      lines.push(line);
    },
    end: vi.fn(),
  };
}

/**
 * Overrides are spread last and replace whole top-level entries: passing config, for example,
 * would drop all three default config values, not merge with them.
 */
function setup(overrides: Partial<LoggerDeps> = {}) {
  const destination = memoryDestination();
  const logger = createLogger({
    isPackaged: false,
    appVersion: '1.7.10',
    os: { platform: 'darwin', version: '14.5.0', runtimeVersion: '37.2.0' },
    config: {
      datadogClientToken: 'pub0123456789abcdef0123456789abcdef',
      datadogSite: 'datadoghq.com',
      logServiceName: 'svc',
    },
    destination,
    ...overrides,
  });
  return { logger, destination };
}

/**
 * Sets no name of its own, so its name property is still "Error"; the type "HttpFailure" expected
 * below has to come from the class.
 */
class HttpFailure extends Error {
  status = 502;
  statusText = 'Bad Gateway';
}

describe('record shape', () => {
  it('writes labels, epoch ms, base fields and the message', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    try {
      const { logger, destination } = setup();
      logger.info({ msg: 'Application ready', count: 2, missing: undefined });
      // An exact match on the parsed line: it also proves that the undefined field is left out and
      // that pino's usual pid and hostname are not written.
      expect(destination.records()).toEqual([
        {
          level: 'info',
          time: 1_700_000_000_123,
          app_version: '1.7.10',
          platform: 'darwin',
          runtime_version: '37.2.0',
          os_version: '14.5.0',
          msg: 'Application ready',
          count: 2,
        },
      ]);
    } finally {
      // Restored even when an assertion fails, or the frozen clock would carry over into later
      // tests.
      vi.useRealTimers();
    }
  });

  it('accepts a bare text as the message', () => {
    const { logger, destination } = setup();
    logger.warn('plain');
    expect(destination.records()[0]).toMatchObject({ level: 'warn', msg: 'plain' });
  });

  it('serialises an exception under error with its own fields, and leaves other values alone', () => {
    const { logger, destination } = setup();
    const failure = Object.assign(new HttpFailure('gateway down'), { url: 'https://x.example/api' });
    logger.error({ msg: 'failed', error: failure });
    logger.error({ msg: 'failed', error: 'just text' });
    const [first, second] = destination.records();
    expect(first!.error).toEqual({
      type: 'HttpFailure',
      message: 'gateway down',
      stack: failure.stack,
      status: 502,
      statusText: 'Bad Gateway',
      url: 'https://x.example/api',
    });
    expect(second!.error).toBe('just text');
  });

  it('never writes cookies or tokens in the clear, nor the client token', () => {
    const { logger, destination } = setup();
    logger.info({
      msg: 'cookies applied',
      cookies: 'wos-session=secret1',
      token: 'secret2',
      request: { headers: { Cookie: 'a=secret3' }, token: 'secret4' },
    });
    // All output is searched as raw text. No key in this record contains "secret", so the pattern
    // can only hit a leaked value or the start of the configured client token.
    const line = destination.lines.join('');
    expect(line).not.toMatch(/secret|pub0123456789abcdef/);
    expect(destination.records()[0]).toMatchObject({ cookies: '[redacted]', token: '[redacted]' });
  });

  it.each([
    ['an authorization header two levels down', { call: { request: { headers: { Authorization: 'Bearer S1' } } } }],
    ['set-cookie headers in an array', { response: { headers: { 'set-cookie': ['wos-session=S1; HttpOnly'] } } }],
    ['tokens inside an array of records', { parts: [{ uploadToken: 'S1' }, { part: 2, api_key: 'S1' }] }],
    ['a password and an API key', { form: { password: 'S1', 'x-api-key': 'S1', DD_API_KEY: 'S1' } }],
    ['a refresh token and a client secret', { oauth: { refresh_token: 'S1', clientSecret: 'S1' } }],
    ['the pusher auth of a channel', { realtime: { auth: 'key:S1', channel: 'private-acme' } }],
    ['a token in a logged URL', { url: 'https://vendor.test/upload?part=1&uploadToken=S1' }],
    ['a meeting password in a URL inside a text', { msg: 'Opening https://zoom.us/j/1?pwd=S1 now' }],
    ['the cookies of a sign-in link', { url: 'vantelo://set-cookies?cookies=wos-session%253DS1' }],
    ['a cookie header line in a text', { detail: 'sent Cookie: theme=dark; wos-session=S1' }],
    ['an API key in an error message', { error: new Error('GET https://api.test/x?key=S1 failed') }],
    ['a token field of an error', { error: Object.assign(new Error('refused'), { token: 'S1' }) }],
    ['a secret deep in nested arrays', { a: [[[{ b: [{ secret: 'S1' }] }]]] }],
  ])('censors %s', (_label, fields) => {
    const { logger, destination } = setup();
    logger.warn({ msg: 'm', ...fields });
    expect(destination.lines).toHaveLength(1);
    // S1 marks the secret in every case. Searching the whole line also covers an error's stack,
    // which repeats its message; the marker check after it shows that the value was replaced, not
    // that its field was silently dropped.
    expect(destination.lines[0]).not.toContain('S1');
    expect(destination.lines[0]).toContain('[redacted]');
  });

  it('keeps counts and flags under secret names, and what is no secret', () => {
    const { logger, destination } = setup();
    logger.info({
      msg: 'm',
      cookies: 3,
      hasToken: true,
      url: 'https://app.test/deals?view=list&returnTo=%2Fhome',
      key: 'systemTray',
    });
    // The limits of censoring: a number or a boolean under a secret-sounding name stays readable,
    // and so does a field called key, although a key parameter inside a URL is censored in the
    // cases above.
    expect(destination.records()[0]).toMatchObject({
      cookies: 3,
      hasToken: true,
      url: 'https://app.test/deals?view=list&returnTo=%2Fhome',
      key: 'systemTray',
    });
  });

  it('writes a record whose fields loop or nest without end', () => {
    const { logger, destination } = setup();
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    let deep: Record<string, unknown> = { token: 'S1' };
    // Buries the token under 200 wrappers, while the loop above would make a plain JSON.stringify
    // throw. The test fixes only that one line is written without the token, not how much of
    // either structure survives.
    for (let i = 0; i < 200; i += 1) deep = { next: deep };
    logger.info({ msg: 'm', loop, deep });
    expect(destination.lines).toHaveLength(1);
    expect(destination.lines[0]).not.toContain('S1');
  });

  it.each([
    ['an absent nested cookie', { headers: { cookie: undefined, accept: 'json' } }, { headers: { accept: 'json' } }],
    ['an absent token one level down', { request: { token: undefined } }, { request: {} }],
    ['an absent top-level cookie', { cookie: undefined }, {}],
  ])('leaves %s absent', (_label, fields, written) => {
    const { logger, destination } = setup();
    logger.info({ msg: 'm', ...fields });
    const record = destination.records()[0]!;
    // Strips what the logger adds by itself, so the comparison below sees only what came from the
    // logged fields.
    for (const key of ['level', 'time', 'app_version', 'platform', 'runtime_version', 'os_version', 'msg']) {
      delete record[key];
    }
    expect(record).toEqual(written);
    // An undefined value under a secret name must not turn into the marker, which would suggest
    // that a cookie or token had been present.
    expect(destination.lines[0]).not.toContain('[redacted]');
  });

  it.each(['platform', 'app_version', 'workspace', 'user'])(
    'writes a field named like the base field %s once',
    (name) => {
      const { logger, destination } = setup();
      // Gives user and workspace a base value too, so that each of the four names really collides
      // with one.
      logger.initialize({ sub: 'u1' }, 'acme');
      logger.info({ msg: 'm', [name]: 'from the record' });
      const line = destination.lines[0]!;
      // Counted on the raw text because JSON.parse keeps the last of two equal keys and would hide
      // a duplicate. One occurrence splits the line into two pieces, two would give three.
      expect(line.split(`"${name}":`)).toHaveLength(2);
      expect(destination.records()[0]![name]).toBe('from the record');
    },
  );

  it.each([
    [true, ['info', 'warn', 'error', 'fatal']],
    [false, ['debug', 'info', 'warn', 'error', 'fatal']],
  ])('packaged %s writes levels %j', (isPackaged, levels) => {
    const { logger, destination } = setup({ isPackaged });
    for (const level of ['debug', 'info', 'warn', 'error', 'fatal'] as const) logger[level]({ msg: level });
    expect(destination.records().map((record) => record.level)).toEqual(levels);
  });

  it('never throws on a record that cannot be serialised', () => {
    const { logger } = setup();
    const hostile = {
      msg: 'x',
      // Defining the getter runs nothing; it throws only when the logger reads the field, so the
      // failure arises inside the logging call.
      get boom() {
        throw new Error('getter');
      },
    };
    expect(() => logger.info(hostile)).not.toThrow();
  });
});

describe('initialisation and children', () => {
  const user = { sub: 'u1', email: 'a@b.example', orgId: 'o1' };

  it('starts with no user and no workspace, then carries the stored empty workspace', () => {
    const { logger, destination } = setup();
    logger.info('boot');
    logger.initialize(undefined, '');
    logger.info('restored');
    const [boot, restored] = destination.records();
    expect(boot).not.toHaveProperty('user');
    expect(boot).not.toHaveProperty('workspace');
    // An undefined user adds no key, whereas a workspace that was passed is written exactly as
    // given.
    expect(restored).not.toHaveProperty('user');
    expect(restored!.workspace).toBe('');
  });

  it('lets a child made before login write the new base fields, and none after logout', () => {
    const { logger, destination } = setup();
    const child = logger.child('tray-manager');
    logger.initialize(user, 'acme');
    // The child was made before initialize, so it must pick up base fields set later. Its own name
    // also wins over a source in the record, the reverse of the base fields, where the record's
    // value wins.
    child.info({ msg: 'after login', source: 'spoofed' });
    // Without arguments the call clears both user and workspace, and the existing child follows.
    logger.initialize();
    child.info('after logout');
    const [afterLogin, afterLogout] = destination.records();
    expect(afterLogin).toMatchObject({ source: 'tray-manager', user, workspace: 'acme' });
    expect(afterLogout!.source).toBe('tray-manager');
    expect(afterLogout).not.toHaveProperty('user');
    expect(afterLogout).not.toHaveProperty('workspace');
  });

  it('creates the transport once and keeps it across re-initialisations', async () => {
    const pino = await import('pino');
    // Stands in for the stream that pino.transport would return, so no worker thread is started.
    const destination = Object.assign(memoryDestination(), { on: vi.fn() });
    const spy = vi.spyOn(pino.default, 'transport').mockReturnValue(destination as never);
    try {
      // The explicit undefined overrides the default memory destination in setup, which makes the
      // logger ask pino for a transport. Output therefore lands in the outer destination, not in
      // the one setup returns.
      const { logger } = setup({ destination: undefined, isPackaged: true });
      logger.initialize(user, 'acme');
      logger.initialize();
      logger.info('after');
      expect(spy).toHaveBeenCalledOnce();
      expect(spy.mock.calls[0]![0]).toMatchObject({ target: INTAKE_TRANSPORT_PATH });
      expect(destination.records()).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
  });

  it('root records carry no source', () => {
    const { logger, destination } = setup();
    logger.info('root');
    expect(destination.records()[0]).not.toHaveProperty('source');
  });
});

describe('shutdown', () => {
  it('drops everything but fatal, flushes without ending the transport and never throws', () => {
    const { logger, destination } = setup();
    const child = logger.child('auth');
    // A flush that throws shows that shutdown swallows the failure.
    const flush = vi.fn(() => {
      throw new Error('already closed');
    });
    // Attached after the logger and its child exist, so the logger has to find flush on the
    // destination at shutdown.
    Object.assign(destination, { flush });
    expect(() => logger.shutdown()).not.toThrow();
    expect(flush).toHaveBeenCalledOnce();
    // Ending the destination here would lose the fatal records that are still accepted below.
    expect(destination.end).not.toHaveBeenCalled();
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      expect(() => logger[level]('late')).not.toThrow();
      expect(() => child[level]('late')).not.toThrow();
    }
    logger.fatal({ msg: 'Uncaught exception in main process' });
    child.fatal('child fatal');
    // Exactly the two fatal records, in call order: the eight late calls on root and child left
    // nothing behind.
    expect(destination.records().map((record) => record.msg)).toEqual([
      'Uncaught exception in main process',
      'child fatal',
    ]);
  });
});
