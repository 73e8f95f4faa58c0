/*
 * Exercises the sign-in manager from the outside: deep links, page messages and bus events go in,
 * and the stored settings, web-session cookies, dialogs, bus events and log records are checked.
 * `setup` builds the collaborators around a temporary settings file and returns `start`, so a test
 * can seed or replace something before the manager exists. A link brings cookies and a window
 * reload, while a login report from a page, or a restored session once the modules are ready,
 * leads to the logged-in event. Much of the work is asynchronous, so the tests settle before
 * reading its results.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySession } from '../../../platform/memory/session.js';
import { Emitter, type AppEvents, type MessageBoxOptions } from '../../../platform/port/index.js';
import type { LoggedUser } from '../logger/types.js';
import { createPageHarness } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { useTempSettings } from '../../../test/helpers/temp-settings.js';
import { createLocalStores } from '../store/local-stores.js';
import { fakeSecrets } from '../store/test-helpers.js';
import { SIGN_IN_PENDING_MS, createAuthManager, type AuthStoreAccess } from './auth.js';

const BASE_URL = 'https://app.vantelo.test';
const USER: LoggedUser = { sub: 'user_1', orgId: 'org_1', email: 'ada@example.com' };
/**
 * The value is distinctive so that a search of the whole log text shows whether a cookie value was
 * ever written there.
 */
const SECRET = 'wos-session=s3cr3t-token';

/** Lets pending promise chains (cookie listing, removals) run to their end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const openTempSettings = useTempSettings();

/**
 * `initial` is the content of the settings file before the manager starts; plain cookie text in it
 * is readable by the stores, although a later save writes the cookies in another form.
 */
async function setup(initial?: Record<string, unknown>) {
  const settings = await openTempSettings(initial);
  const { file } = settings;
  const logger = createRecordingLogger();
  const stores: AuthStoreAccess = createLocalStores({ opener: settings.opener, secrets: fakeSecrets(), logger });
  const session = createMemorySession();
  const appEvents = new Emitter<AppEvents>();
  const harness = createPageHarness(undefined, logger);
  // Windows and fetcher write to one list, so a test can check the order between them, such as the
  // poll stopping before the windows collapse.
  const calls: string[] = [];
  const analyticsCalls: Array<{ call: string; args: unknown[] }> = [];
  const record =
    (call: string) =>
    (...args: unknown[]) =>
      void analyticsCalls.push({ call, args });
  const opened: string[] = [];
  const asked: string[] = [];
  // `answer` is the index of the button the user presses. It starts at 0, which declines, so a
  // dialog that a test did not expect cannot let a link through.
  const clock = { now: 1_000_000, answer: 0 };
  const deps = {
    app: { events: appEvents },
    session: session.facet,
    bus: harness.bus,
    windows: { reloadAll: () => void calls.push('reloadAll'), logout: () => void calls.push('windows.logout') },
    fetcher: { startPolling: () => void calls.push('startPolling'), stopPolling: () => void calls.push('stopPolling') },
    stores,
    logger,
    analytics: {
      identifyAnalyticsUser: record('identify'),
      setActiveUser: record('setActiveUser'),
      reset: record('reset'),
      trackEvent: record('track'),
    },
    shell: { openExternal: async (url: string) => void opened.push(url) },
    config: { getBaseUrl: () => BASE_URL },
    dialogs: {
      // Records the title before answering, so `asked` shows both how many dialogs appeared and
      // which kind each was.
      showMessageBox: async (options: MessageBoxOptions) => {
        asked.push(options.title ?? '');
        return { response: clock.answer, checkboxChecked: false };
      },
    },
    // Read through a function, so a test can move `clock.now` after the manager was created and
    // let a pending sign-in age.
    now: () => clock.now,
  };
  const busEvents = harness.record(['bus.loggedIn', 'bus.loggedOut']);
  // Creation is deferred because the manager subscribes and restores cookies as it starts; changes
  // to `deps` or the store have to be made before this call.
  const start = () => createAuthManager(deps);
  return {
    ...{ file, stores, logger, session, appEvents, harness, calls, analyticsCalls, opened, busEvents, start, deps },
    ...{ asked, clock },
  };
}

