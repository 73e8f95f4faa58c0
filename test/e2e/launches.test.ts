/*
 * Exercises how shell processes begin, hand over and end: starts that must fail, second launches
 * that reach the running shell, and a relaunch into a successor. Apart from the failing starts, a
 * test launches one shell through the fixture, acts on it through its console and waits for the
 * effect in window state, process output or the sandbox's files. Second launches go through the
 * fixture's launchOnce and are judged by exit status. Failing starts and the relaunched successor
 * are outside the fixture's bookkeeping, so those tests end the processes themselves.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../devstack/settings.js';
import { cookiePairs, signIn } from '../../devstack/testing.js';
import { useE2eFixture } from './fixture.js';
import {
  consoleClient,
  consoleUrlsIn,
  shellsOfSandbox,
  spawnShell,
  waitFor,
  waitForWindow,
  hasDocumentTitle,
} from './harness.js';
import type { WindowState } from './harness.js';

/**
 * Bounds the launches that hand over to a running shell, and also the old instance's exit during a
 * relaunch.
 */
const SECOND_LAUNCH_MS = 20_000;

/**
 * Callers that compare the title straight afterwards rely on hasDocumentTitle, since a loading
 * page is titled by its address at first.
 */
const atWebApp = (webUrl: string) => (window: WindowState) => window.url.startsWith(webUrl) && hasDocumentTitle(window);

/**
 * Races the exit against a timer and answers 'still running' instead of throwing, so a late
 * process shows up as a plain mismatch in the caller's expect. It does not end the process; that
 * stays with the caller or the fixture.
 */
async function endsWithin(exited: Promise<number | string>, ms: number): Promise<number | string> {
  // Without unref, the timer that lost the race would keep the test process alive until it fired.
  const timer = new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), ms).unref());
  return Promise.race([exited, timer]);
}

/** A display number no X server serves here. */
function freeDisplay(): string {
  // A number counts as taken if either its socket or its lock file exists: with only
  // /tmp/.X150-lock present, the answer is :151. Nothing is reserved, so the number is only free
  // at the moment of asking.
  for (let n = 150; n < 400; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  }
  throw new Error('no free display number');
}

