/*
 * Tests the two pure parts of the new-window rule: the decision for one request, and the budget
 * that limits hand-offs to the browser. Both get their surroundings as arguments, the trusted
 * origins through `context` and the time through `take(now)`, so the tables need no window and no
 * fake clock.
 */
import { describe, expect, it } from 'vitest';
import { allowOrigins } from '../ipc/trusted-origins.js';
import { HandoffBudget, decideNewWindow } from './new-window-rules.js';
import type { NewWindowDecision, NewWindowRequest } from './new-window-rules.js';

const BASE_URL = 'https://app.vantelo.test';
/**
 * Trusts the application and the shell's own pages; every other origin in the table, the opaque
 * 'null' included, needs a click.
 */
const context = { baseUrl: BASE_URL, isTrustedOrigin: allowOrigins([BASE_URL, 'app://-']) };
const TAB: NewWindowDecision = { action: 'tab', path: '/deals/7', focus: true };
const BROWSER: NewWindowDecision = { action: 'browser' };
const SCHEME: NewWindowDecision = { action: 'refuse', reason: 'scheme' };
const NO_GESTURE: NewWindowDecision = { action: 'refuse', reason: 'no-gesture' };

describe('decideNewWindow', () => {
  it.each([
    // url, asking frame's origin, a person's click, decision
    [`${BASE_URL}/deals/7`, BASE_URL, false, TAB],
    [`${BASE_URL}/proxy/slack/install?x=1`, BASE_URL, false, BROWSER],
    ['https://elsewhere.test/', BASE_URL, false, BROWSER],
    ['http://elsewhere.test/', 'app://-', false, BROWSER],
    ['mailto:someone@example.com', BASE_URL, false, BROWSER],
    ['file:///etc/passwd', BASE_URL, true, SCHEME],
    ['smb://host/share', BASE_URL, true, SCHEME],
    ['ms-msdt:/id PCWDiagnostic', BASE_URL, true, SCHEME],
    ['javascript:alert(1)', BASE_URL, true, SCHEME],
    ['javascript:void("/proxy/slack/install")', BASE_URL, true, SCHEME],
    ['vantelo://set-cookies?cookies=session%3Dx', BASE_URL, true, SCHEME],
    ['not a url', BASE_URL, true, SCHEME],
    // Sandboxed content on the application's origin, and embedded sites.
    ['https://elsewhere.test/', 'null', true, BROWSER],
    [`${BASE_URL}/deals/7`, 'null', true, TAB],
    ['mailto:someone@example.com', 'null', true, SCHEME],
    ['vantelo://set-cookies?cookies=session%3Dx', 'https://embedded.example', true, SCHEME],
    ['https://elsewhere.test/', 'null', false, NO_GESTURE],
    [`${BASE_URL}/deals/7`, 'https://embedded.example', false, NO_GESTURE],
    // A look-alike of the application's origin is another site.
    ['https://elsewhere.test/', `${BASE_URL}.evil.test`, false, NO_GESTURE],
  ])('%s from %s (click: %s)', (url, senderOrigin, userGesture, expected) => {
    // The disposition is the same for every row, so the outcome depends on the URL, the origin and
    // the click alone.
    expect(decideNewWindow({ url, disposition: 'foreground-tab', senderOrigin, userGesture }, context)).toEqual(
      expected,
    );
  });

  it('opens a background tab for a background disposition', () => {
    const request: NewWindowRequest = {
      url: `${BASE_URL}/a`,
      disposition: 'background-tab',
      senderOrigin: BASE_URL,
      userGesture: true,
    };
    // Only the focus changes with the disposition; the path is still cut from the URL.
    expect(decideNewWindow(request, context)).toEqual({ action: 'tab', path: '/a', focus: false });
  });
});

describe('HandoffBudget', () => {
  it.each([
    // taken at these times (ms), answers
    [
      [0, 0, 0, 0],
      [true, true, true, false],
    ],
    [
      [0, 0, 0, 999, 1000],
      [true, true, true, false, true],
    ],
    [
      [0, 0, 0, 10_000, 10_000, 10_000, 10_000],
      [true, true, true, true, true, true, false],
    ],
    // A clock set back refills nothing.
    [
      [5000, 5000, 5000, 0, 0],
      [true, true, true, false, false],
    ],
  ])('takes at %j: %j', (times, answers) => {
    // Three tokens, one more per 1000 ms. After three takes at 0, time 999 has refilled 0.999 of a
    // token and is refused; the fraction is kept, so 1000 completes it. A pause until 10,000 would
    // refill ten but stops at three.
    const budget = new HandoffBudget(3, 1000, times[0]);
    // One budget answers all times in order, so each answer depends on those before it.
    expect(times.map((now) => budget.take(now))).toEqual(answers);
  });
});
