/*
 * Runs the browser page script against a live devstack, with jsdom as the browser and a mock
 * object as the desktop shell. Each test loads a served page, evaluates the script in it, then
 * plays user events or shell callbacks and checks the DOM and the recorded bridge calls. One
 * devstack and one signed-in cookie serve all tests, so the cleanup after each test matters. The
 * last group also drives the control API to change and read preferences on the server side.
 */
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevstack, type Devstack } from '../devstack.js';
import { signIn } from '../testing.js';

/**
 * Read from disk because load evaluates it by hand; jsdom does not run the page's own script tags
 * in the mode used there.
 */
const SCRIPT = readFileSync(new URL('./public/app.js', import.meta.url), 'utf8');

let devstack: Devstack;
let cookie: string;
const doms: JSDOM[] = [];

beforeAll(async () => {
  // Started once for the file; the cookie taken next is what makes every loaded page a signed-in
  // one.
  devstack = await startDevstack();
  cookie = (await signIn(devstack.webUrl)).cookieHeader;
});
afterEach(() => {
  // splice(0) empties the list while returning it, so no window is closed twice.
  for (const dom of doms.splice(0)) dom.window.close();
  // Tests below switch workflow preferences on in the shared devstack; without this reset the
  // check of the defaults would depend on test order.
  devstack.parts.web.workflowPreferences.reset();
});
afterAll(() => devstack.stop());

/**
 * Plays both directions of the bridge: the vi.fn members record what the page asks of the shell,
 * and listeners holds the page's callbacks so that a test can fire shell events.
 */
function fakeShell() {
  const listeners: Record<string, (...args: unknown[]) => void> = {};
  // Keeps only the latest callback per name. An entry exists only after the page script has
  // subscribed, so a test must load a page before using it.
  const on = (name: string) => (callback: (...args: unknown[]) => void) => {
    listeners[name] = callback;
  };
  // Answers for getPreference. setPreference does not write here, so tests check the arguments of
  // the call instead of reading the value back.
  const prefs: Record<string, unknown> = {
    systemTray: { showName: true, showTiming: false },
    spotlightSearch: { enabled: true, shortcut: 'Shift+CommandOrControl+K' },
    quickRecord: { enabled: false, shortcut: 'Shift+Alt+CommandOrControl+R' },
    inboxBadge: 'indicator',
    openAtLogin: false,
    installPrereleases: false,
    showRecordingWidget: true,
  };
  return {
    listeners,
    shell: {
      isDesktopShell: true,
      auth: { login: vi.fn(), logout: vi.fn(), openLoginInBrowser: vi.fn() },
      tabManager: {
        onTabStateChange: on('tabState'),
        onTabNavigation: on('tabNavigation'),
        getTabState: vi.fn(),
        focusTab: vi.fn(),
        closeTab: vi.fn(),
        openTab: vi.fn(),
      },
      preferences: {
        getPreference: vi.fn(async (key: string) => prefs[key]),
        setPreference: vi.fn(async () => undefined),
        setNovuPreferences: vi.fn(async (_list: unknown) => undefined),
        onPreferencesChange: on('preferences'),
      },
      spotlight: { navigate: vi.fn(), askZeph: vi.fn(), close: vi.fn(), onShow: on('spotlightShow') },
    },
  };
}

/** Loads a page of the stand-in into jsdom and runs its page script, with or without a shell. */
async function load(path: string, shell?: unknown): Promise<JSDOM> {
  const response = await fetch(`${devstack.webUrl}${path}`, { headers: { Cookie: cookie } });
  // 'outside-only' permits window.eval but leaves the document's script elements unexecuted, so
  // the script runs exactly when load says so. The url gives the page its real location.
  const dom = new JSDOM(await response.text(), { url: `${devstack.webUrl}${path}`, runScripts: 'outside-only' });
  doms.push(dom);
  const window = dom.window as unknown as Record<string, unknown>;
  // The bridge and fetch must be in place before the script is evaluated. Without a shell this
  // stays undefined, which is the plain browser case.
  window.desktopShell = shell;
  // Resolves the page's relative paths against the devstack and adds the session cookie last, so
  // it wins over a Cookie header in the caller's init.
  window.fetch = (input: string, init: RequestInit = {}) =>
    fetch(new URL(input, devstack.webUrl), { ...init, headers: { ...init.headers, Cookie: cookie } });
  dom.window.eval(SCRIPT);
  return dom;
}

