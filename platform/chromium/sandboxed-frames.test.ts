/*
 * Loads pages from two local HTTP servers into a launched platform and checks which origin and
 * ancestors the shell sees for each document. Pages report through a probe script, whose messages
 * the bridge handler collects in one shared list; a test then finds its own by the form name. The
 * later tests cover windows requested by sandboxed frames, and pushes, which must reach a plain
 * page but not a sandboxed one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, startHttpServer, type TempDir, type TestHttpServer } from '../../test/helpers/index.js';
import type { PageMessage } from '../port/bridge-host.js';
import type { AppWindow } from '../port/windows.js';
import type { ChromiumPlatform } from './chromium-platform.js';
import { launchTestPlatform } from './test-platform.js';

/**
 * Probe messages and pushes arrive at their own pace, so checks are repeated every 25 ms for up to
 * 10 s.
 */
const eventually = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 10_000, interval: 25 });

/** Tells the shell which form it was loaded in and whether it could read the synchronous reply. */
const PROBE = (form: string) =>
  `<script>desktopShell.notify('probe', ${JSON.stringify(form)}, desktopShell.initial === undefined ? 'unread' : 'read')</script>`;

/**
 * Content a CRM sandboxes (mail bodies, attachments) on the web application's own origin: the URL names
 * that origin, the document's real origin is opaque.
 */
