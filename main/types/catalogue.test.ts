/*
 * Tests the message catalogue at run time: the schema tables against the kind name lists, argument
 * checking for accepted and refused lists, and the tab record guard. The argument cases go through
 * checkArgs with the real merged tables, so a changed schema in a group module shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  BUS_ONLY_KINDS,
  PAGE_REQUEST_KINDS,
  PAGE_SEND_KINDS,
  REQUEST_ARG_SCHEMAS,
  SEND_ARG_SCHEMAS,
  checkArgs,
  isTabRecordList,
} from './index.js';

describe('catalogue', () => {
  it('has schemas for exactly the page kinds and none for bus-only kinds', () => {
    // Sorting makes the comparison independent of declaration order; the name list is copied first
    // because sort works in place.
    expect(Object.keys(REQUEST_ARG_SCHEMAS).sort()).toEqual([...PAGE_REQUEST_KINDS].sort());
    expect(Object.keys(SEND_ARG_SCHEMAS).sort()).toEqual([...PAGE_SEND_KINDS].sort());
    for (const kind of BUS_ONLY_KINDS) expect(kind.startsWith('bus.')).toBe(true);
  });

  // The third column is the list a handler would receive. It has one slot per declared position,
  // so an empty list for closeOtherTabs becomes [undefined], a null flag becomes undefined and a
  // fourth openTab value is dropped.
  it.each([
    ['tabManager.openTab', ['/a'], ['/a', undefined, undefined]],
    ['tabManager.openTab', ['/a', true, null], ['/a', true, undefined]],
    // a page cannot set the raise-window flag that only shell callers pass
    ['tabManager.openTab', ['/a', true, false, true], ['/a', true, false]],
    ['tabManager.closeOtherTabs', [], [undefined]],
    ['tabManager.reorderTabs', ['not a list'], ['not a list']],
    ['spotlight.askZeph', [42], [42]],
    ['auth.login', [{ email: 'a@b.c' }, 'acme'], [{ email: 'a@b.c' }, 'acme']],
  ] as const)('accepts one-way %s %j', (kind, args, expected) => {
    expect(checkArgs(SEND_ARG_SCHEMAS[kind], args)).toEqual({ ok: true, args: expected });
  });

  // The number is the zero-based position of the first refused value: 'm1' passes as meeting id,
  // so the bad options are reported at 1.
  it.each([
    ['openInBrowser', [42], 0],
    ['openInBrowser', [], 0],
    ['audioRecorder.requestPermission', ['camera'], 0],
    ['audioRecorder.startRecording', ['m1', { waitForMeeting: 'yes' }], 1],
    ['customNotifications.show', [{ width: 10 }], 0],
    ['dock.setBadge', [Number.NaN], 0],
    ['notifications.show', ['title', 'body'], 0],
  ] as const)('rejects request %s %j at position %i', (kind, args, position) => {
    expect(checkArgs(REQUEST_ARG_SCHEMAS[kind], args)).toMatchObject({ ok: false, position });
  });

  it('keeps unknown fields of open records and the value null where any value is allowed', () => {
    const options = { url: 'https://x.test/p', extra: { a: 1 } };
    expect(checkArgs(REQUEST_ARG_SCHEMAS['customNotifications.show'], [options])).toEqual({
      ok: true,
      args: [options],
    });
    // The schema accepts null at the first attempt, so it is not turned into a missing value.
    expect(checkArgs(REQUEST_ARG_SCHEMAS['preferences.setPreference'], ['k', null])).toEqual({
      ok: true,
      args: ['k', null],
    });
  });

  it('rejects an argument list that is not a list', () => {
    // Even a request without arguments needs a list; the schema loop would otherwise have nothing
    // to refuse.
    expect(checkArgs(REQUEST_ARG_SCHEMAS.relaunchApp, 'x')).toMatchObject({ ok: false });
  });
});

describe('isTabRecordList', () => {
  const tab = { id: 1, url: 'https://app.test/a', title: 'A', creationDate: 1 };
  // An array-like object with a length is refused, and one bad element fails the whole list, while
  // an empty list passes.
  it.each([
    [[tab, { ...tab, id: 2 }], true],
    [[], true],
    [[{ ...tab, creationDate: undefined }], false],
    [[{ ...tab, id: '1' }], false],
    [[tab, null], false],
    [{ 0: tab, length: 1 }, false],
    ['tabs', false],
  ])('%j -> %s', (value, expected) => {
    expect(isTabRecordList(value)).toBe(expected);
  });
});