/**
 * Polls up to 200 times at 10 ms, roughly two seconds plus the time of the checks. The final
 * expect turns a timeout into a test failure instead of letting the test go on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('page script in the shell', () => {
  it('reports the user, draws the tab strip from the tab state and sends tab requests', async () => {
    const { shell, listeners } = fakeShell();
    const dom = await load('/workspaces/acme/home', shell);
    // Checked without polling, so the script has to report the user during its initial run.
    expect(shell.auth.login).toHaveBeenCalledWith(
      expect.objectContaining({ sub: 'user_ada', orgId: expect.any(String) }),
      'acme',
    );
    expect(shell.tabManager.getTabState).toHaveBeenCalled();

    // The mocked getTabState returns nothing, so the tabs come from this event. The state is the
    // second argument; the first is an empty placeholder.
    listeners.tabState!(
      {},
      {
        currentTabId: 2,
        tabs: [
          { id: 1, url: `${devstack.webUrl}/workspaces/acme/home`, title: 'Home', creationDate: 1 },
          { id: 2, url: `${devstack.webUrl}/workspaces/acme/settings`, title: 'Settings', creationDate: 2 },
        ],
        history: [],
      },
    );
    const tabs = [...dom.window.document.querySelectorAll<HTMLElement>('#tab-strip .tab')];
    // The × is the text of the close button, which lies inside the tab and so counts in its
    // textContent.
    expect(tabs.map((t) => t.textContent)).toEqual(['Home×', 'Settings×']);
    expect(tabs[1]!.classList.contains('current')).toBe(true);
    tabs[0]!.click();
    expect(shell.tabManager.focusTab).toHaveBeenCalledWith(1);
    tabs[1]!.querySelector<HTMLElement>('.tab-close')!.click();
    expect(shell.tabManager.closeTab).toHaveBeenCalledWith(2);
    // The close button is nested in a clickable tab. The count staying at 1 shows that closing a
    // tab does not focus it as well.
    expect(shell.tabManager.focusTab).toHaveBeenCalledTimes(1);
  });

  it('shows the path of a tab navigation without reloading, then edits preferences through the bridge', async () => {
    const { shell, listeners } = fakeShell();
    const dom = await load('/workspaces/acme/home', shell);
    const { document } = dom.window;
    // Kept to compare identity later: the same body element means the content was swapped in place
    // and not loaded as a new document.
    const marker = document.body;
    listeners.tabNavigation!('/workspaces/acme/settings');
    // The new content arrives asynchronously, so its page name is polled before the title and
    // location are checked.
    await until(() => document.getElementById('content')?.dataset.page === 'settings');
    expect(document.body).toBe(marker);
    expect(document.title).toBe('Settings - Vantelo');
    expect(dom.window.location.pathname).toBe('/workspaces/acme/settings');

    // The form shows shell values only after getPreference resolves, so wait for one before
    // reading the others.
    await until(() => (document.getElementById('pref-inbox-badge') as HTMLSelectElement).value === 'indicator');
    expect((document.getElementById('pref-tray-timing') as HTMLInputElement).checked).toBe(false);
    const timing = document.getElementById('pref-tray-timing') as HTMLInputElement;
    timing.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched by hand.
    timing.dispatchEvent(new dom.window.Event('change', { bubbles: true }));
    await until(() => shell.preferences.setPreference.mock.calls.length > 0);
    // The whole systemTray value is sent, with showName kept from the stored preference, not just
    // the switch that changed.
    expect(shell.preferences.setPreference).toHaveBeenCalledWith('systemTray', { showName: true, showTiming: true });
  });

  it('searches in the spotlight page and hands the choice to the shell', async () => {
    const { shell, listeners } = fakeShell();
    const dom = await load('/workspaces/acme/spotlight', shell);
    const { document } = dom.window;
    const input = document.getElementById('spotlight-input') as HTMLInputElement;
    const key = (k: string) => input.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: k, bubbles: true }));

    input.value = 'acme corp';
    input.dispatchEvent(new dom.window.Event('input'));
    // Enter follows the input event at once, so the result must already be selected by then.
    key('Enter');
    expect(shell.spotlight.navigate).toHaveBeenCalledWith('/workspaces/acme/objects/company/records/cmp_acme');

    input.value = 'what changed this week';
    input.dispatchEvent(new dom.window.Event('input'));
    key('Enter');
    // Text that matches no record goes to askZeph as typed instead of navigating.
    expect(shell.spotlight.askZeph).toHaveBeenCalledWith('what changed this week');

    key('Escape');
    expect(shell.spotlight.close).toHaveBeenCalled();
    // Showing the window again must clear the previous search.
    listeners.spotlightShow!();
    expect(input.value).toBe('');
  });

  it('opens the in-page search on Cmd/Ctrl+K, but not in the search window', async () => {
    const { shell } = fakeShell();
    // Each modifier gets a freshly loaded page, because the search opened by the first would make
    // the second check pass by itself.
    for (const modifier of ['ctrlKey', 'metaKey']) {
      const dom = await load('/workspaces/acme/home', shell);
      const { document } = dom.window;
      document.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'k', [modifier]: true, bubbles: true }));
      expect(document.body.dataset.inPageSearch).toBe('open');
      expect(document.getElementById('in-page-search')).not.toBeNull();
    }
    const spotlight = await load('/workspaces/acme/spotlight', shell);
    const { document } = spotlight.window;
    document.dispatchEvent(new spotlight.window.KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true }));
    expect(document.getElementById('in-page-search')).toBeNull();
  });
});

describe('page script in a plain browser', () => {
  it('works without the bridge', async () => {
    const dom = await load('/workspaces/acme/settings');
    const { document } = dom.window;
    // No shell sends a tab state here, so the strip has to show the current page on its own.
    expect(document.querySelector('#tab-strip .tab')?.textContent).toBe('Settings');
    expect((document.getElementById('settings-unavailable') as HTMLElement).hidden).toBe(false);
  });
});

/**
 * Talks to the control address without a session cookie. The reply is always parsed as JSON, so it
 * suits only endpoints that answer with a JSON body, errors included.
 */
