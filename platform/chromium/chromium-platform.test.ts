/*
 * Drives a real Chromium through the platform object and checks what its windows, pages, bridge
 * and console report back. The first suite launches one browser before its tests, which share it
 * together with a local web server and one growing list of bridge messages. Tests there destroy
 * the windows they open, because other tests count windows, page targets or messages. The
 * remaining suites launch their own browser, as they need other options, a fresh first page or a
 * launch that fails. Most checks follow one pattern: subscribe or spy first, act on the page, then
 * await the event or poll until the state is reached.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, startHttpServer, type TempDir, type TestHttpServer } from '../../test/helpers/index.js';
import type { PageMessage } from '../port/bridge-host.js';
import type { Emitter } from '../port/events.js';
import type { AppWindow, WebViewEvents } from '../port/windows.js';
import { resolvePackagedPagePath } from '../../main/background/packaged-pages.js';
import { launchChromiumPlatform, SecondInstanceError, type ChromiumPlatform } from './chromium-platform.js';
import type { ChromiumAppWindow } from './app-window.js';
import type { ChromiumBridgeHost } from './bridge-host.js';
import { launchTestPlatform } from './test-platform.js';
import { rawCommandsOf } from './raw-commands.js';
import type { ChromiumWebView } from './web-view.js';

/**
 * Resolved from this module rather than the working directory. The launch failure suite runs it in
 * a second process, since the lock has to be held by somebody else.
 */
const LOCK_HOLDER = new URL('./page/fixtures/lock-holder.ts', import.meta.url).pathname;
/**
 * Runs the check again every 25 ms until it stops throwing, and fails with its last error after
 * the time-out. A check can therefore run many times, so whatever it does must bear repeating.
 */
const eventually = (check: () => void | Promise<void>, timeout = 10_000) =>
  vi.waitFor(check, { timeout, interval: 25 });

/**
 * Resolves with the first payload that arrives after the call; earlier events are lost. Call it
 * before the action that causes the event and await it afterwards. It has no time-out of its own,
 * so an event that never comes ends in the time-out of the test.
 */
function nextEvent<K extends keyof WebViewEvents & string>(window: AppWindow, event: K): Promise<WebViewEvents[K]> {
  return new Promise((resolve) => {
    // The listener reads `sub`, which is set only once `on` has returned, so this relies on the
    // event arriving later and not during the subscription.
    const sub = window.webView.events.on(event, (payload) => {
      sub.dispose();
      resolve(payload);
    });
  });
}

/** `pgrep -af` lines of the processes whose command line mentions `text`. */
async function processLines(text: string): Promise<string[]> {
  const child = spawn('pgrep', ['-af', text]);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  await once(child, 'exit');
  // The output ends in a line break, which leaves an empty last entry after the split. Dropping
  // empty entries removes it and also makes no match come out as an empty list.
  return out.split('\n').filter(Boolean);
}

