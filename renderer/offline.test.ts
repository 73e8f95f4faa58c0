/*
 * Runs the real offline.html with its inline scripts inside jsdom, against a fake clock and a
 * scripted `fetch`. The URL fragment carries the percent-encoded address that failed to load. The
 * tests move the clock or fire `online`, then read the `fetch` calls and `location.href` to see
 * whether the page polled or went back. `pages` collects the opened windows so each test's pages
 * are closed after it.
 */
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const html = readFileSync(new URL('./offline.html', import.meta.url), 'utf8');
const PAGE = 'http://127.0.0.1/offline.html';
// Returning to a URL of the same document is a fragment change, which jsdom performs, so the test sees it.
const SAME_DOCUMENT_TARGET = `${PAGE}#returned`;

type Fetch = (input: string, init?: RequestInit) => Promise<unknown>;

/**
 * Fake timers must already be on when this is called, because `beforeParse` copies whatever
 * `setInterval` is global at that moment.
 */
function openPage(fragment: string, fetch: Fetch) {
  const fetchSpy = vi.fn(fetch);
  const dom = new JSDOM(html, {
    url: `${PAGE}${fragment}`,
    runScripts: 'dangerously',
    // Runs before the page's own scripts, so they find the stubbed `fetch` and the fake timers
    // from their first line.
    beforeParse(window) {
      // The page's timers are the test's fake ones.
      window.setInterval = globalThis.setInterval as unknown as typeof window.setInterval;
      window.clearInterval = globalThis.clearInterval as unknown as typeof window.clearInterval;
      Object.assign(window, { fetch: fetchSpy });
    },
  });
  return { dom, window: dom.window, fetch: fetchSpy };
}

/**
 * Each test pushes its page right after opening it, so a failed expectation still leaves the
 * window to be closed.
 */
let pages: JSDOM[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  for (const page of pages) page.window.close();
  pages = [];
  vi.useRealTimers();
});

describe('offline page', () => {
  it('shows its message in both colour schemes', () => {
    const { dom, window } = openPage('', () => Promise.reject(new Error('offline')));
    pages.push(dom);
    expect(window.document.title).toBe('Vantelo — Offline');
    expect(window.document.querySelector('h1')?.textContent).toBe("You're offline");
    expect(window.document.body.textContent).toContain('Reconnecting…');
    expect(window.document.querySelector('.spinner')).not.toBeNull();
    // The style and the absence of linked files are checked in the raw text: the page has to work
    // with no server to load a script or stylesheet from.
    expect(html).toContain('prefers-color-scheme: dark');
    expect(html).not.toMatch(/<script[^>]+src=|<link[^>]+href=/);
  });

  it('without a fragment never polls or navigates', async () => {
    const { dom, window, fetch } = openPage('', () => Promise.resolve({}));
    pages.push(dom);
    await vi.advanceTimersByTimeAsync(30_000);
    window.dispatchEvent(new window.Event('online'));
    expect(fetch).not.toHaveBeenCalled();
    expect(window.location.href).toBe(PAGE);
  });

  // Polls fall at 3, 6 and 9 s and are rejected; the one at 12 s is answered, which makes four
  // calls. A 503 counts as an answer, since an opaque no-cors response hides the status anyway.
  it('polls the failed URL every 3 seconds with an uncached no-cors HEAD and returns on the first answer', async () => {
    let serverUp = false;
    const { dom, window, fetch } = openPage(`#${encodeURIComponent(SAME_DOCUMENT_TARGET)}`, () =>
      serverUp ? Promise.resolve({ status: 503, type: 'opaque' }) : Promise.reject(new TypeError('Failed to fetch')),
    );
    pages.push(dom);
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledWith(SAME_DOCUMENT_TARGET, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
    await vi.advanceTimersByTimeAsync(6000);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(window.location.href).not.toBe(SAME_DOCUMENT_TARGET);

    serverUp = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(window.location.href).toBe(SAME_DOCUMENT_TARGET);
    // Another 30 s without a fifth call shows that polling ends once the page has returned.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('returns at once when the network comes back', async () => {
    const { dom, window, fetch } = openPage(`#${encodeURIComponent(SAME_DOCUMENT_TARGET)}`, () =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    pages.push(dom);
    // No time has passed, so the return comes from the event itself and not from a poll; the 10 s
    // after it show that no poll is left running.
    window.dispatchEvent(new window.Event('online'));
    expect(window.location.href).toBe(SAME_DOCUMENT_TARGET);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['%E0%A4%A']])(
    'ignores a fragment that is not a web URL (%s)',
    async (fragment) => {
      // `%E0%A4%A` is passed as it stands because it is a broken escape that cannot be decoded;
      // encoding it would turn it into valid text.
      const { dom, window, fetch } = openPage(
        `#${fragment.startsWith('%') ? fragment : encodeURIComponent(fragment)}`,
        () => Promise.resolve({}),
      );
      pages.push(dom);
      await vi.advanceTimersByTimeAsync(10_000);
      window.dispatchEvent(new window.Event('online'));
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});
