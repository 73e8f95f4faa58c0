/*
 * Registers vitest cases that drive web views through loading, history, page scripts, zoom and
 * destruction. Each case creates its own hidden window, so history and listeners do not carry over
 * from one to the next. Pages come from inline data URLs or from the context's server, and its
 * closed port supplies a load that must fail. Events and state may lag behind the call that caused
 * them, so such checks are retried through eventually. Where a listener is attached decides what
 * it counts: before the first load to hear it, after it to leave it out.
 */
import { describe, expect, it } from 'vitest';
import { TEST_TIMEOUT, dataPage, eventually } from './fixtures.js';
import type { ContractContext } from './platform-contract.js';

export function describeWebViewContract(context: ContractContext): void {
  describe('web views', () => {
    // A function rather than a shared view, so the platform is read only when a case runs and each
    // call opens a fresh window.
    const newView = () => context.platform.windows.createWindow({ show: false, width: 500, height: 400 }).webView;

    it(
      'loads an inline page and reports its URL and title',
      async () => {
        const webView = newView();
        const url = dataPage('Inline page');
        await webView.loadURL(url);
        expect(webView.getURL()).toBe(url);
        // The URL must be right as soon as the load resolves, but the title may reach the shell
        // later, so it is polled.
        await eventually(() => expect(webView.getTitle()).toBe('Inline page'));
        expect(await webView.executeJavaScript('document.title')).toBe('Inline page');
      },
      TEST_TIMEOUT,
    );

    it(
      'loads a loopback page, tells of the navigation and goes back and forward',
      async () => {
        const webView = newView();
        const navigated: string[] = [];
        webView.events.on('did-navigate', ({ url }) => navigated.push(url));
        const first = `${context.server.url}/first`;
        const second = `${context.server.url}/second`;
        await webView.loadURL(first);
        expect(webView.getURL()).toBe(first);
        await webView.loadURL(second);
        expect(webView.getURL()).toBe(second);
        // The exact list means one event per load, in order; a repeated event would fail it.
        await eventually(() => expect(navigated).toEqual([first, second]));
        await eventually(() => expect(webView.canGoBack()).toBe(true));
        // Going back returns nothing to await, so its effect is polled. It counts as a navigation
        // too, leaving the list as first, second, first.
        webView.goBack();
        await eventually(() => expect(webView.getURL()).toBe(first));
        await eventually(() => expect(navigated.at(-1)).toBe(first));
        await eventually(() => expect(webView.canGoForward()).toBe(true));
        webView.goForward();
        await eventually(() => expect(webView.getURL()).toBe(second));
      },
      TEST_TIMEOUT,
    );

    it(
      'tells of the load steps and the first paint of a hidden window',
      async () => {
        // The window itself is kept here because ready-to-show is an event of the window, not of
        // its web view.
        const window = context.platform.windows.createWindow({ show: false });
        const heard: string[] = [];
        window.events.on('ready-to-show', () => heard.push('ready-to-show'));
        const { webView } = window;
        webView.events.on('did-start-loading', () => heard.push('did-start-loading'));
        webView.events.on('did-finish-load', () => heard.push('did-finish-load'));
        webView.events.on('page-title-updated', ({ title }) => heard.push(`title ${title}`));
        await webView.loadURL(`${context.server.url}/first`);
        // Repeats, extra events and order are tolerated here, since the title and first paint may
        // fall anywhere between the others. Only start before finish is fixed, by the index
        // comparison below.
        await eventually(() =>
          expect(heard).toEqual(
            expect.arrayContaining(['did-start-loading', 'did-finish-load', 'title First page', 'ready-to-show']),
          ),
        );
        expect(heard.indexOf('did-start-loading')).toBeLessThan(heard.indexOf('did-finish-load'));
      },
      TEST_TIMEOUT,
    );

    it(
      'rejects a load that fails and tells of it',
      async () => {
        const webView = newView();
        // A string that does not parse as a URL must reject and leave the view alive. The failure
        // listener is attached afterwards, so whether this case also emits did-fail-load stays
        // open.
        await expect(webView.loadURL('not a url')).rejects.toThrow();
        expect(webView.isDestroyed()).toBe(false);
        const failures: Array<{ validatedURL: string; isMainFrame: boolean }> = [];
        webView.events.on('did-fail-load', (failure) => failures.push(failure));
        await expect(webView.loadURL(context.closedPortUrl)).rejects.toThrow();
        // One refused connection must give exactly one failure, naming the requested URL; further
        // fields in the event are allowed.
        await eventually(() =>
          expect(failures).toEqual([
            expect.objectContaining({ validatedURL: context.closedPortUrl, isMainFrame: true }),
          ]),
        );
      },
      TEST_TIMEOUT,
    );

    it(
      'tells of a same-document navigation made by the page',
      async () => {
        const webView = newView();
        await webView.loadURL(`${context.server.url}/first`);
        // Both listeners are attached after the first load, so they record only what pushState
        // causes.
        const inPage: Array<{ url: string; isMainFrame: boolean }> = [];
        const full: string[] = [];
        webView.events.on('did-navigate-in-page', (event) => inPage.push(event));
        webView.events.on('did-navigate', ({ url }) => full.push(url));
        await webView.executeJavaScript("history.pushState({}, '', '/first/pushed')");
        const pushed = `${context.server.url}/first/pushed`;
        await eventually(() => expect(inPage).toEqual([{ url: pushed, isMainFrame: true }]));
        expect(webView.getURL()).toBe(pushed);
        // Checked once the in-page event has arrived: a same-document change must not also be told
        // as a full navigation.
        expect(full).toEqual([]);
      },
      TEST_TIMEOUT,
    );

    it(
      "holds a page's own navigation for its listeners, who may keep the page; the shell's loads go unasked",
      async () => {
        const webView = newView();
        const first = `${context.server.url}/first`;
        const second = `${context.server.url}/second`;
        await webView.loadURL(first);
        const heard: string[] = [];
        webView.events.on('will-navigate', (navigation) => {
          heard.push(navigation.url);
          // Only the exact second URL is refused. The later "/second?go" differs by its query, so
          // the same listener hears it and lets it through.
          if (navigation.url === second) navigation.preventDefault();
        });
        await webView.executeJavaScript("location.href = '/second'");
        await eventually(() => expect(heard).toEqual([second]));
        // Read after the listener has been asked, so an unchanged URL shows that the page was
        // kept.
        expect(webView.getURL()).toBe(first);
        await webView.executeJavaScript("location.href = '/second?go'");
        await eventually(() => expect(webView.getURL()).toBe(`${second}?go`));
        // The shell loads the very URL the listener refuses. Had the listener been asked, the view
        // would have stayed on the "?go" page and heard would hold a third entry.
        await webView.loadURL(second);
        await eventually(() => expect(webView.getURL()).toBe(second));
        expect(heard).toEqual([second, `${second}?go`]);
      },
      TEST_TIMEOUT,
    );

    it(
      'answers script results, awaited and serialised',
      async () => {
        const webView = newView();
        await webView.loadURL(dataPage('Scripts'));
        expect(await webView.executeJavaScript('21 * 2')).toBe(42);
        // The parentheses make the script an object expression; a leading brace would start a
        // block. The result must arrive as plain data with its nesting intact.
        expect(await webView.executeJavaScript("({ list: [1, 'two'], nested: { ok: true } })")).toEqual({
          list: [1, 'two'],
          nested: { ok: true },
        });
        // A promise is awaited in the page and its value answered, so 7 arrives, not a promise
        // object.
        expect(await webView.executeJavaScript('Promise.resolve(7)')).toBe(7);
        await expect(webView.executeJavaScript("throw new Error('page failure')")).rejects.toThrow();
      },
      TEST_TIMEOUT,
    );

    it(
      'reloads the page it shows',
      async () => {
        const webView = newView();
        const url = `${context.server.url}/first`;
        await webView.loadURL(url);
        // Counting starts after the first load has resolved, so the one finish expected below
        // belongs to the reload.
        let finished = 0;
        webView.events.on('did-finish-load', () => (finished += 1));
        webView.reload();
        await eventually(() => expect(finished).toBe(1));
        expect(webView.getURL()).toBe(url);
      },
      TEST_TIMEOUT,
    );

    it(
      'takes the page controls without failing',
      async () => {
        const webView = newView();
        await webView.loadURL(dataPage('Controls'));
        // These calls pass by not throwing: their effects on the page are not checked, only that
        // the platform accepts each one.
        webView.setBackgroundThrottling(false);
        webView.setBackgroundThrottling(true);
        webView.invalidate();
        webView.sendKeyPress({ keyCode: 'Tab' });
        webView.sendKeyPress({ keyCode: 'W', modifiers: ['control'] });
        webView.editCommand('selectAll');
        webView.send('contract.ping', { n: 1 }, 'two');
        expect(typeof webView.isDevToolsOpened()).toBe('boolean');
      },
      TEST_TIMEOUT,
    );

    it(
      'keeps the zoom factor given to a page across its navigations',
      async () => {
        const webView = newView();
        expect(webView.getZoomFactor()).toBe(1);
        // Set before anything is loaded, so the navigation must carry the factor over, not reset
        // it to 1. As 1.25 is exact in binary, it can be compared without a tolerance.
        webView.setZoomFactor(1.25);
        await webView.loadURL(dataPage('Zoomed'));
        expect(webView.getZoomFactor()).toBe(1.25);
      },
      TEST_TIMEOUT,
    );

    it(
      'drops messages to a page that is gone',
      async () => {
        const window = context.platform.windows.createWindow({ show: false });
        const { webView } = window;
        await webView.loadURL(dataPage('Gone'));
        window.destroy();
        // Destruction may be reported a little after destroy returns, so it is awaited before the
        // send is tried.
        await eventually(() => expect(webView.isDestroyed()).toBe(true));
        // Sending to a destroyed view must do nothing, so a sender that races with a closing
        // window needs no check of its own.
        expect(() => webView.send('contract.ping', 1)).not.toThrow();
      },
      TEST_TIMEOUT,
    );
  });
}
