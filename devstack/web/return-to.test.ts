/*
 * Checks which values may serve as the page to return to after a sign-in, and the redirect built
 * from them.
 */
import { describe, expect, it } from 'vitest';
import { returnPathOf, signedOutRedirect } from './return-to.js';

describe('returnPathOf', () => {
  // The fragment goes because the result joins only pathname and search; the 3000 letters fail on
  // the 2048 limit.
  it.each([
    ['/workspaces/acme/home', '/workspaces/acme/home'],
    ['/workspaces/acme/chat?prompt=hi%20there', '/workspaces/acme/chat?prompt=hi%20there'],
    ['/workspaces/acme/home#top', '/workspaces/acme/home'],
    ['//evil.test/path', undefined],
    ['/\\evil.test', undefined],
    ['https://evil.test/', undefined],
    ['javascript:alert(1)', undefined],
    ['/workspaces/acme/\nhome', undefined],
    ['/', undefined],
    ['/connect/desktop', undefined],
    ['/logout', undefined],
    ['', undefined],
    [`/${'a'.repeat(3000)}`, undefined],
    [42, undefined],
  ])('%j → %j', (value, expected) => {
    expect(returnPathOf(value)).toBe(expected);
  });

  it('sends a request without a session to the start page with its path, or plainly there', () => {
    expect(signedOutRedirect('/workspaces/acme/settings')).toBe('/?returnTo=%2Fworkspaces%2Facme%2Fsettings');
    // A refused path adds no returnTo, so the visitor gets the bare start page.
    expect(signedOutRedirect('//evil.test')).toBe('/');
  });
});
