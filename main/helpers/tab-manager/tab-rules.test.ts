/*
 * Checks the tab rules as plain functions, with no window, store or page behind them. Most cases
 * are tables whose rows pair an input with the expected answer, and the row also fills in the
 * test's name. The cases follow a tab's address from resolving and shortening it to repairing
 * stored tabs, then cover ids, history and order. Nothing here depends on the order in which the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  cycleTarget,
  extractFailedUrlFromHash,
  extractPath,
  isHistoryWorthy,
  isTab,
  isTrackableTabUrl,
  pushHistoryEntry,
  rebaseToAppOrigin,
  reorderByIds,
  resolveTabUrl,
  sanitizeStoredTabs,
  tabAtIndex,
  toReuseKey,
  withUniqueTabIds,
} from './tab-rules.js';
import type { Tab } from './tab-rules.js';

/**
 * No trailing slash: the rules join it directly to paths that start with one, and cutting it off a
 * URL must leave that slash in place.
 */
const BASE = 'https://app.vantelo.test';
const tab = (id: number, url = `${BASE}/t${id}`): Tab => ({ id, url, title: `T${id}`, creationDate: id });

describe('tab URL rules', () => {
  it.each([
    ['/workspaces/acme/home', `${BASE}/workspaces/acme/home`],
    [`${BASE}/deals/7?x=1`, `${BASE}/deals/7?x=1`],
    ['https://app.vantelo.test.evil.test/deals', undefined],
    ['https://app.vantelo.test@evil.test/deals', undefined],
    [`https://evil.test/?next=${BASE}/home`, undefined],
    ['javascript:alert(1)', undefined],
    ['//evil.test/x', `${BASE}//evil.test/x`],
    ['https://app.vantelo.test:443/deals/7?x=1#f', `${BASE}/deals/7?x=1#f`],
    ['HTTPS://App.Vantelo.Test/deals', `${BASE}/deals`],
    ['https://app.vantelo.test:444/deals', undefined],
  ])('resolveTabUrl(%s) is %s', (input, expected) => {
    // The text before "@" is user information, so that row's host is what follows it. A leading
    // "/" is tested first, so "//evil.test/x" is appended to the base and stays on its host. Port
    // 443 is the https default and drops out of the origin; 444 remains and makes it a different
    // one.
    expect(resolveTabUrl(input, BASE)).toBe(expected);
  });

  it.each([
    ['https://app.vantelo.test/workspaces/acme/home', true],
    ['http://localhost:3000/', true],
    ['app://-/offline.html#https%3A%2F%2Fx', false],
    ['https://app.vantelo.test/offline.html', false],
    ['https://', false],
    ['about:blank', false],
  ])('isTrackableTabUrl(%s) is %s', (url, expected) => {
    expect(isTrackableTabUrl(url)).toBe(expected);
  });

  it.each([
    [`${BASE}/workspaces/acme/home?x=1`, '/workspaces/acme/home?x=1'],
    [BASE, '/'],
    ['https://elsewhere.test/page', 'https://elsewhere.test/page'],
    ['https://app.vantelo.test:443/x?y=1', '/x?y=1'],
    ['https://app.vantelo.test:443', '/'],
  ])('extractPath(%s) is %s', (url, expected) => {
    // With ":443" the character after the origin is ":", so the URL is first respelled on the
    // base; cutting the base then leaves "/x?y=1".
    expect(extractPath(url, BASE)).toBe(expected);
  });

  it('rebases another origin keeping path, query and fragment', () => {
    expect(rebaseToAppOrigin('http://localhost:3000/a/b?c=1#d', BASE)).toBe(`${BASE}/a/b?c=1#d`);
    expect(rebaseToAppOrigin('not a url', BASE)).toBe('not a url');
  });

  it.each([
    [`${BASE}/w/acme/home?oauthSuccess=1`, '/w/acme/home'],
    [`https://other.test/w/acme/home?tab=2&slack=ok&agentsConnect=1`, '/w/acme/home?tab=2'],
    ['::', '::'],
  ])('toReuseKey(%s) is %s', (url, expected) => {
    // The host is not part of the key, and "::" does not parse, so it comes back as it is.
    expect(toReuseKey(url)).toBe(expected);
  });

  it.each([
    ['app://-/offline.html#https%3A%2F%2Fapp.vantelo.test%2Fdeals', 'https://app.vantelo.test/deals'],
    ['app://-/offline.html#', undefined],
    ['app://-/offline.html', undefined],
    ['app://-/offline.html#%E0%A4%A', undefined],
  ])('extractFailedUrlFromHash(%s) is %s', (url, expected) => {
    // "%E0%A4%A" ends in a broken escape; decoding throws, and the rule answers undefined.
    expect(extractFailedUrlFromHash(url)).toBe(expected);
  });
});