/**
 * Lets the system pick a free port by listening on 0, then gives the port up again. A connection
 * to it is then refused at once, which is what the failed-load tests need.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The close has to finish before the port is handed out, or a load could still reach the
  // listener.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('chromium platform', () => {
  let dir: TempDir;
  let server: TestHttpServer;
  let platform: ChromiumPlatform;
  // Filled by the bridge handler below for the whole suite and not emptied between tests. Readers
  // take the last entry, filter by channel and argument, or reset the length first.
  const messages: PageMessage[] = [];

  beforeAll(async () => {
    dir = await makeTempDir('vantelo-chromium-');
    server = await startHttpServer((request, response) => {
      // A request carries only a path, so the base is there just to make it parse. Taking the
      // pathname drops the query: `/page?b=1` is served the same body as `/page`. Inside this
      // handler `path` hides the imported module.
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (path === '/bounce') {
        response.writeHead(302, { location: '/other' }).end();
        return;
      }
      const bodies: Record<string, string> = {
        '/page':
          '<title>Page</title><a id="blank" target="_blank" href="/other">x</a><a id="plain" href="/other">y</a>',
        '/framed': `<title>Framed</title><iframe src="/inner"></iframe>`,
        '/inner': `<title>Inner</title><script>desktopShell.notify({ origin: 'https://forged.example' })</script>`,
        '/other': '<title>Other</title>',
      };
      // A path without an entry, such as a browser's own request for an icon, has no body and gets
      // 404 with a short text.
      response.writeHead(bodies[path] ? 200 : 404, { 'content-type': 'text/html' });
      response.end(bodies[path] ?? 'missing');
    });
    // The short heartbeat keeps the hang tests quick, and their waits are picked against its 600
    // ms time-out: the browser is stopped for 1500 ms, and 800 ms are given afterwards for a late
    // page report. Change them together. The two switches are read back from the command line in
    // the launch tests.
    platform = await launchTestPlatform(dir, {
      heartbeat: { intervalMs: 100, timeoutMs: 600 },
      switches: [{ name: 'enable-precise-memory-info' }, { name: 'lang', value: 'en-US' }],
    });
    // Stands in for the shell in all bridge tests. The message is recorded before anything else,
    // so a failing call is in the list too. A request is answered with its own arguments, and a
    // plain send gets no answer.
    platform.bridge.setMessageHandler((message) => {
      messages.push(message);
      if (message.channel === 'test.fail') throw new Error('handler said no');
      if (message.style === 'request') return Promise.resolve({ echoed: message.args });
    });
  }, 60_000);

  // The optional calls matter when the setup failed half way: what was never created is skipped
  // and the rest is still released. The browser goes first, since it uses both the server and the
  // directory.
  afterAll(async () => {
    await platform?.dispose();
    await server?.close();
    await dir?.cleanup();
  }, 30_000);

  // Gives back a window whose page has finished loading, so callers can run scripts in it right
  // away. The path serves as the window's name as well as the route on the test server.
  const open = async (path: string) => {
    const window = platform.windows.createWindow({ name: path, bridge: true });
    await window.webView.loadURL(`${server.url}${path}`);
    return window;
  };

  describe('bridge', () => {
    it('answers a page request and tells the shell the sending frame and origin', async () => {
      const window = await open('/page');
      // The call reaches the shared handler as a request on `test.echo` with args `[1, 'a']`, and
      // the object the handler returns is what the page's promise resolves to.
      const reply = await window.webView.executeJavaScript('desktopShell.echo(1, "a")');
      expect(reply).toEqual({ echoed: [1, 'a'] });
      expect(messages.at(-1)).toMatchObject({
        style: 'request',
        channel: 'test.echo',
        args: [1, 'a'],
        webViewId: window.webView.id,
        senderOrigin: server.url,
        isMainFrame: true,
      });
      window.destroy();
    });

    it('keeps an absent argument absent and a null one null, both ways through the relay', async () => {
      const window = await open('/page');
      // JSON has no undefined and would write such an array entry as null. The page therefore
      // replaces it with the word 'absent' before the result leaves, which keeps the two cases
      // apart in the comparison.
      const shown = (expression: string) =>
        window.webView.executeJavaScript(
          `(async () => { const seen = ${expression}; return seen.map((v) => (v === undefined ? 'absent' : v)); })()`,
        );
      await expect(shown(`(await desktopShell.echo('t', undefined, null, undefined)).echoed`)).resolves.toEqual([
        't',
        'absent',
        null,
        'absent',
      ]);
      expect(messages.at(-1)?.args).toEqual(['t', undefined, null, undefined]);
      // The last argument is undefined as well, and it must still count: four arguments went in,
      // so four have to arrive.
      expect(messages.at(-1)?.args).toHaveLength(4);
      await window.webView.executeJavaScript(`window.got = []; desktopShell.onPush((...a) => window.got.push(a))`);
      window.webView.send('test.push', undefined, null, [undefined]);
      // The page holds `[[undefined, null, [undefined]]]`. One flat() gives `[undefined, null,
      // [undefined]]`, the inner array becomes the text 'undefined', and `shown` turns the outer
      // undefined into 'absent'. Had the nested value become null on the way, the last text would
      // read 'null'.
      await eventually(async () =>
        expect(await shown(`window.got.flat().map((v) => (Array.isArray(v) ? v.map(String).join() : v))`)).toEqual([
          'absent',
          null,
          'undefined',
        ]),
      );
      window.destroy();
    });

    it('tells a sub-frame message apart and keeps the origin of its frame, never what the page claims', async () => {
      // Emptied so that the search by channel can only find what this page sends.
      messages.length = 0;
      const window = await open('/framed');
      await eventually(() => expect(messages.find((m) => m.channel === 'test.notify')).toBeDefined());
      // The origin the frame wrote into its message stays an ordinary argument. The sender's
      // origin is the server's and the main-frame flag is false, so neither was taken from the
      // payload.
      expect(messages.find((m) => m.channel === 'test.notify')).toMatchObject({
        style: 'send',
        args: [{ origin: 'https://forged.example' }],
        senderOrigin: server.url,
        isMainFrame: false,
      });
      window.destroy();
    });

    it('fails the page call with the handler error, delivers pushes and hides its binding', async () => {
      const window = await open('/page');
      // Both outcomes are turned into text, so a call that wrongly succeeded would give 'resolved'
      // and show up in the comparison instead of passing unseen.
      const failed = await window.webView.executeJavaScript(
        `desktopShell.fail().then(() => 'resolved', (e) => e.message)`,
      );
      expect(failed).toBe('handler said no');
      await window.webView.executeJavaScript(`window.got = []; desktopShell.onPush((...a) => window.got.push(a))`);
      const session = (window.webView as ChromiumWebView).cdp!;
      // A switch's page messages skip the protocol client.
      const sent = vi.spyOn(rawCommandsOf(session)!, 'post');
      // The two sends must stay in one turn. An await between them would let the first go out
      // alone and break the count of one below.
      window.webView.send('test.push', 5, { x: 1 });
      window.webView.send('test.push', 6);
      await eventually(async () =>
        expect(await window.webView.executeJavaScript('window.got')).toEqual([[5, { x: 1 }], [6]]),
      );
      // Pushes of one turn to one world share a round trip.
      expect(sent.mock.calls.filter(([, , params]) => 'contextId' in params)).toHaveLength(1);
      sent.mockRestore();
      // This lists names that are not enumerable too, so a leftover binding would be found even if
      // it were kept out of Object.keys.
      const globals = (await window.webView.executeJavaScript('Object.getOwnPropertyNames(window)')) as string[];
      expect(globals.filter((name) => name.startsWith('__v'))).toEqual([]);
      window.destroy();
    });

    it('hands the synchronous reply set before the page loads', async () => {
      // The third argument lists the origins whose pages may read the value. The page reads
      // `desktopShell.initial` as a plain property without waiting, so the reply has to be in
      // place before the page starts.
      platform.bridge.setSyncReply('onboarding.initialOnboardingState', { step: 2 }, [new URL(server.url).origin]);
      const window = await open('/page');
      expect(await window.webView.executeJavaScript('desktopShell.initial')).toEqual({ step: 2 });
      window.destroy();
    });

    it('hands the latest of two synchronous replies set at once to a new page and to a page loaded again', async () => {
      const readers = [new URL(server.url).origin];
      const existing = await open('/page');
      // Both replies are set without waiting in between, so the second overtakes the first while
      // that may still be on its way. A page opened afterwards must see step 5, never 4.
      platform.bridge.setSyncReply('onboarding.initialOnboardingState', { step: 4 }, readers);
      platform.bridge.setSyncReply('onboarding.initialOnboardingState', { step: 5 }, readers);
      const fresh = await open('/page');
      expect(await fresh.webView.executeJavaScript('desktopShell.initial')).toEqual({ step: 5 });
      // A page that was already open may learn of the change a little later, so each attempt loads
      // it again and reads the value anew.
      await eventually(async () => {
        await existing.webView.loadURL(`${server.url}/other`);
        expect(await existing.webView.executeJavaScript('desktopShell.initial')).toEqual({ step: 5 });
      });
      fresh.destroy();
      existing.destroy();
    });

    it('keeps the synchronous reply from a frame of another origin inside a reader page', async () => {
      // A second server listens on another port, and a different port is enough to make it another
      // origin, even on the same host.
      const other = await startHttpServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        // The fallback word makes a missing reply something the frame can report. Without it,
        // silence could mean either no reply or a frame that never ran.
        response.end(`<script>parent.postMessage({ initial: desktopShell.initial ?? 'nothing' }, '*')</script>`);
      });
      try {
        platform.bridge.setSyncReply('onboarding.initialOnboardingState', { step: 3 }, [new URL(server.url).origin]);
        const window = await open('/page');
        // The listener is added before the frame, so the frame's message cannot arrive unheard.
        await window.webView.executeJavaScript(
          `addEventListener('message', (e) => { window.fromFrame = e.data.initial });
           document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(other.url)} }))`,
        );
        await eventually(async () =>
          expect(await window.webView.executeJavaScript('window.fromFrame')).toBe('nothing'),
        );
        // The outer page still has its value, which shows that the reply was kept from the frame
        // only and was not missing altogether.
        expect(await window.webView.executeJavaScript('desktopShell.initial')).toEqual({ step: 3 });
        window.destroy();
      } finally {
        await other.close();
      }
    });
  });

  describe('page events', () => {
    it.each([
      ['a target=_blank click', `document.getElementById('blank').click()`, 'foreground-tab', '/other'],
      [
        'a control click',
        `document.getElementById('plain').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }))`,
        'background-tab',
        '/other',
      ],
      ['window.open', `void window.open('/other?w=1')`, 'foreground-tab', '/other?w=1'],
    ])('catches %s as a new-window request and opens no window', async (_name, script, disposition, path) => {
      const window = await open('/page');
      const requested = nextEvent(window, 'new-window');
      // `executeJavaScript` runs the script as if a person had acted, hence the expected
      // `userGesture: true`. A test further down evaluates similar scripts without that and
      // expects false.
      await window.webView.executeJavaScript(script);
      expect(await requested).toEqual({
        url: `${server.url}${path}`,
        disposition,
        senderOrigin: server.url,
        userGesture: true,
      });
      // Counts every window of the shared platform, so this also depends on earlier tests having
      // destroyed theirs.
      expect(platform.windows.getAllWindows()).toHaveLength(1);
      expect(window.webView.getURL()).toBe(`${server.url}/page`);
      window.destroy();
    });

    it("holds the page's own navigations, redirects included, for the shell's word; the shell's loads pass", async () => {
      const window = await open('/page');
      const heard: string[] = [];
      // Records each navigation the shell is asked about as a path without the server's address,
      // and refuses those that end in `/other`. The listener stays on for the whole test,
      // including the shell's own loads later.
      window.webView.events.on('will-navigate', (navigation) => {
        heard.push(navigation.url.slice(server.url.length));
        if (navigation.url.endsWith('/other')) navigation.preventDefault();
      });
      await window.webView.executeJavaScript(`document.getElementById('plain').click()`);
      await eventually(() => expect(heard).toEqual(['/other']));
      await window.webView.executeJavaScript(`location.href = '/page?b=1'`);
      await eventually(() => expect(window.webView.getURL()).toBe(`${server.url}/page?b=1`));
      await window.webView.executeJavaScript(`location.href = '/bounce'`);
      // The link was refused at `/other`, the query change went through, and `/bounce` was let go
      // but asked about again when its redirect led to `/other`. That makes four entries, with the
      // redirect target as one of its own.
      await eventually(() => expect(heard).toEqual(['/other', '/page?b=1', '/bounce', '/other']));
      // A kept page commits nothing: it is still the one it was, and still answers.
      expect(await window.webView.executeJavaScript('location.pathname + location.search')).toBe('/page?b=1');
      // The same redirect now ends on `/other`, although the listener would refuse it, because a
      // load the shell starts is not put to the question.
      await window.webView.loadURL(`${server.url}/bounce`);
      expect(window.webView.getURL()).toBe(`${server.url}/other`);
      window.webView.reload();
      // The load before added a history entry for `/other`, so going back lands on `/page?b=1`.
      window.webView.goBack();
      await eventually(() => expect(window.webView.getURL()).toBe(`${server.url}/page?b=1`));
      // Still the four entries from before: the load, the reload and the step back added none.
      expect(heard).toHaveLength(4);
      window.destroy();
    });

    it.each([
      ['a script click on a link', `document.getElementById('blank').click()`],
      ['window.open', `void window.open('/other')`],
    ])('tells %s without a person behind it from one with', async (_name, script) => {
      const window = await open('/page');
      const requested = nextEvent(window, 'new-window');
      // Evaluated as a page script would run on its own: no user activation.
      await (window.webView as ChromiumWebView).cdp!.send('Runtime.evaluate', { expression: script });
      expect(await requested).toMatchObject({ url: `${server.url}/other`, userGesture: false });
      window.destroy();
    });

    it('reports title changes and same-document navigations', async () => {
      const window = await open('/page');
      const titled = nextEvent(window, 'page-title-updated');
      const inPage = nextEvent(window, 'did-navigate-in-page');
      // One script causes both events, so both promises have to be listening before it runs.
      await window.webView.executeJavaScript(`document.title = 'Renamed'; history.pushState({}, '', '/page#two')`);
      expect(await titled).toEqual({ title: 'Renamed' });
      expect(await inPage).toEqual({ url: `${server.url}/page#two`, isMainFrame: true });
      // pushState adds a history entry without loading anything. The window may hear of it
      // slightly later, so the answer is polled.
      await eventually(() => expect(window.webView.canGoBack()).toBe(true));
      window.destroy();
    });

    it('reports a refused connection once, with code -102, and rejects the load', async () => {
      const window = platform.windows.createWindow({ name: 'refused' });
      const failures: Array<WebViewEvents['did-fail-load']> = [];
      // Collects every failure instead of awaiting the first, as a second report of the same
      // refusal is just what the test must notice.
      window.webView.events.on('did-fail-load', (failure) => failures.push(failure));
      const url = `http://127.0.0.1:${await closedPort()}/`;
      await expect(window.webView.loadURL(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
      // The error page has committed by the time the next load is in.
      await window.webView.loadURL(`${server.url}/page`);
      expect(failures).toEqual([
        { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: url, isMainFrame: true },
      ]);
      window.destroy();
    });

    it.each([
      ['the page itself', true, (url: string) => `location.href = ${JSON.stringify(url)}`],
      [
        'a sub-frame',
        false,
        (url: string) =>
          `document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(url)} }))`,
      ],
    ])('reports a failed load started by %s as a failure, not an abort', async (_name, isMainFrame, script) => {
      const window = await open('/page');
      const failed = nextEvent(window, 'did-fail-load');
      const url = `http://127.0.0.1:${await closedPort()}/lost`;
      await window.webView.executeJavaScript(script(url));
      // A load the page starts itself is reported with the general code -2 and ERR_FAILED. The
      // same refusal of a load through `loadURL` gave -102 and the exact reason in the test above.
      expect(await failed).toEqual({ errorCode: -2, errorDescription: 'ERR_FAILED', validatedURL: url, isMainFrame });
      window.destroy();
    });

    it('keeps the Network domain off: page requests send the shell no events', async () => {
      const window = await open('/page');
      const session = (window.webView as ChromiumWebView).cdp!;
      const heard: string[] = [];
      const listener = (event: { requestId: string }) => heard.push(event.requestId);
      // Chromium sends these events only on a session that has enabled the Network domain. A fetch
      // and a page with a sub-frame would both raise them, so an empty list means the domain
      // stayed off.
      session.on('Network.requestWillBeSent', listener);
      session.on('Network.responseReceived', listener);
      await window.webView.executeJavaScript(`fetch('/other').then((r) => r.text())`);
      await window.webView.loadURL(`${server.url}/framed`);
      session.off('Network.requestWillBeSent', listener);
      session.off('Network.responseReceived', listener);
      expect(heard).toEqual([]);
      window.destroy();
    });

    it.each([
      ['a finished load', async () => `${server.url}/page`],
      ['a refused load', async () => `http://127.0.0.1:${await closedPort()}/`],
    ])('leaves no load timer or load listener behind after %s', async (_name, target) => {
      const window = platform.windows.createWindow({ name: 'load' });
      // The cast gives access to `listenerCount`, which the check at the end needs.
      const events = window.webView.events as Emitter<WebViewEvents>;
      // Worked out before the timers are spied on, so opening and closing the probe port cannot
      // add entries to the record.
      const url = await target();
      const setTimer = vi.spyOn(globalThis, 'setTimeout');
      const clearTimer = vi.spyOn(globalThis, 'clearTimeout');
      try {
        // A refused load rejects, which is expected in the second case. The checks below have to
        // run either way.
        await window.webView.loadURL(url).catch(() => undefined);
        // The load's own timer is picked out by its 30-second delay. Calls and results share their
        // index, so the result at the same position is the timer that has to be cleared.
        const loadTimers = setTimer.mock.results.filter((_result, i) => setTimer.mock.calls[i]![1] === 30_000);
        expect(loadTimers).toHaveLength(1);
        expect(clearTimer.mock.calls.map(([timer]) => timer)).toContain(loadTimers[0]!.value);
        expect(events.listenerCount('did-finish-load')).toBe(0);
      } finally {
        setTimer.mockRestore();
        clearTimer.mockRestore();
        window.destroy();
      }
    });

    it('reports a crashed page process and reloads the same page', async () => {
      const window = await open('/page');
      const gone = nextEvent(window, 'render-process-gone');
      // Loading this address makes Chromium crash the page process on purpose. The load has no
      // useful outcome, so its promise is neither awaited nor allowed to fail the test.
      void window.webView.loadURL('chrome://crash').catch(() => undefined);
      expect((await gone).reason).toMatch(/crashed|killed|abnormal/);
      const loaded = nextEvent(window, 'did-finish-load');
      window.webView.reload();
      await loaded;
      // The title shows that the reload returned to the page shown before, not to the address that
      // caused the crash.
      expect(await window.webView.executeJavaScript('document.title')).toBe('Page');
      window.destroy();
    }, 30_000);

    it('reports one crash once, also when the page is reloaded at once', async () => {
      const window = await open('/page');
      const reports: string[] = [];
      // As the shell's resilience does: reload on the notice.
      window.webView.events.on('render-process-gone', ({ reason }) => {
        reports.push(reason);
        window.webView.reload();
      });
      const loaded = nextEvent(window, 'did-finish-load');
      void window.webView.loadURL('chrome://crash').catch(() => undefined);
      // This load comes from the `reload` in the listener above, so waiting for it also proves the
      // reload worked when called straight from the notice.
      await loaded;
      // Well past the fallback of the page-level notice.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(reports).toHaveLength(1);
      expect(await window.webView.executeJavaScript('document.title')).toBe('Page');
      window.destroy();
    }, 30_000);

    it('holds the hang checks while the browser itself is stopped, and says when it answers again', async () => {
      const window = await open('/page');
      const heard: string[] = [];
      // All reports go into one list, which lets the last check compare both their order and their
      // number. The measured pause is reduced to 'long' or 'short' because its exact length varies
      // from run to run.
      const subscriptions = [
        platform.app.events.on('browser-unresponsive', () => heard.push('browser-unresponsive')),
        platform.app.events.on('browser-responsive', ({ unresponsiveMs }) =>
          heard.push(`browser-responsive:${unresponsiveMs >= 500 ? 'long' : 'short'}`),
        ),
        window.webView.events.on('unresponsive', () => heard.push('page-unresponsive')),
      ];
      const pid = platform.extras.browserPid!;
      // SIGSTOP freezes the browser process without ending it: its connection stays open but
      // nothing answers until SIGCONT.
      process.kill(pid, 'SIGSTOP');
      try {
        // Longer than the 600 ms heartbeat time-out with room to spare, so the browser is sure to
        // be noticed as silent.
        await new Promise((resolve) => setTimeout(resolve, 1500));
      } finally {
        // Has to run even if the wait fails, since a browser left frozen would stall the remaining
        // tests and the clean-up.
        process.kill(pid, 'SIGCONT');
      }
      await eventually(() => expect(heard).toContain('browser-responsive:long'));
      // Well past the pages' time-out after the browser answered.
      await new Promise((resolve) => setTimeout(resolve, 800));
      // Exactly two reports: the pages were silent for as long as the browser was, yet none of
      // them may be called unresponsive for it.
      expect(heard).toEqual(['browser-unresponsive', 'browser-responsive:long']);
      expect(await window.webView.executeJavaScript('document.title')).toBe('Page');
      for (const subscription of subscriptions) subscription.dispose();
      window.destroy();
    }, 30_000);

    it('reports a graphics process that went away', async () => {
      const gone = new Promise((resolve) => {
        const subscription = platform.app.events.on('child-process-gone', (details) => {
          subscription.dispose();
          resolve(details);
        });
      });
      // The browser's processes carry the temporary directory in their command line, so the search
      // does not pick the graphics process of some other Chromium on the machine.
      const gpu = (await processLines(dir.path)).find((line) => line.includes('--type=gpu-process'));
      expect(gpu).toBeDefined();
      // Each line begins with the process id: '4711 chrome --type=gpu-process' splits to '4711'.
      process.kill(Number(gpu!.split(' ', 1)[0]), 'SIGKILL');
      expect(await gone).toMatchObject({ type: 'GPU', reason: 'abnormal-exit' });
    }, 30_000);

    it('detects a hung page and recovers it by reloading, with no crash reported for it', async () => {
      const window = await open('/page');
      const hung = nextEvent(window, 'unresponsive');
      // The loop keeps the page's thread busy for good, so this promise cannot resolve. It is left
      // alone, and a rejection once the page is replaced is swallowed.
      void window.webView.executeJavaScript('while (true) {}').catch(() => undefined);
      await hung;
      const gone: unknown[] = [];
      // Listening starts once the hang is known and before the reload, so the end of the hung
      // process falls inside the watched time.
      window.webView.events.on('render-process-gone', (details) => gone.push(details));
      const loaded = nextEvent(window, 'did-finish-load');
      window.webView.reload();
      await loaded;
      // Ending the hung renderer is the recovery itself, not a crash to report (and reload once more).
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(gone).toEqual([]);
      expect(await window.webView.executeJavaScript('document.title')).toBe('Page');
      window.destroy();
    }, 30_000);
  });

  describe('private page scheme', () => {
    let pagesDir: string;
    // Sends the path exactly as written. `fetch` and the URL parser would resolve `/../` before
    // sending, and the server would never see the paths that try to leave the folder.
    const rawGet = (origin: string, target: string) =>
      new Promise<number>((resolve, reject) => {
        const { hostname, port } = new URL(origin);
        http
          .get({ host: hostname, port, path: target, headers: { host: `${hostname}:${port}` } }, (response) => {
            // The body is not needed, but it must be read off for the response to end and the
            // connection to be released.
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .on('error', reject);
      });

    // Runs after the outer setup, so the directory and the platform exist. The scheme is
    // registered once here, and the tests of this block all rely on it.
    beforeAll(async () => {
      pagesDir = path.join(dir.path, 'pages');
      await mkdir(path.join(pagesDir, 'notifications'), { recursive: true });
      await writeFile(
        path.join(pagesDir, 'index.html'),
        '<title>Index</title><a id="blank" target="_blank" href="/offline.html?from=index">x</a>',
      );
      await writeFile(path.join(pagesDir, 'offline.html'), '<title>Offline</title>');
      await writeFile(path.join(pagesDir, 'probe.html'), `<script>desktopShell.notify('probe', top === self)</script>`);
      // Lies next to the pages folder, one level up, as a file that really exists. A 404 for it
      // therefore means it was refused, not that it was missing.
      await writeFile(path.join(dir.path, 'secret.txt'), 'outside the pages');
      platform.app.registerPageScheme((url) => resolvePackagedPagePath(pagesDir, url));
    });

    it('refuses to show its pages in a frame of any other page, one of another loopback port included', async () => {
      const own = platform.windows.createWindow({ name: 'own', bridge: true });
      await own.webView.loadURL('app://-/probe.html');
      // First the page is shown in a window of its own and its message counted. This proves that
      // the page does speak when it runs, so silence in the frame below carries meaning.
      await eventually(() =>
        expect(messages.filter((m) => m.channel === 'test.notify' && m.args[0] === 'probe')).toHaveLength(1),
      );
      // The pages are really served over HTTP from a loopback port, and scripts inside them see
      // that origin. It gives the frame below an address to try directly.
      const loopback = await own.webView.executeJavaScript('location.origin');
      const framing = await open('/page');
      // The frame's load event only says that loading has ended, not that the page was shown.
      // Whether it ran is decided by the message count afterwards.
      await framing.webView.executeJavaScript(
        `new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.onload = () => resolve(true);
          frame.src = ${JSON.stringify(`${String(loopback)}/probe.html`)};
          document.body.append(frame);
        })`,
      );
      // The page would have spoken at once; a moment more shows it never ran.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(messages.filter((m) => m.channel === 'test.notify' && m.args[0] === 'probe')).toHaveLength(1);
      own.destroy();
      framing.destroy();
    });

    it('shows its files and routes under app://- and reports them so', async () => {
      const window = platform.windows.createWindow({ name: 'scheme', bridge: true });
      const navigated: string[] = [];
      window.webView.events.on('did-navigate', ({ url }) => navigated.push(url));
      await window.webView.loadURL('app://-/offline.html#http%3A%2F%2Fweb.example%2F');
      expect(await window.webView.executeJavaScript('document.title')).toBe('Offline');
      // The address is given back in the scheme's form with its encoded fragment unchanged,
      // although the page itself runs under a loopback origin.
      expect(window.webView.getURL()).toBe('app://-/offline.html#http%3A%2F%2Fweb.example%2F');

      // No file has this name, so the page is answered with `index.html`, as the title shows,
      // while the reported address keeps the route and its query.
      await window.webView.loadURL('app://-/notifications/meeting-starting?meetingId=7');
      expect(await window.webView.executeJavaScript('document.title')).toBe('Index');
      expect(window.webView.getURL()).toBe('app://-/notifications/meeting-starting?meetingId=7');
      expect(navigated).toEqual([
        'app://-/offline.html#http%3A%2F%2Fweb.example%2F',
        'app://-/notifications/meeting-starting?meetingId=7',
      ]);

      const inPage = nextEvent(window, 'did-navigate-in-page');
      await window.webView.executeJavaScript(`history.pushState({}, '', '/notifications/other#two')`);
      expect(await inPage).toEqual({ url: 'app://-/notifications/other#two', isMainFrame: true });
      const requested = nextEvent(window, 'new-window');
      await window.webView.executeJavaScript(`document.getElementById('blank').click()`);
      expect(await requested).toEqual({
        url: 'app://-/offline.html?from=index',
        disposition: 'foreground-tab',
        senderOrigin: 'app://-',
        userGesture: true,
      });
      window.destroy();
    });

    it('names the sender app://- and hands it the synchronous reply meant for app://-', async () => {
      // This replaces the reader list set by earlier tests: from here on only the page scheme may
      // read the value, and the test server's origin no longer may.
      platform.bridge.setSyncReply('onboarding.initialOnboardingState', { step: 'scheme' }, ['app://-']);
      const window = platform.windows.createWindow({ name: 'scheme-bridge', bridge: true });
      await window.webView.loadURL('app://-/notifications/x');
      expect(await window.webView.executeJavaScript('desktopShell.initial')).toEqual({ step: 'scheme' });
      await window.webView.executeJavaScript('desktopShell.echo("from page")');
      expect(messages.at(-1)).toMatchObject({ channel: 'test.echo', senderOrigin: 'app://-', isMainFrame: true });

      // A plain web page is not the page scheme.
      await window.webView.loadURL(`${server.url}/page`);
      expect(await window.webView.executeJavaScript('desktopShell.initial')).toBeUndefined();
      window.destroy();
    });

    it('answers nothing outside the pages folder and nothing that is missing', async () => {
      const window = platform.windows.createWindow({ name: 'scheme-404', bridge: true });
      await window.webView.loadURL('app://-/offline.html');
      const origin = (await window.webView.executeJavaScript('location.origin')) as string;
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The first three targets try to climb out of the folder with plain dots, encoded dots and
      // an encoded slash; the fourth names a file that does not exist. The last one is a real
      // page, so its 200 shows that the server was answering.
      const statuses = await Promise.all(
        ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/missing.png', '/offline.html'].map((target) =>
          rawGet(origin, target),
        ),
      );
      expect(statuses).toEqual([404, 404, 404, 404, 200]);
      // Pages can be read but not posted to, so the method alone earns a 405, whatever the path.
      expect(await window.webView.executeJavaScript(`fetch('/x.js', { method: 'POST' }).then((r) => r.status)`)).toBe(
        405,
      );
      window.destroy();
    });
  });

  describe('launch', () => {
    it('reports the browser process and its renderers, each with its working set', async () => {
      const window = await open('/page');
      const metrics = platform.metrics.getAppMetrics();
      // The first entry is the process running these tests, as it hosts the platform. The browser
      // is a separate process and is looked up by its own id.
      expect(metrics[0]).toMatchObject({ pid: process.pid, type: 'Main' });
      const browserProcess = metrics.find((metric) => metric.pid === platform.extras.browserPid);
      expect(browserProcess?.type).toBe('Browser');
      expect(browserProcess?.workingSetSize).toBeGreaterThan(1000);
      const tabs = metrics.filter((metric) => metric.type === 'Tab');
      expect(tabs.length).toBeGreaterThan(0);
      expect(tabs.every((tab) => tab.workingSetSize > 0)).toBe(true);
      window.destroy();
    });

    it('starts the browser with the engine switches known at launch', async () => {
      // Linux keeps a process's arguments in this file separated by zero characters, so the split
      // gives one entry per argument. The test depends on /proc for this.
      const commandLine = (await readFile(`/proc/${platform.extras.browserPid}/cmdline`, 'utf8')).split('\0');
      // A switch without a value becomes a bare flag, and one with a value is joined by an equals
      // sign, so the `lang` switch reads `--lang=en-US`.
      expect(commandLine).toEqual(expect.arrayContaining(['--enable-precise-memory-info', '--lang=en-US']));
    });
  });

  describe('windows and session', () => {
    it('leaves nothing behind of a window destroyed while it opens: no heartbeat, no listeners, no target', async () => {
      // Only there to lend its protocol session, through which the targets of the whole browser
      // can be counted. It is open before the first count, so it is part of both.
      const watcher = await open('/page');
      const cdp = (watcher.webView as ChromiumWebView).cdp!;
      const pageTargets = async () =>
        (await cdp.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page').length;
      const before = await pageTargets();
      // The spies go in before the window is created, so a timer or listener started at any point
      // of its short life would be recorded.
      const startTimer = vi.spyOn(globalThis, 'setInterval');
      const listen = vi.spyOn(platform.bridge as ChromiumBridgeHost, 'onScriptChange');
      try {
        const window = platform.windows.createWindow({ name: 'gone', bridge: true });
        // Destroyed in the same turn it was created, while opening is still under way. Awaiting
        // anything in between would test a different case.
        window.destroy();
        await expect((window as ChromiumAppWindow).ready).rejects.toThrow(/destroyed/);
        expect(startTimer).not.toHaveBeenCalled();
        expect(listen).not.toHaveBeenCalled();
        // A target may appear and be closed again after the rejection, so the count is polled
        // until it is back to where it began.
        await eventually(async () => expect(await pageTargets()).toBe(before));
      } finally {
        startTimer.mockRestore();
        listen.mockRestore();
        watcher.destroy();
      }
    });

    it('moves, hides and shows a window and captures its picture', async () => {
      const window = await open('/page');
      window.setBounds({ x: 40, y: 50, width: 700, height: 500 });
      window.hide();
      expect(window.isVisible()).toBe(false);
      window.show();
      expect(window.isVisible()).toBe(true);
      expect(window.isFocused()).toBe(true);
      const png = await platform.extras.captureWindow(window);
      // A PNG begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
      // compared.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      window.destroy();
    });

    it('formats dates in pages in the OS zone the console sets, in open pages and in new ones', async () => {
      const zoneOf = (window: AppWindow) =>
        window.webView.executeJavaScript('Intl.DateTimeFormat().resolvedOptions().timeZone');
      const { timeZone } = platform.extras.surfaces;
      const host = timeZone.current;
      const before = await open('/page');
      // Must differ from the zone in force, or the test would pass without any change: on a host
      // set to Europe/Paris it uses America/Denver.
      const other = host === 'Europe/Paris' ? 'America/Denver' : 'Europe/Paris';
      try {
        timeZone.set(other);
        await eventually(async () => expect(await zoneOf(before)).toBe(other));
        const after = await open('/page');
        expect(await zoneOf(after)).toBe(other);
        after.destroy();
      } finally {
        // The zone belongs to the shared platform, so it is put back even after a failed check.
        timeZone.set(host);
        before.destroy();
      }
    });

    it('keeps http-only cookies of the shared session', async () => {
      await platform.session.setCookie({ url: server.url, name: 'wos-session', value: 'abc', httpOnly: true });
      const window = await open('/page');
      // Scripts cannot see an http-only cookie, so the page reads an empty string while the
      // session below still lists it.
      expect(await window.webView.executeJavaScript('document.cookie')).toBe('');
      expect(await platform.session.getCookies({ url: server.url })).toMatchObject([
        { name: 'wos-session', value: 'abc', httpOnly: true },
      ]);
      await platform.session.removeCookie(server.url, 'wos-session');
      // Asks without a filter, so this also requires that no other test leaves a cookie in the
      // shared session.
      expect(await platform.session.getCookies()).toEqual([]);
      window.destroy();
    });
  });

  describe('desktop console', () => {
    // Calls the console over HTTP: with a body it posts JSON, without one it gets. The token is
    // taken from the console's own address unless the caller passes another. The answer is always
    // parsed as JSON, so refusals have to be JSON too.
    const api = async (
      path: string,
      body?: unknown,
      token = new URL(platform.extras.consoleUrl).searchParams.get('token')!,
    ) => {
      const response = await fetch(new URL(path, platform.extras.consoleUrl), {
        method: body ? 'POST' : 'GET',
        headers: { 'x-console-token': token, 'content-type': 'application/json' },
        body: body ? JSON.stringify(body) : undefined,
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };

    it('refuses callers without the console token', async () => {
      expect((await api('/api/state', undefined, 'wrong')).status).toBe(403);
    });

    it('answers dialogs, clicks menus and the tray, presses shortcuts', async () => {
      // Not awaited here: the promise stays open until the console answers the dialog, so waiting
      // at this point would block the test for good.
      const answer = platform.dialogs.showMessageBox({ message: 'Quit?', buttons: ['Cancel', 'Quit'] });
      const { body: state } = await api('/api/state');
      const [dialog] = state.dialogs as Array<{ id: number; message: string }>;
      expect(dialog?.message).toBe('Quit?');
      expect((await api('/api/dialog/answer', { id: dialog!.id, response: 1 })).status).toBe(200);
      // The answer is the index of the button, so 1 stands for 'Quit'.
      await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
      // The dialog is gone once answered, so a second answer to the same id is turned down.
      expect((await api('/api/dialog/answer', { id: dialog!.id, response: 1 })).status).toBe(400);

      const clicked: string[] = [];
      platform.menus.setApplicationMenu([
        { label: 'File', submenu: [{ label: 'Close', click: () => clicked.push('close') }] },
      ]);
      const tray = platform.tray.createTray('icon.png');
      tray.events.on('click', () => clicked.push('tray'));
      platform.shortcuts.register('CommandOrControl+K', () => clicked.push('shortcut'));
      // The path names the labels from the menu bar downwards, and the item's own click handler is
      // what adds 'close' to the list.
      await api('/api/menu/click', { menu: 'application', path: ['File', 'Close'] });
      await api('/api/tray/click', {});
      await api('/api/shortcut/press', { accelerator: 'CommandOrControl+K' });
      expect(clicked).toEqual(['close', 'tray', 'shortcut']);
      expect((await api('/api/menu/click', { path: ['File', 'Missing'] })).status).toBe(400);
      // The tray and the shortcut live on the shared platform, so they are removed for whatever
      // runs later.
      tray.destroy();
      platform.shortcuts.unregisterAll();
    });

    it('records non-web schemes of openExternal instead of running them', async () => {
      await platform.shell.openExternal('mailto:someone@example.com');
      const { body } = await api('/api/state');
      // The list must hold exactly this one entry, so an earlier `openExternal` on the same
      // platform would break the check.
      expect(body.externalOpens).toEqual([
        expect.objectContaining({ url: 'mailto:someone@example.com', handled: 'recorded' }),
      ]);
    });
  });
});

describe('chromium platform with windows opened by the anchor page', () => {
  it('opens several windows at once, each on its own target with its own bounds and no blank history', async () => {
    const dir = await makeTempDir('vantelo-chromium-popups-');
    const server = await startHttpServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      // The page's title is the `n` of its query, which lets a test tell which window loaded what.
      response.end(`<title>${new URL(request.url ?? '/', 'http://x').searchParams.get('n')}</title>`);
    });
    const platform = await launchTestPlatform(dir, { windowsAsPopups: true, bridgeScript: '' });
    try {
      // All three are created in one turn, before the first has opened, so each opening window has
      // to be matched to the right target while the others are pending.
      const windows = [1, 2, 3].map((n) =>
        platform.windows.createWindow({ name: `w${n}`, x: 10 * n, y: 20 * n, width: 500 + 10 * n, height: 400 }),
      );
      await Promise.all(windows.map((window) => (window as ChromiumAppWindow).ready));
      await Promise.all(windows.map((window, i) => window.webView.loadURL(`${server.url}/?n=${i + 1}`)));
      const inEach = (expression: string) =>
        Promise.all(windows.map((window) => window.webView.executeJavaScript(expression)));
      expect(await inEach('document.title')).toEqual(['1', '2', '3']);
      expect(new Set(windows.map((window) => (window as ChromiumAppWindow).targetId)).size).toBe(3);
      // The widths are 500 + 10 * n, so 510, 520 and 530 in this order show that no window took
      // the bounds of another.
      expect(await inEach('outerWidth')).toEqual([510, 520, 530]);
      // The blank page a window starts on must not remain in its history, or the first load would
      // leave something to go back to.
      expect(windows.map((window) => window.webView.canGoBack())).toEqual([false, false, false]);
    } finally {
      await platform.dispose();
      await server.close();
      await dir.cleanup();
    }
  }, 60_000);
});

describe("chromium platform opening its first window on the browser's first page", () => {
  let dir: TempDir;
  let server: TestHttpServer;
  beforeAll(async () => {
    dir = await makeTempDir('vantelo-chromium-first-page-');
    server = await startHttpServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<title>${new URL(request.url ?? '/', 'http://x').searchParams.get('n')}</title>`);
    });
  });
  afterAll(async () => {
    await server.close();
    await dir.cleanup();
  });

  // The window only lends its session; the answer covers the page targets of the whole browser,
  // not just those of this window.
  const pageTargets = async (window: AppWindow) =>
    (await (window.webView as ChromiumWebView).cdp!.send('Target.getTargets')).targetInfos.filter(
      (info) => info.type === 'page',
    );
  /** The browser still runs: a new window opens and loads. */
  const opensAnother = async (platform: ChromiumPlatform) => {
    const window = platform.windows.createWindow({ name: 'w9' });
    await window.webView.loadURL(`${server.url}/?n=after`);
    expect(await window.webView.executeJavaScript('document.title')).toBe('after');
    return window;
  };

  it.each([
    ['after its page loaded', true],
    ['while it still opens', false],
  ])(
    'keeps the browser running when that window closes %s',
    async (_, loaded) => {
      // Launched anew for each case, because only a fresh browser still has the first page this is
      // about. The directory is shared, so the browser is disposed of before the next case starts.
      const platform = await launchTestPlatform(dir, { bridgeScript: '' });
      try {
        const first = platform.windows.createWindow({ name: 'w1', width: 600, height: 400 });
        if (loaded) {
          await first.webView.loadURL(`${server.url}/?n=first`);
          expect(await first.webView.executeJavaScript('[document.title, outerWidth]')).toEqual(['first', 600]);
          expect(first.webView.canGoBack()).toBe(false);
          // Its page is the browser's first one; a page of its own keeps the browser alive from then on.
          await eventually(async () => expect((await pageTargets(first)).length).toBe(2));
        }
        // Without the load above, this comes in the same turn as the creation and hits the window
        // while it is still opening.
        first.destroy();
        const other = await opensAnother(platform);
        // The blank page is the one that holds the browser open without a window. In the second
        // case it may come up late, so it is polled for.
        await eventually(async () =>
          expect((await pageTargets(other)).map((info) => info.url)).toContain('about:blank'),
        );
      } finally {
        await platform.dispose();
      }
    },
    60_000,
  );
});

