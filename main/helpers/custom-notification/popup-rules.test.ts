/*
 * Checks the popup rules as pure functions: plain numbers, rectangles and addresses go in, and the
 * result is compared with a worked value, so no window or timer is created. Most cases are table
 * rows whose first column names the rule or whose title prints the input. Negative coordinates
 * recur because a display left of and above the primary one has its origin below zero, which
 * breaks arithmetic that assumes a start at 0. Nothing is shared between the tests except
 * constants that none of them changes.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_TIMER_DELAY_MS,
  canExpand,
  clampToWorkArea,
  collapsedSize,
  computeStackedYPositions,
  effectiveTimeout,
  expandedSize,
  newWindowAction,
  placeOnWorkAreas,
  popupAddress,
  rightAlignedX,
} from './popup-rules.js';

const url = 'app://-/notifications/meeting-starting';

describe('popup sizes', () => {
  it.each([
    ['no size fields (a page request)', {}, { width: 360, height: 300 }, null],
    [
      'meeting starting',
      { width: 410, height: 80, paddingX: 4, paddingY: 0, expandedHeight: 140 },
      { width: 414, height: 80 },
      { width: 414, height: 140 },
    ],
    ['recording widget', { width: 45, height: 96, paddingX: 0, paddingY: 0 }, { width: 45, height: 96 }, null],
    [
      'explicit 0 of extra room',
      { width: 100, height: 50, paddingX: 0, paddingY: 0 },
      { width: 100, height: 50 },
      null,
    ],
    [
      'expanded width only',
      { width: 100, expandedWidth: 300 },
      { width: 110, height: 300 },
      { width: 310, height: 300 },
    ],
    ['junk numbers count as absent', { width: NaN, height: -5, paddingX: Infinity }, { width: 360, height: 300 }, null],
  ])('%s', (_name, options, collapsed, expanded) => {
    // The options are spread over the bare address, so an empty row falls back to the defaults:
    // 350 + 10 wide and 200 + 100 high, which gives 360 by 300.
    const full = { url, ...options };
    expect(collapsedSize(full)).toEqual(collapsed);
    expect(canExpand(full)).toBe(expanded !== null);
    // An expanded side that is not given falls back to the collapsed one: with only expandedWidth
    // 300 the result is 300 + 10 wide and still 200 + 100 high.
    if (expanded) expect(expandedSize(full)).toEqual(expanded);
  });

  // Zero means different things per field: a padding of 0 is kept as a real value, while an
  // expanded size of 0 must not make the popup expandable.
  it('an expanded size of 0 does not count as one', () => {
    expect(canExpand({ url, expandedWidth: 0, expandedHeight: 0 })).toBe(false);
  });

  it.each([
    [
      { width: 414, height: 80 },
      { width: 414, height: 80 },
    ],
    [
      { width: 5000, height: 4000 },
      { width: 1420, height: 875 },
    ],
    [
      { width: 0, height: 0 },
      { width: 1, height: 1 },
    ],
  ])('clamps %j to the work area as %j', (size, expected) => {
    // Width is limited to the work area less the 20 pixel margin, 1440 - 20 = 1420, while height
    // may fill all 875. Both have a floor of 1, so a 0 by 0 request still gives a window with a
    // size.
    expect(clampToWorkArea(size, { x: -1440, y: -875, width: 1440, height: 875 })).toEqual(expected);
  });
});

describe('stack placement', () => {
  const workArea = { x: -1440, y: -875, width: 1440, height: 875 };

  it('right-aligns with the margin, also on a display left of and above the primary', () => {
    // Right edge minus width minus margin: -1440 + 1440 - 414 - 20 = -434.
    expect(rightAlignedX(workArea, 414)).toBe(-434);
    expect(rightAlignedX({ x: 0, y: 25, width: 1920, height: 1055 }, 414)).toBe(1486);
  });

  it('stacks tops from the work area top with a 2 pixel gap', () => {
    // Each top is the previous top plus that window's height plus 2: -875 + 80 + 2 = -793, then
    // -793 + 140 + 2 = -651. The last height, 96, would only matter to a fourth window.
    expect(computeStackedYPositions(workArea, [80, 140, 96])).toEqual([-875, -793, -651]);
    expect(computeStackedYPositions(workArea, [])).toEqual([]);
  });
});

describe('time-outs', () => {
  it.each([
    [undefined, undefined],
    [0, undefined],
    [-10, undefined],
    [NaN, undefined],
    [240_000, 240_000],
    [Number.MAX_SAFE_INTEGER, MAX_TIMER_DELAY_MS],
    [Infinity, MAX_TIMER_DELAY_MS],
  ])('%s ms gives %s', (timeout, expected) => {
    // Undefined means the popup stays until something closes it. Infinity is not NaN, so it passes
    // the first check and is capped like any other delay that is too long.
    expect(effectiveTimeout(timeout)).toBe(expected);
  });
});

describe('popup addresses and links', () => {
  it('sets the id and the layout flag, replacing earlier values', () => {
    // The address already carries both parameters with other values. Reading them with getAll
    // shows that they are replaced, since appending would leave two values each.
    const address = popupAddress(new URL(`${url}?meetingData=x&notificationId=99&hideSidebar=false`), 3);
    const params = new URL(address).searchParams;
    expect(params.getAll('notificationId')).toEqual(['3']);
    expect(params.getAll('hideSidebar')).toEqual(['true']);
    expect(params.get('meetingData')).toBe('x');
  });

  it.each([
    ['app://-/notifications/other', 'shell-window'],
    ['app://-.evil.test/x', 'refuse'],
    ['https://app.vantelo.test/workspaces/acme/home', 'browser'],
    ['http://example.test/', 'browser'],
    ['javascript:alert(1)', 'refuse'],
    ['file:///etc/passwd', 'refuse'],
    ['zoommtg://zoom.us/join?confno=1', 'refuse'],
    ['not a url', 'refuse'],
  ])('a link to %s from a shell page: %s', (link, expected) => {
    expect(newWindowAction('app://-', link)).toBe(expected);
  });

  it('compares whole origins for http pages, not prefixes', () => {
    expect(newWindowAction('http://localhost:5173', 'http://localhost.evil.test:5173/')).toBe('browser');
    expect(newWindowAction('http://localhost:5173', 'http://localhost:51730/')).toBe('browser');
    expect(newWindowAction('http://localhost:5173', 'http://localhost:5173/notifications/x')).toBe('shell-window');
  });
});

describe('a kept spot on the displays', () => {
  // The left display ends at y 0 and the primary starts at y 25, so points below the one and left
  // of the other lie on no display.
  const left = { x: -1440, y: -875, width: 1440, height: 875 };
  const primary = { x: 0, y: 25, width: 1920, height: 1055 };
  const size = { width: 45, height: 96 };
  it.each([
    ['inside the primary', { x: 300, y: 400 }, { x: 300, y: 400 }],
    ['inside the left display', { x: -700, y: -500 }, { x: -700, y: -500 }],
    ['across the edge of the left display', { x: -40, y: -200 }, { x: -45, y: -200 }],
    ['past the bottom right corner, partly on screen', { x: 1900, y: 1050 }, { x: 1875, y: 984 }],
    ['under the menu bar', { x: 10, y: 0 }, { x: 10, y: 25 }],
    ['on no display', { x: 5000, y: 5000 }, undefined],
    ['in the gap beside the left display', { x: -800, y: 500 }, undefined],
  ])('%s', (_case, spot, expected) => {
    // The spot across the edge shows 40 of its 45 pixels on the left display and, being above y
    // 25, none on the primary, so x moves to 0 - 45 = -45. The corner case ends at 1920 - 45 =
    // 1875 and 25 + 1055 - 96 = 984.
    expect(placeOnWorkAreas(spot, size, [primary, left])).toEqual(expected);
  });
});
