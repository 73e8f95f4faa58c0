/*
 * Checks which offline page URLs lead back to a page of the web application and which give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { BASE_URL, PAGES_URL } from '../window-manager/test-support.js';
import { offlineTarget } from './page-health.js';

const config = { getBaseUrl: () => BASE_URL, getStaticRoutesBaseUrl: () => PAGES_URL };
const OFFLINE = `${PAGES_URL}/offline.html`;
const deals = `${BASE_URL}/workspaces/acme/deals?view=all`;

describe('offlineTarget', () => {
  // The script URL parses, but its opaque origin never equals the application's; the broken escape
  // makes decodeURIComponent throw, and the catch turns that into undefined.
  it.each([
    ['the page it stands for', `${OFFLINE}#${encodeURIComponent(deals)}`, deals],
    ['another page than the offline page', deals, undefined],
    ['no fragment', OFFLINE, undefined],
    ['another origin', `${OFFLINE}#${encodeURIComponent('https://evil.example/login')}`, undefined],
    ['a script URL', `${OFFLINE}#${encodeURIComponent('javascript:alert(1)')}`, undefined],
    ['a broken escape', `${OFFLINE}#%E0%A4%A`, undefined],
  ])('%s', (_case, url, expected) => {
    expect(offlineTarget(url, config)).toBe(expected);
  });
});