describe('launches', () => {
  const e2e = useE2eFixture();

  // Each row holds a label, a function building the environment overrides, and the pattern for the
  // one line of output. The overrides are functions because the sandbox folder exists only once
  // the test runs.
  it.each([
    [
      'a browser that ends at once',
      () => ({ CHROME_PATH: '/bin/false' }),
      /^The browser at \/bin\/false ended at once .*: set CHROME_PATH/,
    ],
    [
      'a folder as the browser',
      (dir: string) => ({ CHROME_PATH: dir }),
      /^CHROME_PATH=.* is a folder, not a browser: set CHROME_PATH/,
    ],
    [
      'a display with no X server',
      () => ({ VANTELO_HEADLESS: '0', DISPLAY: freeDisplay() }),
      /^The browser cannot open the display DISPLAY=:\d+ \(no X server answers there\): start the X server, or unset DISPLAY/,
    ],
    [
      'a home that is a file',
      (dir: string) => {
        // With a plain file as a parent, no folder can be created below it. HOME and the data
        // folder both point there, so neither leads back to the working sandbox paths.
        const file = path.join(dir, 'home-file');
        writeFileSync(file, '');
        return { HOME: file, VANTELO_USER_DATA_DIR: path.join(file, '.config', 'vantelo-desktop-dev') };
      },
      /^Vantelo cannot use its data folder .*home-file.* \(a part of its path is a file, not a folder\): .*set HOME/,
    ],
  ])('%s ends the launch in seconds with one line that names the fix', async (_label, env, expected) => {
    // Spawned directly, because e2e.launch waits for readiness and would reject when the shell
    // exits. The row's values are spread last so that they win over the sandbox's. The fixture
    // does not know this process, hence the kill in the finally block.
    const launch = spawnShell({ ...e2e.sandbox.env, ...env(e2e.sandbox.dir) });
    try {
      expect(await endsWithin(launch.exited, 10_000)).toBe(1);
      const lines = launch.output().trim().split('\n');
      // One line rules out a stack trace or repeated messages. Empty output also splits into one
      // (empty) element, so it is the pattern below that catches a silent exit.
      expect(lines, launch.output()).toHaveLength(1);
      expect(lines[0]).toMatch(expected);
    } finally {
      await launch.kill();
    }
  });

  it('signing in through the browser delivers the cookies by a second launch and the page reports the user', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const shell = await e2e.launch();
    const w1 = await waitForWindow(shell, 'window w1 at the web application', atWebApp(webUrl));
    expect(w1.title).toBe('Sign in - Vantelo');

    // The app's sign-in button, then what the browser does at the end of the sign-in: the OS starts the app
    // with the link.
    await consoleClient(shell.consoleUrl).evaluate(w1.id, 'window.desktopShell.auth.openLoginInBrowser()');
    // The order matters: the app has just asked for a sign-in, so the link is taken without a
    // question. The next test covers a link that arrives unasked.
    const { deepLink, setCookies } = await signIn(webUrl);
    const second = e2e.launchOnce([deepLink]);
    expect(await endsWithin(second.exited, SECOND_LAUNCH_MS)).toBe(0);

    const signedIn = await waitForWindow(
      shell,
      'the signed-in home page',
      (window) => window.url.includes('/workspaces/acme/') && window.title !== 'Sign in - Vantelo',
    );
    expect(signedIn.title).toMatch(/ - Vantelo$/);

    // Polls because the user and the workspace may be stored after the window has changed. An
    // absent file reads as undefined, and a parse error is caught by waitFor and retried.
    const config = await waitFor(
      () => {
        const stored = e2e.sandbox.readJson<{ user?: { id?: string }; workspace?: string; cookies?: string }>('config');
        return stored?.user && stored.workspace ? stored : undefined;
      },
      { what: 'the reported user in config.json' },
    );
    expect(config.workspace).toBe('acme');
    expect(JSON.stringify(config.user)).toContain('user_ada');
    // The session cookie string is kept encrypted or out of config.json, never as the plain session value.
    expect(config.cookies ?? '').not.toContain('wos-session=');
    expect(shell.output()).toContain('Session cookies received from the browser sign-in');
    // The session's secret part never reaches a log line.
    const session = cookiePairs(setCookies).find(([name]) => name === 'wos-session')?.[1];
    // Proves a session value was found, so that the log check below looks for a real secret.
    expect(session).toBeTruthy();
    expect(shell.output()).not.toContain(session);
    await shell.quit();
  });

  // The same link is delivered twice, refused first and accepted second, which also shows that a
  // refusal does not use it up.
  it('a sign-in link the app did not ask for changes nothing until the user agrees', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const shell = await e2e.launch();
    const desk = consoleClient(shell.consoleUrl);
    await waitForWindow(shell, 'window w1 at the sign-in page', (window) => window.title === 'Sign in - Vantelo');
    type Dialog = { id: number; title: string };
    // ConsoleState does not declare dialogs, hence the cast. An empty list gives undefined at
    // index 0, which keeps waitFor polling.
    const question = async () =>
      waitFor(async () => ((await desk.state()) as unknown as { dialogs: Dialog[] }).dialogs[0], {
        what: 'the question about the link',
      });

    const { deepLink } = await signIn(webUrl);
    // The second process must exit with 0 while the question is still unanswered, so handing over
    // the link does not wait for the user.
    expect(await endsWithin(e2e.launchOnce([deepLink]).exited, SECOND_LAUNCH_MS)).toBe(0);
    const first = await question();
    expect(first.title).toBe('Sign In');
    await desk.act('/api/dialog/answer', { id: first.id, response: 0 });
    // Waiting for the refusal first gives the next check its meaning: before the answer is
    // handled, the cookies line would be absent anyway.
    await waitFor(() => shell.output().includes('Sign-in link refused by the user'), { what: 'the refusal' });
    expect(shell.output()).not.toContain('Session cookies received from the browser sign-in');

    expect(await endsWithin(e2e.launchOnce([deepLink]).exited, SECOND_LAUNCH_MS)).toBe(0);
    await desk.act('/api/dialog/answer', { id: (await question()).id, response: 1 });
    await waitForWindow(shell, 'the signed-in home page', (window) => window.url.includes('/workspaces/acme/'));
    expect(await shell.quit()).toBe(0);
  });

  it('signing in through the sign-in page in the system browser hands the session to the app', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const shell = await e2e.launch();
    const desk = consoleClient(shell.consoleUrl);
    const w1 = await waitForWindow(shell, 'window w1 at the web application', atWebApp(webUrl));
    expect(w1.title).toBe('Sign in - Vantelo');

    // What the web application's sign-in button does.
    await desk.evaluate(w1.id, 'window.desktopShell.auth.openLoginInBrowser()');
    // Answers the page's position, which evaluateInBrowser needs as its index. Position 0 is a
    // valid result, since waitFor retries only on undefined and false. The form is checked as well
    // as the address because the address can be there before the document is parsed.
    const index = await waitFor(
      async () => {
        const pages = await desk.browserPages();
        const found = pages.findIndex((page) => page.url === `${webUrl}/connect/desktop`);
        return found >= 0 && (await desk.evaluateInBrowser<boolean>(found, "!!document.getElementById('sign-in-form')"))
          ? found
          : undefined;
      },
      { what: 'the sign-in form in the system browser' },
    );
    // The app's own window never shows the browser's page.
    expect((await shell.state()).windows.map((window) => window.url)).not.toContain(`${webUrl}/connect/desktop`);
    const { userEmail, userPassword } = DEFAULT_SETTINGS;
    // JSON.stringify turns the credentials into quoted script literals, so quotes or backslashes
    // in them cannot break the expression. requestSubmit fires the form's submit event and
    // validation as a button click would; submit() would skip both.
    await desk.evaluateInBrowser(
      index,
      `(() => { const form = document.getElementById('sign-in-form');
        form.elements.email.value = ${JSON.stringify(userEmail)};
        form.elements.password.value = ${JSON.stringify(userPassword)};
        form.requestSubmit(); })()`,
    );

    // The browser lands on its "Signed in" page, whose script follows the app's link.
    await waitFor(
      async () => (await desk.browserPages().catch(() => []))[index]?.title.startsWith('Signed in') || undefined,
      { what: 'the "Signed in" page in the system browser' },
    );
    await waitFor(() => shell.output().includes('Session cookies received from the browser sign-in'), {
      what: 'the vantelo: link of the signed-in page to reach the running shell',
    });
    const signedIn = await waitForWindow(
      shell,
      'w1 reloaded at the signed-in home page',
      (window) => window.url.includes('/workspaces/acme/') && window.title !== 'Sign in - Vantelo',
    );
    expect(signedIn.title).toMatch(/ - Vantelo$/);
    const config = await waitFor(
      () => {
        const stored = e2e.sandbox.readJson<{ user?: unknown; workspace?: string }>('config');
        return stored?.user && stored.workspace ? stored : undefined;
      },
      { what: 'the reported user in config.json' },
    );
    expect(config.workspace).toBe('acme');
    expect(JSON.stringify(config.user)).toContain('user_ada');
    expect(await shell.quit()).toBe(0);
  });

  it('a second launch ends at once and focuses the primary window', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const shell = await e2e.launch();
    await waitForWindow(shell, 'window w1 at the web application', atWebApp(webUrl));

    const second = e2e.launchOnce();
    expect(await endsWithin(second.exited, SECOND_LAUNCH_MS)).toBe(0);
    // This line in its output would mean the second process had started as an instance of its own.
    expect(second.output()).not.toContain('Application ready');

    // The state is read once, without polling, so the focus has to be in place by the time the
    // second process has ended.
    const { windows } = await shell.state();
    expect(windows).toHaveLength(1);
    expect(windows[0]).toMatchObject({ name: 'w1', visible: true, focused: true });
    await shell.quit();
  });

  it('relaunch leaves exactly one new instance', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const { userData } = e2e.sandbox;
    const shell = await e2e.launch();
    const w1 = await waitForWindow(shell, 'window w1 at the web application', atWebApp(webUrl));
    // The lock file holds the pid of the running instance as text. Reading it throws while the
    // file does not exist, which the waitFor below treats as not yet.
    const lockHolder = () => Number(readFileSync(path.join(userData, 'vantelo-desktop.lock'), 'utf8').trim());
    expect(lockHolder()).toBe(shell.child.pid);

    // What the page's relaunch button does; the shell may be gone before the console answers.
    await consoleClient(shell.consoleUrl)
      .evaluate(w1.id, 'window.desktopShell.relaunchApp()')
      .catch(() => undefined);
    // Either status counts as an orderly end; 'still running' or a signal name fails here.
    expect([0, 75]).toContain(await endsWithin(shell.exited, SECOND_LAUNCH_MS));

    let successor: number | undefined;
    try {
      successor = await waitFor(
        async () => {
          const holder = lockHolder();
          // The holder must differ from the old pid and also belong to a live shell of this
          // sandbox. If the old shell is 4100, a lock reading 4100 keeps polling, as does 4180
          // until that process is listed; then 4180 is the answer.
          return holder !== shell.child.pid && (await shellsOfSandbox(userData)).includes(holder) && holder;
        },
        { what: 'a new instance holding the lock' },
      );
      // A development shell relaunches into the same terminal, so the new console address follows the old one.
      const consoleUrl = await waitFor(
        () => {
          const urls = consoleUrlsIn(shell.output());
          // Splitting on a text that occurs n times gives n + 1 parts, so more than 2 parts means
          // both instances have logged it. The last address is then the successor's.
          return urls.length > 1 && shell.output().split('Application ready').length > 2 && urls.at(-1);
        },
        { what: 'the new instance to print its console address' },
      );
      // shell.consoleUrl still holds the first instance's address, so the successor needs a client
      // of its own.
      const desk = consoleClient(consoleUrl);
      const window = await waitFor(
        async () =>
          (await desk.state()).windows.find((candidate) => candidate.url.startsWith(webUrl) && candidate.title),
        { what: 'w1 in the new instance' },
      );
      expect(window).toMatchObject({ name: 'w1', visible: true, focused: true });
      expect((await desk.state()).windows).toHaveLength(1);
      // Exactly the lock holder may be left: neither the old instance nor a further one.
      expect(await shellsOfSandbox(userData)).toEqual([successor]);

      // shell.quit signals only the child it spawned, which has already ended, so the successor is
      // signalled by pid and its end is seen in the process list.
      process.kill(successor, 'SIGINT');
      await waitFor(async () => (await shellsOfSandbox(userData)).length === 0, {
        what: 'the new instance to quit on Ctrl-C',
      });
    } finally {
      // Not a child of this test process, so the fixture cannot end it.
      for (const pid of await shellsOfSandbox(userData)) process.kill(pid, 'SIGKILL');
    }
  });
});