describe('stored tab sanitising', () => {
  it('replaces untrackable URLs, rebases foreign origins and reports no change as undefined', () => {
    const stored = [tab(1, 'app://-/offline.html'), tab(2, 'http://localhost:3000/x?y=1#z'), tab(3)];
    expect(sanitizeStoredTabs(stored, BASE)?.map((item) => item.url)).toEqual([BASE, `${BASE}/x?y=1#z`, `${BASE}/t3`]);
    expect(sanitizeStoredTabs([tab(3)], BASE)).toBeUndefined();
  });

  it('accepts only complete tab records', () => {
    expect(isTab(tab(1))).toBe(true);
    expect(isTab({ id: 1, url: BASE, title: 'x' })).toBe(false);
    expect(isTab(null)).toBe(false);
  });
});

describe('stored tab ids', () => {
  // Addresses come from the position, not the id, so tabs with equal ids can still be told apart.
  const tabsWith = (...ids: number[]) => ids.map((id, n) => ({ id, url: `u${n}`, title: `t${n}`, creationDate: n }));

  it.each([
    [[1, 2, 3], undefined],
    [
      [4, 4],
      [4, 5],
    ],
    [
      [0, 1.5, 3],
      [4, 5, 3],
    ],
    [
      [-2, Number.MAX_SAFE_INTEGER + 2, 9],
      [10, 11, 9],
    ],
    [
      [NaN, Infinity],
      [1, 2],
    ],
  ])('ids %j read as %j', (ids, expected) => {
    // For [0, 1.5, 3] only 3 is sound, so numbering goes on from 3 and gives 4 and 5 in place. The
    // oversized id does not count towards the highest, so the row with 9 continues at 10.
    const renumbered = withUniqueTabIds(tabsWith(...ids));
    expect(renumbered?.map((tab) => tab.id)).toEqual(expected);
    // Addresses and titles stay with their tabs, in their places.
    if (renumbered) expect(renumbered.map((tab) => tab.url)).toEqual(ids.map((_, n) => `u${n}`));
  });
});

describe('history', () => {
  it.each([
    [`${BASE}/deals`, true],
    [`${BASE}/`, false],
    [BASE, false],
    [`${BASE}/logout`, false],
    ['https://other.test/deals', false],
  ])('isHistoryWorthy(%s) is %s', (url, expected) => {
    expect(isHistoryWorthy(url, BASE)).toBe(expected);
  });

  it('keeps one entry per URL, newest first, at most eight', () => {
    let history = pushHistoryEntry([], { url: 'a', title: 'A', id: 1 });
    history = pushHistoryEntry(history, { url: 'b', title: 'B', id: 1 });
    history = pushHistoryEntry(history, { url: 'a', title: 'A2', id: 2 });
    expect(history.map((entry) => entry.url)).toEqual(['a', 'b']);
    // Nine pushes, p0 to p8, on top of two entries: the cap of eight leaves p8 down to p1.
    for (let i = 0; i < 9; i++) history = pushHistoryEntry(history, { url: `p${i}`, title: 'P', id: 1 });
    expect(history).toHaveLength(8);
    expect(history[0]?.url).toBe('p8');
    expect(history.some((entry) => entry.url === 'p0')).toBe(false);
  });
});

describe('tab order and movement', () => {
  const tabs = [tab(1), tab(2), tab(3)];

  it('reorders by ids only, ignoring foreign ids and appending left-out tabs', () => {
    // 3 and 1 are placed, 99 and the second 3 are skipped, and the unnamed 2 goes last. The forged
    // address has no effect because the stored tab is the one returned.
    const order = [{ id: 3, url: 'forged' }, { id: 99 }, { id: 1 }, { id: 3 }];
    const result = reorderByIds(tabs, order);
    expect(result.map((item) => item.id)).toEqual([3, 1, 2]);
    expect(result[0]?.url).toBe(`${BASE}/t3`);
  });

  it.each([
    [1, 'next', 2],
    [3, 'next', 1],
    [1, 'prev', 3],
    [0, 'next', 1],
  ] as const)('cycling from %s %s lands on %s', (current, direction, expected) => {
    // An unknown current id gives index -1, so "next" lands on (-1 + 1) % 3 = 0, the first tab.
    // "prev" from the first is (0 - 1 + 3) % 3 = 2.
    expect(cycleTarget(tabs, current, direction)?.id).toBe(expected);
  });

  it('does not cycle one tab', () => {
    expect(cycleTarget([tab(1)], 1, 'next')).toBeUndefined();
  });

  it.each([
    [0, 1],
    [2, 3],
    [8, 3],
    [5, undefined],
    [-1, undefined],
  ])('index %s is tab %s', (index, expected) => {
    // Index 8 means the last tab however few there are, while 5 is simply past the end of three.
    expect(tabAtIndex(tabs, index)?.id).toBe(expected);
  });
});
