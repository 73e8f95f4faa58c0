/*
 * Checks how page input is parsed and sent, and the console routes that crash or hang a window's
 * renderer, pass input to a page, take its picture and quit the system browser. The first group
 * calls the parser and the dispatcher directly; the second calls the route function with a context
 * made of fakes, so no server or browser runs. Protocol calls are recorded as pairs of method and
 * params in the order sent, and refusals are checked against those records as well as by status.
 * Each route test builds its own context, so no record carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BrowserPagesView } from '../external-browser.js';
import type { ChromiumWindows } from '../windows-facet.js';
import { answerExtraRoute } from './console-extras.js';
import { dispatchPageInput, parsePageInput, type PageInput } from './page-input.js';

describe('page input from the console', () => {
  it.each([
    [
      { type: 'click', x: 10, y: 20.5 },
      { type: 'click', x: 10, y: 20.5 },
    ],
    [
      { type: 'text', text: 'devstack-password' },
      { type: 'text', text: 'devstack-password' },
    ],
    [
      { type: 'key', key: 'Enter' },
      { type: 'key', key: 'Enter' },
    ],
  ])('reads %j', (body, expected) => {
    // Fractions of a pixel pass unrounded: y goes in as 20.5 and comes out as 20.5.
    expect(parsePageInput(body)).toEqual(expected);
  });

  // NaN has the type number, so a type check alone would let it through. toString is a name that
  // plain objects inherit, so a bare lookup in a table of keys would find it; it must be refused
  // all the same.
  it.each([
    [{ type: 'click', x: -1, y: 0 }, /x must be/],
    [{ type: 'click', x: 1, y: Number.NaN }, /y must be/],
    [{ type: 'text', text: '' }, /text must be/],
    [{ type: 'text', text: 'x'.repeat(1001) }, /text must be/],
    [{ type: 'key', key: 'F13' }, /key must be one of/],
    [{ type: 'key', key: 'toString' }, /key must be one of/],
    [{ type: 'drag' }, /type must be/],
  ])('refuses %j', (body, message) => {
    expect(() => parsePageInput(body)).toThrow(message);
  });

  it('sends a click as move, press and release at the point, and Enter with its text so forms submit', async () => {
    const sent: Array<[string, Record<string, unknown> | undefined]> = [];
    // push returns the new length; void drops it, so the fake resolves to undefined.
    const send = async (method: string, params?: Record<string, unknown>) => void sent.push([method, params]);
    await dispatchPageInput(send, { type: 'click', x: 5, y: 6 });
    await dispatchPageInput(send, { type: 'key', key: 'Enter' });
    // Joining method and type lets one comparison cover both order and number: three events for
    // the click, then two for the key.
    expect(sent.map(([method, params]) => `${method}:${String(params?.type)}`)).toEqual([
      'Input.dispatchMouseEvent:mouseMoved',
      'Input.dispatchMouseEvent:mousePressed',
      'Input.dispatchMouseEvent:mouseReleased',
      'Input.dispatchKeyEvent:keyDown',
      'Input.dispatchKeyEvent:keyUp',
    ]);
    expect(sent[1]![1]).toMatchObject({ x: 5, y: 6, button: 'left', clickCount: 1 });
    expect(sent[3]![1]).toMatchObject({ key: 'Enter', text: '\r', windowsVirtualKeyCode: 13 });
  });
});

describe('console routes for windows and browser pages', () => {
  // The body is what readBody answers on any route. The sole window has id 1 and the sole page
  // that takes input or a picture has index 0, so other numbers play the missing ones.
  function context(body: Record<string, unknown> = {}) {
    const sent: Array<[string, Record<string, unknown> | undefined]> = [];
    const inputs: Array<[number, PageInput]> = [];
    const window = {
      id: 1,
      webView: {
        cdp: { send: async (method: string, params?: Record<string, unknown>) => void sent.push([method, params]) },
      },
    };
    const browserPages: BrowserPagesView = {
      pages: async () => [{ url: 'http://127.0.0.1:1/connect/desktop', title: 'Sign in' }],
      evaluate: async () => undefined,
      screenshot: async (index) => (index === 0 ? Buffer.from('png') : undefined),
      // The comma expression records the input and answers true; false is what the route turns
      // into 404.
      input: async (index, input) => (index === 0 ? (inputs.push([index, input]), true) : false),
    };
    return {
      sent,
      inputs,
      ctx: {
        windows: { all: () => [window] } as unknown as ChromiumWindows,
        browserPages,
        readBody: async () => body,
      },
    };
  }

  it('crashes and hangs a renderer through its DevTools session', async () => {
    const crash = context();
    // The route answers as soon as the command is handed over and does not wait for its result.
    expect(await answerExtraRoute('POST', '/api/windows/1/crash', crash.ctx)).toEqual({ status: 200, body: {} });
    expect(crash.sent[0]![0]).toBe('Page.crash');
    const hang = context({ seconds: 20 });
    expect(await answerExtraRoute('POST', '/api/windows/1/hang', hang.ctx)).toEqual({
      status: 200,
      body: { seconds: 20 },
    });
    // 20 seconds times 1000 gives the 20000 in the script.
    expect(hang.sent[0]).toEqual(['Runtime.evaluate', { expression: expect.stringContaining('Date.now() + 20000') }]);
  });

  // 500 is above the maximum of 120 seconds. The text with the alert must not reach the script,
  // which is built from the value.
  it.each([
    ['hang too long', 'POST', '/api/windows/1/hang', { seconds: 500 }, 400],
    ['hang by text', 'POST', '/api/windows/1/hang', { seconds: '5; alert(1)' }, 400],
    ['no such window', 'POST', '/api/windows/9/crash', {}, 404],
    ['bad input', 'POST', '/api/windows/1/input', { type: 'key', key: 'Nope' }, 400],
    ['no such browser page', 'POST', '/api/browser/pages/3/input', { type: 'text', text: 'a' }, 404],
    ['no picture of a missing page', 'GET', '/api/browser/pages/3/screenshot', {}, 404],
  ])('refuses %s', async (_case, method, route, body, status) => {
    const { ctx, sent, inputs } = context(body);
    expect((await answerExtraRoute(method, route, ctx))?.status).toBe(status);
    // A refusal leaves no trace: no protocol command and no input went out.
    expect(sent).toEqual([]);
    expect(inputs).toEqual([]);
  });

  it('forwards typing to a browser page and answers its picture', async () => {
    const { ctx, inputs } = context({ type: 'text', text: 'devstack-password' });
    expect((await answerExtraRoute('POST', '/api/browser/pages/0/input', ctx))?.status).toBe(200);
    expect(inputs).toEqual([[0, { type: 'text', text: 'devstack-password' }]]);
    expect(await answerExtraRoute('GET', '/api/browser/pages/0/screenshot', ctx)).toEqual({
      status: 200,
      body: Buffer.from('png'),
      type: 'image/png',
    });
    // The answer is undefined and not a 404, so the server can go on to its remaining routes.
    expect(await answerExtraRoute('GET', '/api/state', ctx)).toBeUndefined();
  });

  it('quits the system browser, where there is one to quit', async () => {
    const { ctx } = context();
    const close = vi.fn(async () => undefined);
    // The spread keeps the other fakes and adds close; the plain context has none, so the same
    // request answers 404 below.
    expect(
      await answerExtraRoute('POST', '/api/browser/close', { ...ctx, browserPages: { ...ctx.browserPages!, close } }),
    ).toEqual({
      status: 200,
      body: {},
    });
    expect(close).toHaveBeenCalledOnce();
    expect((await answerExtraRoute('POST', '/api/browser/close', ctx))?.status).toBe(404);
  });
});
