/*
 * Pins the development terminal's output by comparing exact text, so spacing, quoting and field
 * order all count. Single values and single records go straight through their formatters, while
 * the line writer is driven through three records in a row, because what it prints depends on the
 * base fields it printed last.
 */
import { describe, expect, it } from 'vitest';
import { createLineWriter, field, recordLine } from './dev-console-format.mjs';

/**
 * Built from local date parts because the formatter reads local hours, so 14:03:07.412 is expected
 * whatever the machine's time zone.
 */
const at = new Date(2026, 0, 5, 14, 3, 7, 412).getTime();
const base = {
  app_version: '0.1.0',
  platform: 'linux',
  runtime_version: 'Chrome/156.0.8078.159',
  os_version: '7.3.0',
};

describe('development terminal lines', () => {
  it('shows time, level, source and message, then the record’s own fields, without the base fields', () => {
    const line = recordLine({
      level: 'info',
      time: at,
      ...base,
      workspace: 'acme',
      source: 'tab-manager',
      msg: 'Rendering tabs',
      storedTabCount: 2,
      tabUrls: ['http://localhost:3000/a'],
    });
    expect(line).toBe(
      '14:03:07.412 INFO  tab-manager  Rendering tabs  storedTabCount=2 tabUrls=["http://localhost:3000/a"]',
    );
  });

  // The long case keeps 199 of 300 characters plus the ellipsis, 200 in all; the "k=" prefix does
  // not count towards that limit.
  it.each([
    ['plain', 'text', 'k=text'],
    ['spaced', 'two words', 'k="two words"'],
    ['empty', '', 'k=""'],
    ['number', 42, 'k=42'],
    ['object', { a: 1 }, 'k={"a":1}'],
    ['null', null, 'k=null'],
    [
      'error',
      { type: 'TypeError', message: 'boom', stack: 'TypeError: boom\n    at f (/x.ts:1:2)\n    at g (/y.ts:3:4)' },
      'k=TypeError: boom (at f (/x.ts:1:2))',
    ],
    ['long', 'x'.repeat(300), `k=${'x'.repeat(199)}…`],
  ])('%s value', (_name, value, expected) => {
    expect(field('k', value)).toBe(expected);
  });

  it('prints the base fields once, and again only when they change (a sign-in)', () => {
    const write = createLineWriter();
    const first = write({ level: 'info', time: at, ...base, msg: 'Application ready' });
    const second = write({ level: 'debug', time: at, ...base, source: 'auth', msg: 'Checked' });
    const signedIn = write({ level: 'info', time: at, ...base, user: { sub: 'user_ada' }, msg: 'Logged in' });
    // The context line follows the order of BASE_KEYS, not of the record, so runtime_version comes
    // before platform.
    expect(first).toEqual([
      '14:03:07.412 INFO  context  app_version=0.1.0 runtime_version=Chrome/156.0.8078.159 platform=linux os_version=7.3.0',
      '14:03:07.412 INFO  Application ready',
    ]);
    expect(second).toEqual(['14:03:07.412 DEBUG auth  Checked']);
    expect(signedIn[0]).toContain('user={"sub":"user_ada"}');
    expect(signedIn).toHaveLength(2);
  });
});