describe('sandboxed content on a trusted origin', () => {
  let dir: TempDir;
  let server: TestHttpServer;
  /** Another loopback port: the same site as the trusted pages, never one of their origins. */
  let foreign: TestHttpServer;
  let platform: ChromiumPlatform;
  // Never emptied between tests, so each probe needs a form name of its own; a reused one would
  // find the older message.
  const messages: PageMessage[] = [];

  beforeAll(async () => {
    dir = await makeTempDir('vantelo-sandbox-');
    server = await startHttpServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      const form = url.searchParams.get('form') ?? '';
      // Built anew for each request: this server starts before the foreign one, whose URL is known
      // only by the time a page is asked for.
      const bodies: Record<string, [string, Record<string, string>?]> = {
        '/probe': [PROBE(form)],
        '/csp-sandboxed': [PROBE('csp'), { 'content-security-policy': 'sandbox allow-scripts' }],
        '/attribute': [`<iframe sandbox="allow-scripts" src="/probe?form=attribute"></iframe>`],
        '/plain-frame': [`<iframe src="/probe?form=plain-frame"></iframe>`],
        '/foreign-sandwich': [`<iframe src="${foreign.url}/frame?form=sandwich"></iframe>`],
        '/link-frame': [`<iframe sandbox="allow-scripts allow-popups" src="/link"></iframe>`],
        '/form-frame': [`<iframe sandbox="allow-scripts allow-popups allow-forms" src="/form"></iframe>`],
        '/form': [`<form target="_blank" action="/other"></form><script>document.forms[0].submit()</script>`],
        '/link': [
          `<a target="_blank" href="https://elsewhere.example/">x</a><script>document.links[0].click()</script>`,
        ],
        '/blob': [
          `<script>
            const frame = document.createElement('iframe');
            frame.sandbox = 'allow-scripts';
            frame.src = URL.createObjectURL(new Blob([${JSON.stringify(PROBE('blob')).replaceAll('</', '<\\/')}], { type: 'text/html' }));
            document.documentElement.append(frame);
          </script>`,
        ],
      };
      // An unlisted path has no entry, so it gets the text "missing" and status 404.
      const [body, headers] = bodies[url.pathname] ?? ['missing'];
      response.writeHead(bodies[url.pathname] ? 200 : 404, { 'content-type': 'text/html', ...headers });
      response.end(body);
    });
    // Whatever the path, it answers with a frame holding the first server's probe and passes the
    // form name along. Framed by the first server in turn, this gives the nesting server, foreign,
    // server.
    foreign = await startHttpServer((request, response) => {
      const form = new URL(request.url ?? '/', 'http://x').searchParams.get('form') ?? '';
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<iframe src="${server.url}/probe?form=${encodeURIComponent(form)}"></iframe>`);
    });
    platform = await launchTestPlatform(dir);
    platform.bridge.setMessageHandler((message) => {
      messages.push(message);
      if (message.style === 'request') return Promise.resolve('echo');
    });
    // Offered to the first server's origin only; a probe says "read" where this value was
    // available to it.
    platform.bridge.setSyncReply('onboarding.initialOnboardingState', { user: 'signed-in' }, [server.url]);
  }, 60_000);

  afterAll(async () => {
    // Setup may fail halfway, leaving some of these unset; the optional calls still let the rest
    // be closed.
    await platform?.dispose();
    await server?.close();
    await foreign?.close();
    await dir?.cleanup();
  }, 30_000);

  const open = async (path: string): Promise<AppWindow> => {
    const window = platform.windows.createWindow({ name: path, bridge: true });
    await window.webView.loadURL(`${server.url}${path}`);
    return window;
  };

  // Ancestors are listed from the nearest outward: the sandwich probe sits in a foreign frame,
  // which sits in a page of the first server. Its own origin is the trusted one, yet the reply
  // stays unread because a foreign page is among its ancestors. The csp case shows that a main
  // frame can be opaque too.
  it.each([
    // form, page, sender origin the shell hears, the frames above it, synchronous reply
    ['attribute', '/attribute', 'null', ['server'], 'unread'],
    ['csp', '/csp-sandboxed', 'null', [], 'unread'],
    ['blob', '/blob', 'null', ['server'], 'unread'],
    ['plain-frame', '/plain-frame', 'server', ['server'], 'read'],
    ['plain', '/probe?form=plain', 'server', [], 'read'],
    ['foreign-framed', 'foreign:/frame?form=foreign-framed', 'server', ['foreign'], 'unread'],
    ['sandwich', '/foreign-sandwich', 'server', ['foreign', 'server'], 'unread'],
  ])('a %s document is known by its real origin and its ancestors', async (form, page, origin, ancestors, reply) => {
    // The table is evaluated before the servers start, so it holds names that are turned into URLs
    // here; "null" passes through as it is.
    const named = (who: string) => (who === 'server' ? server.url : who === 'foreign' ? foreign.url : who);
    // The prefix marks a page of the foreign server, which open() can't load since it always puts
    // the first server's URL in front.
    const window = page.startsWith('foreign:')
      ? platform.windows.createWindow({ name: form, bridge: true })
      : await open(page);
    if (page.startsWith('foreign:')) await window.webView.loadURL(`${foreign.url}${page.slice('foreign:'.length)}`);
    const probe = () => messages.find((message) => message.channel === 'test.notify' && message.args[1] === form);
    await eventually(() => expect(probe()).toBeDefined());
    expect(probe()!.senderOrigin).toBe(named(origin));
    expect(probe()!.ancestorOrigins).toEqual(ancestors.map(named));
    // A document without ancestors is the main frame, so both facts must agree.
    expect(probe()!.isMainFrame).toBe(ancestors.length === 0);
    expect(probe()!.args[2]).toBe(reply);
    window.destroy();
  });

  it('names a sandboxed frame that asks for a window opaque', async () => {
    const window = platform.windows.createWindow({ name: 'link', bridge: true });
    // Subscribed before loading, because the framed page clicks its link as soon as its script
    // runs and the event could otherwise be missed.
    const requested = new Promise((resolve) => window.webView.events.on('new-window', resolve));
    await window.webView.loadURL(`${server.url}/link-frame`);
    // The frame's sandbox lacks allow-same-origin, so its origin is "null" although its URL is on
    // the first server. The click comes from a script, hence no user gesture.
    expect(await requested).toEqual({
      url: 'https://elsewhere.example/',
      disposition: 'foreground-tab',
      senderOrigin: 'null',
      userGesture: false,
    });
    window.destroy();
  });

  it('names the frame of a window that slipped past the bridge by its real origin', async () => {
    const window = platform.windows.createWindow({ name: 'form', bridge: true });
    const requested = new Promise((resolve) => window.webView.events.on('new-window', resolve));
    await window.webView.loadURL(`${server.url}/form-frame`);
    // Submitting a form without fields by GET adds an empty query, which explains the trailing
    // question mark.
    expect(await requested).toEqual({
      url: `${server.url}/other?`,
      disposition: 'foreground-tab',
      senderOrigin: 'null',
      userGesture: false,
    });
    // The request was only reported and opened no second window. The count relies on the other
    // tests destroying theirs.
    expect(platform.windows.getAllWindows()).toHaveLength(1);
    window.destroy();
  });

  it('pushes nothing to a sandboxed document in the main frame', async () => {
    const window = await open('/csp-sandboxed');
    // The collector has to be in place before the push, or an empty list would prove nothing.
    await window.webView.executeJavaScript(`window.got = []; desktopShell.onPush((...a) => window.got.push(a))`);
    window.webView.send('test.push', { user: 'signed-in' });
    // The reply travels the same way after the push would have, so an empty list here stays empty.
    expect(await window.webView.executeJavaScript('desktopShell.echo().then(() => window.got)')).toEqual([]);
    window.destroy();
  });

  // The counterpart to the test above: it shows that a push does arrive in a plain document, so
  // the empty list there comes from the sandbox.
  it('pushes to the page of a plain document', async () => {
    const window = await open('/probe?form=push');
    await window.webView.executeJavaScript(`window.got = []; desktopShell.onPush((...a) => window.got.push(a))`);
    window.webView.send('test.push', 1);
    // One push with one argument gives one inner list, [1]. Nothing orders the push before the
    // query, so the list is polled.
    await eventually(async () => expect(await window.webView.executeJavaScript('window.got')).toEqual([[1]]));
    window.destroy();
  });
});