/**
 * Encodes twice because the manager decodes twice: "=" becomes "%3D" and then "%253D".
 */
const cookiesLink = (text: string) => `vantelo://set-cookies?cookies=${encodeURIComponent(encodeURIComponent(text))}`;

describe('AuthManager deep link answering its own sign-in', () => {
  it.each([
    { label: 'a spaced string', text: 'wos-session=1; wos-session-2=2', names: ['wos-session', 'wos-session-2'] },
    {
      label: 'values holding "="',
      text: 'wos-session=abc==; wos-session-x = y ',
      names: ['wos-session', 'wos-session-x'],
    },
  ])('stores the normalised string of $label and sets its cookies', async ({ text, names }) => {
    const { start, appEvents, stores, session, calls, busEvents, asked } = await setup();
    // A started sign-in makes the next link an expected one. Without it the manager would open a
    // dialog, and the default answer would decline the link.
    start().openLoginInBrowser();
    appEvents.emit('open-url', { url: cookiesLink(text) });
    await settle();
    // Removing every space gives the right expectation here only because the spaces in these texts
    // sit around names and values; "wos-session-x = y " becomes "wos-session-x=y". A space inside
    // a name is not removed but makes the pair invalid.
    expect(stores.getCookieString()).toBe(text.replaceAll(' ', ''));
    expect(session.driver.sessionState().cookies.map((cookie) => cookie.name)).toEqual(names);
    expect(calls).toEqual(['reloadAll']);
    // Taking a link does not announce a login. It only reloads the windows; the event follows a
    // login report from a page.
    expect(busEvents).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('decodes "+" as a space before the second decoding', async () => {
    const { start, appEvents, stores } = await setup();
    start().openLoginInBrowser();
    // The first decoding turns "%253D" into "%3D" and "+" into a space, the second gives
    // "wos-session=1; wos-session-b=2", and the space is then trimmed. Treating "+" only after the
    // second step would also change a plus sign that belongs to a value.
    appEvents.emit('open-url', { url: 'vantelo://set-cookies?cookies=wos-session%253D1%253B+wos-session-b%253D2' });
    // Read without settling: the string is stored while the event is being handled, ahead of the
    // asynchronous work on the web session.
    expect(stores.getCookieString()).toBe('wos-session=1;wos-session-b=2');
  });

  it('takes only the session cookies, http-only and for the web application alone', async () => {
    const { start, appEvents, session, stores, logger } = await setup();
    start().openLoginInBrowser();
    appEvents.emit('open-url', { url: cookiesLink('wos-session-part=abc;theme=dark;__Host-csrf=x') });
    await settle();
    const cookies = session.driver.sessionState().cookies;
    expect(cookies.map(({ name, httpOnly, domain }) => ({ name, httpOnly, domain }))).toEqual([
      { name: 'wos-session-part', httpOnly: true, domain: 'app.vantelo.test' },
    ]);
    // Without an expiration date they are session cookies, which the web session does not keep
    // beyond its own life.
    expect(cookies.every((cookie) => cookie.expirationDate === undefined)).toBe(true);
    expect(stores.getCookieString()).toBe('wos-session-part=abc');
    expect(
      logger.records.filter((r) => r.msg === 'Sign-in link cookie dropped: not a session cookie').map((r) => r.name),
    ).toEqual(['theme', '__Host-csrf']);
  });

  it('keeps a pair the web session refuses, and sets the others', async () => {
    const { start, appEvents, stores, session, logger, deps } = await setup();
    // Replaced before `start()`. Only the one name is refused, so the case shows that a rejection
    // does not stop the remaining cookies from being set.
    deps.session = {
      ...deps.session,
      setCookie: (cookie) =>
        cookie.name === 'wos-session-refused' ? Promise.reject(new Error('refused')) : session.facet.setCookie(cookie),
    };
    start().openLoginInBrowser();
    appEvents.emit('open-url', { url: cookiesLink('wos-session-refused=1;wos-session=2') });
    await settle();
    // The store keeps both pairs although the web session took one: the stored string follows the
    // link, not the outcome of setting each cookie.
    expect(stores.getCookieString()).toBe('wos-session-refused=1;wos-session=2');
    expect(session.driver.sessionState().cookies.map((cookie) => cookie.name)).toEqual(['wos-session']);
    expect(logger.records).toContainEqual(expect.objectContaining({ level: 'warn', name: 'wos-session-refused' }));
  });

  // Each row breaks the cookie grammar in one place and travels with two valid pairs, which must
  // survive. A quoted value is valid only with both quotes, so "ok" in quotes stays while the lone
  // quote is dropped.
  it.each([
    ['a CR LF in the value', 'wos-session-evil=1\r\nX-Injected: yes', 'wos-session-evil'],
    ['a NUL in the value', 'wos-session-evil=s3cr3t\u0000', 'wos-session-evil'],
    ['a space inside the name', 'wos-session bad=s3cr3t', 'wos-session bad'],
    ['a separator in the name', 'wos-session(x)=s3cr3t', 'wos-session(x)'],
    ['a comma in the value', 'wos-session-evil=s3,cr3t', 'wos-session-evil'],
    ['a backslash in the value', 'wos-session-evil=s3\\cr3t', 'wos-session-evil'],
    ['a lone quote in the value', 'wos-session-evil="s3cr3t', 'wos-session-evil'],
    ['a character beyond ASCII', 'wos-session-evil=s3cr3té', 'wos-session-evil'],
  ])('drops a pair with %s and names the cookie in the warning, never its value', async (_label, pair, name) => {
    const { start, appEvents, stores, session, logger } = await setup();
    start().openLoginInBrowser();
    appEvents.emit('open-url', { url: cookiesLink(`${pair};wos-session=2;wos-session-q="ok"`) });
    await settle();
    expect(stores.getCookieString()).toBe('wos-session=2;wos-session-q="ok"');
    expect(session.driver.sessionState().cookies.map((cookie) => cookie.name)).toEqual([
      'wos-session',
      'wos-session-q',
    ]);
    expect(logger.records).toContainEqual(
      expect.objectContaining({ level: 'warn', msg: 'Session cookie dropped: not a valid cookie pair', name }),
    );
    // Looks for the short "s3" because the comma and the backslash split the longer text; a partly
    // logged value would be found too.
    expect(logger.text()).not.toContain('s3');
  });

  it('mends a stored cookie string that holds pairs outside the grammar when it restores the session', async () => {
    // The name "good" lacks the session prefix and is still restored: the name filter applies to
    // links, whereas a stored string is only checked against the grammar.
    const { start, stores, session } = await setup({ user: USER, workspace: 'acme', cookies: 'evil=1\r\nX: y;good=2' });
    start();
    await settle();
    expect(stores.getCookieString()).toBe('good=2');
    expect(session.driver.sessionState().cookies.map((cookie) => cookie.name)).toEqual(['good']);
  });

  // The malformed escape passes the first decoding and fails in the second, where "%E0%A4%A" is
  // incomplete. The malformed pieces are an empty name, a piece without "=", and an empty value.
  it.each([
    ['without the cookies value', 'vantelo://set-cookies?other=1'],
    ['with an empty value', 'vantelo://set-cookies?cookies='],
    ['with a malformed escape', 'vantelo://set-cookies?cookies=a%253D%25E0%25A4%25A'],
    ['of another kind', `vantelo://open?cookies=${encodeURIComponent('wos-session=1')}`],
    ['whose name only begins like it', 'vantelo://set-cookiesXYZ.evil.test/?cookies=wos-session%253D1'],
    ['whose name runs on', 'vantelo://set-cookies-now?cookies=wos-session%253D1'],
    ['of only malformed pieces', cookiesLink(' =x;novalue;wos-session=')],
    ['of only pairs outside the grammar', cookiesLink('wos-session=a b;wos-session-2=\r\n')],
    ['of only cookies that are not the session', cookiesLink('theme=dark;session=attacker')],
  ])('ignores a link %s and keeps the stored cookies', async (_label, url) => {
    const { start, appEvents, stores, calls, session, asked } = await setup({ cookies: 'kept=1' });
    // With a sign-in pending no dialog is due, so these links are refused for their form or
    // content alone, and the user is not asked about them.
    start().openLoginInBrowser();
    appEvents.emit('open-url', { url });
    await settle();
    expect(stores.getCookieString()).toBe('kept=1');
    expect(session.driver.sessionState().cookies.map((cookie) => cookie.name)).toEqual([]);
    expect(calls).toEqual([]);
    expect(asked).toEqual([]);
  });
});

describe('AuthManager deep link nobody here asked for', () => {
  const LINK = cookiesLink('wos-session=attacker');

  // The title depends on whether someone is signed in, and the outcome only on the answer: 1 takes
  // the link, 0 leaves the stored cookies as they were.
  it.each([
    // when, signed in before, the user's answer, the dialog, taken
    ['no sign-in was started', false, 0, 'Sign In', false],
    ['no sign-in was started', false, 1, 'Sign In', true],
    ['the signed-in shell started none', true, 0, 'Switch Account', false],
    ['the signed-in shell started none', true, 1, 'Switch Account', true],
    ['the sign-in was started too long ago', false, 0, 'Sign In', false],
    ['the started sign-in took its link already', false, 0, 'Sign In', false],
  ])('asks when %s (signed in %s, answer %s)', async (when, signedIn, answer, dialog, taken) => {
    const before = signedIn ? { user: USER, workspace: 'acme', cookies: SECRET } : { cookies: 'kept=1' };
    const { start, appEvents, stores, calls, asked, clock } = await setup(before);
    const auth = start();
    clock.answer = answer;
    if (when.includes('too long ago')) {
      auth.openLoginInBrowser();
      // One millisecond past the bound. At exactly `SIGN_IN_PENDING_MS` the link still counts as
      // expected, which the next test covers.
      clock.now += SIGN_IN_PENDING_MS + 1;
    }
    if (when.includes('took its link')) {
      auth.openLoginInBrowser();
      // The first link uses up the pending sign-in, so the one after it has to be confirmed.
      // Clearing `calls` removes the reload that this first link caused.
      appEvents.emit('open-url', { url: cookiesLink('wos-session=mine') });
      calls.length = 0;
    }
    // Read after the preparation, since in the last case the string to be kept is the one the
    // first link stored, "wos-session=mine", and not "kept=1".
    const kept = stores.getCookieString();
    appEvents.emit('open-url', { url: LINK });
    await settle();
    expect(asked).toEqual([dialog]);
    expect(stores.getCookieString()).toBe(taken ? 'wos-session=attacker' : kept);
    expect(calls.includes('reloadAll')).toBe(taken);
  });

  it('takes the link of a sign-in started within the bound without asking', async () => {
    const { start, appEvents, stores, asked, clock } = await setup();
    start().openLoginInBrowser();
    clock.now += SIGN_IN_PENDING_MS;
    appEvents.emit('open-url', { url: LINK });
    expect(stores.getCookieString()).toBe('wos-session=attacker');
    expect(asked).toEqual([]);
  });

  it('asks once while links keep coming, and drops an answer that comes after shutdown', async () => {
    const { start, appEvents, stores, asked, deps, logger } = await setup({ cookies: 'kept=1' });
    let answer!: (response: number) => void;
    // Leaves the dialog open until the test calls `answer`, which makes room for a second link and
    // a shutdown while the user is still deciding.
    deps.dialogs.showMessageBox = (options) => {
      asked.push(options.title ?? '');
      return new Promise((resolve) => (answer = (response) => resolve({ response, checkboxChecked: false })));
    };
    const auth = start();
    appEvents.emit('open-url', { url: LINK });
    appEvents.emit('open-url', { url: cookiesLink('wos-session=second') });
    expect(asked).toEqual(['Sign In']);
    expect(logger.records).toContainEqual(
      expect.objectContaining({ msg: 'Sign-in link ignored: another one awaits the user' }),
    );
    auth.shutdown();
    // The user accepts, but only after the shutdown. The manager has to check again once the
    // dialog returns, or it would write cookies after it was closed.
    answer(1);
    await settle();
    expect(stores.getCookieString()).toBe('kept=1');
  });
});

describe('AuthManager start-up', () => {
  it('restores a stored session and announces it once, when the modules are ready', async () => {
    const { start, session, harness, busEvents, calls, logger, analyticsCalls } = await setup({
      user: USER,
      workspace: 'acme',
      cookies: SECRET,
    });
    const auth = start();
    await settle();
    expect(session.driver.sessionState().cookies).toMatchObject([{ name: 'wos-session', httpOnly: true }]);
    // The cookies are back in the web session, yet nothing is announced: listeners created later
    // during start-up would miss an event sent before `bus.modulesReady`.
    expect(busEvents).toEqual([]);
    expect(logger.contexts).toEqual([{ user: USER, workspace: 'acme' }]);

    harness.bus.emit('bus.modulesReady');
    // The repeated signal must not announce again or start the poll a second time, which the two
    // checks below confirm.
    harness.bus.emit('bus.modulesReady');
    expect(busEvents).toEqual(['bus.loggedIn']);
    expect(calls).toEqual(['startPolling']);
    expect(analyticsCalls.map((entry) => entry.call)).toEqual(['setActiveUser', 'identify', 'track']);
    expect(analyticsCalls.at(-1)?.args).toEqual(['Desktop App Logged In']);
    expect(auth.isAuthenticated()).toBe(true);
    expect(logger.records.filter((record) => record.source === 'auth').map((record) => record.msg)).toEqual([
      'User already authenticated at start; logged-in event follows initialization',
      'Cookies restored from store to session',
      'Triggering auth event emission after initialization',
    ]);
    expect(logger.text()).not.toContain('s3cr3t');
  });

  it('still announces a restored session whose cookies could not be applied', async () => {
    const { start, harness, busEvents, logger, deps } = await setup({ user: USER, workspace: 'acme', cookies: SECRET });
    deps.session = {
      ...deps.session,
      // Throws at once instead of returning a rejected promise, so it takes the error path of the
      // whole restore and not the warning for a single cookie. The login is announced all the
      // same.
      setCookie: () => {
        throw new Error('session unavailable');
      },
    };
    start();
    harness.bus.emit('bus.modulesReady');
    expect(logger.records).toContainEqual(
      expect.objectContaining({ level: 'error', msg: 'Error restoring cookies from store' }),
    );
    expect(busEvents).toEqual(['bus.loggedIn']);
  });

  // A user and a workspace on their own do not count as a session: without cookies nothing is
  // restored, polled or announced.
  it('neither restores nor announces a stored user without cookies', async () => {
    const { start, session, harness, busEvents, calls } = await setup({ user: USER, workspace: 'acme', cookies: '' });
    const auth = start();
    harness.bus.emit('bus.modulesReady');
    await settle();
    expect(session.driver.sessionState().cookies).toEqual([]);
    expect(busEvents).toEqual([]);
    expect(calls).toEqual([]);
    expect(auth.isAuthenticated()).toBe(false);
  });
});

describe('AuthManager login and logout', () => {
  it('takes the session cookies at the first login report and announces only the first of two', async () => {
    const { start, harness, session, file, stores, busEvents, calls, analyticsCalls, logger } = await setup();
    const auth = start();
    await session.facet.setCookie({ url: BASE_URL, name: 'wos-session', value: 's3cr3t-token' });
    await session.facet.setCookie({ url: BASE_URL, name: 'theme', value: 'dark' });
    // Another site's cookie in the shared web session is no part of the backend session.
    await session.facet.setCookie({ url: 'https://idp.example.com', name: 'idp', value: 'other-site' });

    harness.send('auth.login', USER, 'acme');
    await settle();
    expect(file()).toMatchObject({ user: USER, workspace: 'acme' });
    // The string is taken from the cookies that apply to the backend address. "theme" is therefore
    // included, unlike with a link, and the cookie of the other site is not.
    expect(stores.getCookieString()).toBe(`${SECRET};theme=dark`);
    // The file holds the cookies in the protected form with a "v1:" prefix, while
    // `getCookieString` returns the plain text.
    expect(String(file().cookies)).toMatch(/^v1:/);
    expect(busEvents).toEqual(['bus.loggedIn']);
    expect(auth.isAuthenticated()).toBe(true);

    harness.send('auth.login', USER, 'acme');
    await settle();
    expect(busEvents).toEqual(['bus.loggedIn']);
    // Two reports produce three starts with no stop between them, so the fetcher must accept being
    // started while it already runs.
    expect(calls).toEqual(['startPolling', 'startPolling', 'startPolling']);
    expect(analyticsCalls.filter((entry) => entry.call === 'track')).toHaveLength(1);
    expect(analyticsCalls.filter((entry) => entry.call === 'identify')).toHaveLength(2);
    // Skips the first entry, the context set when the manager started; each login report then sets
    // it once more.
    expect(logger.contexts.slice(1)).toEqual([
      { user: USER, workspace: 'acme' },
      { user: USER, workspace: 'acme' },
    ]);
    expect(logger.text()).not.toContain('s3cr3t');
  });

  // Whether a report is a repeat is judged by the session being authenticated, and that needs
  // cookies. While there are none, the second report counts as a first one again.
  it('announces every login report while the web session holds no cookies', async () => {
    const { start, harness, stores, busEvents } = await setup();
    const auth = start();
    harness.send('auth.login', USER, 'acme');
    await settle();
    harness.send('auth.login', USER, 'acme');
    await settle();
    expect(stores.getCookieString()).toBe('');
    expect(auth.isAuthenticated()).toBe(false);
    expect(busEvents).toEqual(['bus.loggedIn', 'bus.loggedIn']);
  });

  it('logs out: poll stopped first, cookies and stored session gone, windows collapsed, one event', async () => {
    const { start, harness, session, file, busEvents, calls, analyticsCalls, logger } = await setup({
      user: USER,
      workspace: 'acme',
      cookies: SECRET,
    });
    const auth = start();
    harness.bus.emit('bus.modulesReady');
    await settle();
    // Drops the start of the poll, so the list holds only what the logout does.
    calls.length = 0;

    harness.send('auth.logout');
    // Checked before settling: the poll is stopped at once, so it does not go on asking the
    // backend while the cookies are being removed. The windows collapse only after that removal.
    expect(calls).toEqual(['stopPolling']);
    await settle();
    expect(session.driver.sessionState().cookies).toEqual([]);
    expect(file()).not.toHaveProperty('user');
    expect(file()).not.toHaveProperty('workspace');
    expect(file()).not.toHaveProperty('cookies');
    expect(calls).toEqual(['stopPolling', 'windows.logout']);
    expect(busEvents).toEqual(['bus.loggedIn', 'bus.loggedOut']);
    expect(logger.contexts.at(-1)).toEqual({ user: undefined, workspace: undefined });
    expect(analyticsCalls.at(-1)?.call).toBe('reset');
    expect(auth.isAuthenticated()).toBe(false);

    // The logout emptied the web session, so the next login needs a new cookie. It is announced
    // again because the logout ended the earlier session.
    await session.facet.setCookie({ url: BASE_URL, name: 'wos-session', value: 'next' });
    harness.send('auth.login', USER, 'acme');
    await settle();
    expect(busEvents).toEqual(['bus.loggedIn', 'bus.loggedOut', 'bus.loggedIn']);
  });

  it('drops a login report whose cookie listing spans a logout', async () => {
    const { start, harness, file, busEvents } = await setup();
    start();
    harness.send('auth.login', USER, 'acme');
    // Sent while the login is still waiting for its cookie list. When the list arrives the login
    // must notice the logout in between, or it would store the user again and announce a session
    // that has just ended.
    harness.send('auth.logout');
    await settle();
    expect(busEvents).toEqual(['bus.loggedOut']);
    expect(file()).not.toHaveProperty('user');
  });

  it('opens the sign-in page in the browser', async () => {
    const { start, harness, opened } = await setup();
    start();
    harness.send('auth.openLoginInBrowser');
    expect(opened).toEqual([`${BASE_URL}/connect/desktop`]);
  });

  it('stops listening at shutdown', async () => {
    const { start, harness, appEvents, stores, busEvents } = await setup({
      user: USER,
      workspace: 'acme',
      cookies: SECRET,
    });
    const auth = start();
    // Shut down before the modules are ready, so the announcement of the restored session is still
    // pending and has to be dropped.
    auth.shutdown();
    expect(appEvents.listenerCount()).toBe(0);
    appEvents.emit('open-url', { url: cookiesLink('a=1') });
    harness.bus.emit('bus.modulesReady');
    harness.send('auth.logout');
    await settle();
    // A logout sent after the shutdown has no effect, so the stored session remains for the next
    // start.
    expect(stores.getCookieString()).toBe(SECRET);
    expect(busEvents).toEqual([]);
  });
});