const control = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${devstack.controlUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
};

type Preference = { workflow: { identifier: string }; channels: { in_app: boolean } };
/**
 * Reduces the list to identifier and in-app switch, so that assertions ignore order and other
 * fields.
 */
const inApp = (list: unknown) =>
  Object.fromEntries((list as Preference[]).map((p) => [p.workflow.identifier, p.channels.in_app]));

describe('notification workflow preferences', () => {
  it('are off for popups by default and handed to the desktop app by every signed-in page', async () => {
    expect(inApp((await control('GET', '/notification-preferences')).body)).toEqual({
      'meeting-starting': false,
      'pre-meeting-briefing': false,
      'meeting-detection': true,
    });
    // Must precede the load, since the page hands its list over while starting up. With no userId
    // given, the change shows up for the signed-in user.
    await control('PUT', '/notification-preferences/meeting-starting', { inApp: true });
    const { shell } = fakeShell();
    await load('/workspaces/acme/home', shell);
    expect(shell.preferences.setNovuPreferences).toHaveBeenCalledTimes(1);
    expect(inApp(shell.preferences.setNovuPreferences.mock.calls[0]![0])).toMatchObject({ 'meeting-starting': true });
    // Another user's switches are their own.
    const grace = await control('GET', '/notification-preferences?userId=user_grace');
    expect(inApp(grace.body)['meeting-starting']).toBe(false);
  });

  it('change on the settings page, which hands the new list over at once', async () => {
    const { shell } = fakeShell();
    const dom = await load('/workspaces/acme/settings', shell);
    const box = dom.window.document.getElementById('notify-pre-meeting-briefing') as HTMLInputElement;
    expect(box.checked).toBe(false);
    box.checked = true;
    box.dispatchEvent(new dom.window.Event('change', { bubbles: true }));
    // The first call comes from loading the page and the second from the change, hence the count
    // of 2 and index 1 below.
    await until(() => shell.preferences.setNovuPreferences.mock.calls.length === 2);
    expect(inApp(shell.preferences.setNovuPreferences.mock.calls[1]![0])['pre-meeting-briefing']).toBe(true);
    // Reads the value through the control API too, proving that the change reached the server and
    // not only the shell.
    expect(inApp((await control('GET', '/notification-preferences')).body)['pre-meeting-briefing']).toBe(true);
  });

  it('refuse unknown workflows, users and values, and changes without a session', async () => {
    expect((await control('PUT', '/notification-preferences/payroll', { inApp: true })).status).toBe(400);
    expect((await control('PUT', '/notification-preferences/meeting-starting', { inApp: 'yes' })).status).toBe(400);
    expect((await control('GET', '/notification-preferences?userId=nobody')).status).toBe(400);
    // The body names a known workflow and a boolean, so the 401 comes from the missing cookie and
    // not from validation.
    const anonymous = await fetch(`${devstack.webUrl}/notification-preferences`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'meeting-starting', inApp: true }),
    });
    expect(anonymous.status).toBe(401);
  });
});
