/*
 * Drives the shell through its desktop console, by menu clicks, key presses and dialog answers,
 * and through scripts run in its pages. Results are read from three places: window state for what
 * is shown, the sandbox's stored files for tabs and sign-in, and the log for events that leave no
 * other trace. Each test starts with signedInShell, which returns once the workspace is stored,
 * because the flows open pages of that workspace. The last test also calls the shell's local URL
 * server from two origins.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { signInLink } from './sign-in.js';
import { useE2eFixture } from './fixture.js';
import { consoleClient, waitFor, waitForWindow } from './harness.js';
import type { ShellProcess } from './harness.js';

const SEARCH_SHORTCUT = 'Shift+CommandOrControl+K';

/**
 * Listening on port 0 makes the system pick an unused port, which is read back before the server
 * closes. The close is awaited so that the shell can bind the same number afterwards.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address can also be a string for a pipe, or null before listening. Neither applies here,
  // since the server is already listening on a TCP port.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A POST to the shell's desktop console, as a person at the console (or a test) acts. */
async function consolePost(shell: ShellProcess, route: string, body: unknown): Promise<Record<string, unknown>> {
  // Resolving a route such as "/api/menu/click" against the console address drops that address's
  // query, and the token with it, so the token travels in a header instead.
  const response = await fetch(new URL(route, shell.consoleUrl), {
    method: 'POST',
    headers: {
      'x-console-token': shell.consoleUrl.searchParams.get('token') ?? '',
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  // Parsed before the status is checked, so a refusal's own explanation ends up in the error. An
  // answer that is not JSON rejects here, whatever its status.
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

describe('menus, search window, popouts and the local URL server', () => {
  const e2e = useE2eFixture();

  /** A shell signed in to "acme" whose local URL server listens on a port of its own. */
  async function signedInShell() {
    // Chosen before the launch because the shell is given the port through its environment, and
    // returned so that a test can address the server.
    const localServerPort = await freePort();
    const webUrl = e2e.services.devstack.webUrl;
    const shell = await e2e.launch([], { SHELL_LOCAL_SERVER_PORT: String(localServerPort) });
    await waitForWindow(shell, 'w1 at the web application', (w) => w.url.startsWith(webUrl) && w.title !== '');
    const desk = consoleClient(shell.consoleUrl);
    expect(await e2e.launchOnce([await signInLink(desk, webUrl)]).exited).toBe(0);
    const w1 = await waitForWindow(
      shell,
      'the signed-in home page',
      (w) => w.url.includes('/workspaces/acme/home') && w.title !== 'Sign in - Vantelo',
    );
    // The page script reports the user once it runs; then the shell counts as signed in.
    await waitFor(() => e2e.sandbox.readJson<{ workspace?: string }>('config')?.workspace === 'acme', {
      what: 'the signed-in workspace',
    });
    return { shell, desk, w1, webUrl, localServerPort };
  }

  it('a menu item and a menu key on the console open a new window and new tabs', async () => {
    const { shell } = await signedInShell();
    await consolePost(shell, '/api/menu/click', { menu: 'application', path: ['File', 'New Window'] });
    await waitForWindow(shell, 'the new window w2', (w) => w.visible, { name: 'w2' });
    // The window can be visible before its first tab is stored, and the next step counts tabs from
    // one.
    await waitFor(() => e2e.sandbox.tabs('w2').length === 1, { what: 'the first tab of w2' });

    await consolePost(shell, '/api/menu/click', { menu: 'application', path: ['File', 'New Tab'] });
    await waitFor(() => e2e.sandbox.tabs('w2').length === 2, { what: 'a new tab in w2' });
    expect(e2e.sandbox.tabs('w2')[1]?.url).toContain('/workspaces/acme/home');

    // A key of the menu, then a hidden item's key: the first tab becomes current.
    await consolePost(shell, '/api/menu/accelerator', { accelerator: 'CmdOrCtrl+T' });
    await waitFor(() => e2e.sandbox.tabs('w2').length === 3, { what: 'a third tab from the menu key' });
    await consolePost(shell, '/api/menu/accelerator', { accelerator: 'CmdOrCtrl+1' });
    await waitFor(
      () => {
        // The current tab is stored by id, not by position, so it is compared with the id of the
        // first entry. The tab opened by the key before this was the third.
        const stored = e2e.sandbox.readJson<{ currentTabId?: number; tabs?: Array<{ id: number }> }>('window-tabs-w2');
        return stored?.currentTabId === stored?.tabs?.[0]?.id;
      },
      { what: 'the first tab to be current' },
    );
    // All the new tabs went to w2, the window opened last; w1 still has the one it started with.
    expect(e2e.sandbox.tabs('w1')).toHaveLength(1);
    await shell.quit();
  });

  it('"Clear Application Data" asks first; a cancel keeps the sign-in and the shell running', async () => {
    const { shell, desk } = await signedInShell();
    await consolePost(shell, '/api/menu/click', { menu: 'application', path: ['Vantelo', 'Clear Application Data'] });
    // The list is empty until the dialog is raised; its first entry is then undefined and the wait
    // goes on.
    const dialog = await waitFor(
      async () =>
        (
          await desk.act<{ dialogs: Array<{ id: number; message: string; buttons: string[] }> }>(
            '/api/state',
            undefined,
          )
        ).dialogs[0],
      { what: 'the confirmation dialog' },
    );
    expect(dialog).toMatchObject({ message: 'Clear all application data?', buttons: ['Clear and Restart', 'Cancel'] });
    // The response is an index into the buttons checked above: 0 would be "Clear and Restart", 1
    // is "Cancel".
    await consolePost(shell, '/api/dialog/answer', { id: dialog.id, response: 1 });
    await waitFor(() => shell.output().includes('Clearing application data cancelled'), { what: 'the cancel' });
    expect(e2e.sandbox.readJson<{ workspace?: string }>('config')?.workspace).toBe('acme');
    // Node leaves the exit code null while a child process is running, so this shows that the
    // cancel did not end the shell.
    expect(shell.child.exitCode).toBeNull();
    expect(await shell.quit()).toBe(0);
  });

  it('the search shortcut opens the in-page search of a focused window, else the search window, whose choice opens in the app', async () => {
    const { shell, desk, w1 } = await signedInShell();
    // Focus decides which search the shortcut opens, so it is confirmed before the first press.
    // Without it, the in-page wait below could fail for an unrelated reason.
    expect((await shell.state()).windows.find((w) => w.name === 'w1')?.focused).toBe(true);
    await consolePost(shell, '/api/shortcut/press', { accelerator: SEARCH_SHORTCUT });
    await waitFor(() => desk.evaluate<boolean>(w1.id, "document.body.dataset.inPageSearch === 'open'"), {
      what: 'the in-page search of the focused window',
    });

    // Minimizing takes the focus away from w1, so the same key now has to take the other path and
    // show the search window.
    await desk.windowAction(w1.id, 'minimize');
    await consolePost(shell, '/api/shortcut/press', { accelerator: SEARCH_SHORTCUT });
    const search = await waitForWindow(shell, 'the search window shown', (w) => w.visible, { name: 'spotlight' });
    expect(search.bounds).toMatchObject({ width: 640, height: 356 });
    await waitFor(() => desk.evaluate<boolean>(search.id, "document.getElementById('spotlight-dialog').open"), {
      what: 'the search dialog open',
    });

    // Setting a value from a script fires no input event, so one is dispatched by hand to let the
    // page react to the text. It comes before Enter, which picks from the results for that text.
    await desk.evaluate(
      search.id,
      `(() => {
        const input = document.getElementById('spotlight-input');
        input.value = 'Settings';
        input.dispatchEvent(new Event('input'));
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      })()`,
    );
    await waitFor(() => e2e.sandbox.tabs('w1').some((tab) => tab.url.includes('/workspaces/acme/settings')), {
      what: 'the chosen page in a tab of w1',
    });
    await waitForWindow(shell, 'the search window hidden', (w) => !w.visible, { name: 'spotlight' });
    await waitForWindow(shell, 'w1 raised with the chosen page', (w) => w.visible && !w.minimized);
    await shell.quit();
  });

  it('a popout opens from the web application and closes on its request', async () => {
    const { shell, desk, w1 } = await signedInShell();
    // The returned id ties the steps together: 1 for the first popout gives the window name
    // "popout-1" and the "popoutId=1" in its address, and is what the close call takes.
    const id = await desk.evaluate<number>(
      w1.id,
      "window.desktopShell.popoutWindow.show({ path: '/workspaces/acme/home', width: 420, height: 500 })",
    );
    expect(id).toBe(1);
    const popout = await waitForWindow(shell, 'the popout shown', (w) => w.visible, { name: 'popout-1' });
    expect(popout.bounds).toMatchObject({ width: 420, height: 500 });
    expect(popout.url).toContain('popoutId=1');
    expect(await desk.evaluate(w1.id, 'window.desktopShell.popoutWindow.close(1)')).toBe(true);
    await waitFor(async () => !(await shell.state()).windows.some((w) => w.name === 'popout-1'), {
      what: 'the popout gone',
    });
    await shell.quit();
  });

  it('a page of the web application opens a tab through the local server; a page of another origin is refused', async () => {
    const { shell, desk, w1, webUrl, localServerPort } = await signedInShell();
    // Ends in an open query parameter, to which each caller adds an encoded path. For example,
    // "/workspaces/acme/home" is sent as "%2Fworkspaces%2Facme%2Fhome".
    const endpoint = `http://127.0.0.1:${localServerPort}/vantelo/open-url?url=`;
    const answer = await desk.evaluate<Record<string, unknown>>(
      w1.id,
      `fetch(${JSON.stringify(endpoint)} + encodeURIComponent('/workspaces/acme/objects/deal/lists/all')).then((r) => r.json())`,
    );
    expect(answer).toEqual({ ok: true, url: '/workspaces/acme/objects/deal/lists/all', opened: true });
    await waitFor(
      () => e2e.sandbox.tabs('w1').some((tab) => tab.url.endsWith('/workspaces/acme/objects/deal/lists/all')),
      {
        what: 'the tab opened through the local server',
      },
    );

    // "localhost" and "127.0.0.1" are different origins: the same stand-in, opened in the system browser.
    const otherOrigin = webUrl.replace('127.0.0.1', 'localhost');
    // The void discards the window object that open returns, so the script's result is undefined
    // and not a handle to another page.
    await desk.evaluate(w1.id, `void window.open(${JSON.stringify(`${otherOrigin}/workspaces/acme/home`)}, '_blank')`);
    const index = await waitFor(
      async () => {
        const found = (await desk.browserPages()).findIndex((page) => page.url.startsWith(otherOrigin));
        // Shifted by one so that a page at position 0 does not give a falsy result, which could
        // pass for "not found yet". Position 0 is returned as 1, and the call below subtracts the
        // one again.
        return found >= 0 ? found + 1 : undefined;
      },
      { what: 'the page of another origin in the system browser' },
    );
    // Counted before both refused requests, so a tab opened by either of them would show in the
    // final comparison.
    const tabsBefore = e2e.sandbox.tabs('w1').length;
    // The second handler runs when the fetch itself rejects, as it does when the browser withholds
    // a cross-origin answer. Had the page been allowed to read the answer, the result would be
    // "status 403" instead of "refused".
    const refused = await desk.evaluateInBrowser<string>(
      index - 1,
      `fetch(${JSON.stringify(endpoint)} + encodeURIComponent('/workspaces/acme/home')).then((r) => 'status ' + r.status, () => 'refused')`,
    );
    expect(refused).toBe('refused');
    // What the server answered that page (a local program may read it; the browser hid it from the page).
    const direct = await fetch(`${endpoint}${encodeURIComponent('/workspaces/acme/home')}`, {
      headers: { origin: otherOrigin },
    });
    expect(direct.status).toBe(403);
    expect(await direct.json()).toEqual({ ok: false, error: 'Forbidden: invalid origin' });
    // A tab that does not open gives nothing to wait for, so a fixed second is allowed for a late
    // one to appear before the count.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(e2e.sandbox.tabs('w1')).toHaveLength(tabsBefore);
    await shell.quit();
  });
});