describe('chromium platform launch failure', () => {
  it('hands a launch refused by the lock over without bundling the bridge script', async () => {
    const dir = await makeTempDir('vantelo-chromium-second-');
    // The path to tsx starts from the working directory, so the tests have to run from the project
    // root. Input and output are piped because the holder is told to stop through the one and
    // reports through the other.
    const holder = spawn(path.resolve('node_modules/.bin/tsx'), [LOCK_HOLDER, dir.path], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    try {
      // Waits until the other process says it holds the lock; launching earlier could win the lock
      // and go on to start the browser.
      const [said] = (await once(holder.stdout!, 'data')) as [Buffer];
      expect(said.toString()).toBe('held');
      const bridgeScript = vi.fn(() => '');
      // The browser path does not exist, so a launch that got past the lock would fail with
      // another error. Getting exactly this class shows that the lock was checked first.
      await expect(
        launchChromiumPlatform({
          userDataPath: dir.path,
          appVersion: '1.2.3',
          isPackaged: false,
          headless: true,
          keyring: false,
          chromePath: '/nonexistent/chromium',
          bridgeScript,
          requireSingleInstance: true,
          warn: () => undefined,
        }),
      ).rejects.toBeInstanceOf(SecondInstanceError);
      expect(bridgeScript).not.toHaveBeenCalled();
    } finally {
      // Closing its input lets the holder finish. Its exit is awaited before the directory is
      // removed, as its lock lies in there.
      holder.stdin!.end();
      await once(holder, 'exit');
      await dir.cleanup();
    }
  }, 30_000);

  it.each([
    ['a browser path that does not exist', '/nonexistent/chromium'],
    ['a browser that exits at once', '/bin/false'],
  ])(
    'releases the single-instance lock and leaves no run profile after %s',
    async (_name, chromePath) => {
      const dir = await makeTempDir('vantelo-chromium-failed-');
      try {
        const userDataPath = path.join(dir.path, 'user-data');
        // Requiring a single instance makes the launch take the lock before the browser fails, so
        // there is something to release.
        await expect(
          launchTestPlatform(dir, { chromePath, bridgeScript: '', requireSingleInstance: true }),
        ).rejects.toThrow();
        // Reading fails if the folder does not exist, so an empty result below cannot come from a
        // launch that never got as far as creating it.
        const left = await readdir(userDataPath, { recursive: true });
        // A run profile is recognised at the start of a path or right after a slash: 'run-1' and
        // 'a/run-1' match, 'rerun-1' does not.
        expect(left.filter((name) => name.endsWith('.lock') || /(^|\/)run-/.test(name))).toEqual([]);
      } finally {
        await dir.cleanup();
      }
    },
    30_000,
  );
});
