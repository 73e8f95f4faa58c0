import type {
  AppFacet,
  DialogFacet,
  Disposable,
  MessageBoxOptions,
  SessionFacet,
  ShellFacet,
} from '../../../platform/port/index.js';
import type { Config } from '../../../shared/config.js';
import { ONE_MINUTE_MS } from '../../../shared/durations.js';
import { ANALYTICS_EVENTS } from '../analytics/events.js';
import type { MessageBus } from '../ipc/types.js';
import { extractErrorInfo } from '../logger/error-info.js';
import type { LoggedUser, Logger, LoggerLike } from '../logger/types.js';
import {
  cookieStringOfDeepLink,
  isHttpOnlyCookie,
  isSessionCookieName,
  isValidCookiePair,
  joinCookiePairs,
  parseCookieString,
  type CookiePair,
} from './cookie-string.js';

/** The auth store's keys, as this manager reads and writes them. */
export interface AuthKeyValues {
  get(key: 'user'): unknown;
  get(key: 'workspace'): unknown;
  set(key: 'user', value: LoggedUser): void;
  set(key: 'workspace', value: string): void;
  delete(key: 'user' | 'workspace'): void;
}

/** What the local stores offer for the session; the cookie string is kept protected by them. */
export interface AuthStoreAccess {
  getAuthStore(): AuthKeyValues;
  getCookieStore(): { delete(key: 'cookies'): void };
  getCookieString(): string;
  setCookieString(cookies: string): void;
}

/** What the window manager does for the session. */
export interface AuthWindows {
  /** Reloads the current page of every app window. */
  reloadAll(): void;
  /** Collapses the app windows to one cleared window. */
  logout(): void | Promise<void>;
}

/** The meeting cache's poll. */
export interface MeetingPoll {
  startPolling(): void;
  stopPolling(): void;
}

export interface AuthAnalytics {
  identifyAnalyticsUser(user: LoggedUser | undefined, workspace: string | undefined): void;
  setActiveUser(user: LoggedUser | undefined, workspace: string | undefined): void;
  reset(): void;
  trackEvent(event: string, properties?: Record<string, unknown>): void;
}

export interface AuthDependencies {
  app: Pick<AppFacet, 'events'>;
  session: SessionFacet;
  bus: MessageBus;
  windows: AuthWindows;
  fetcher: MeetingPoll;
  stores: AuthStoreAccess;
  logger: Logger;
  analytics: AuthAnalytics;
  shell: ShellFacet;
  config: Pick<Config, 'getBaseUrl'>;
  /** Asks the user before a sign-in link nobody here asked for changes the session. */
  dialogs: DialogFacet;
  now?: () => number;
}

/** How long after the shell opened the sign-in page its link is taken without asking. */
export const SIGN_IN_PENDING_MS = 10 * ONE_MINUTE_MS;

const SIGN_IN_DIALOG: MessageBoxOptions = {
  type: 'question',
  title: 'Sign In',
  message: 'A link from your browser wants to sign Vantelo in. Sign in with it?',
  detail: 'Only continue if you just signed in to Vantelo in your browser.',
  buttons: ['Cancel', 'Sign In'],
  defaultId: 0,
  cancelId: 0,
};

const SWITCH_DIALOG: MessageBoxOptions = {
  type: 'question',
  title: 'Switch Account',
  message: 'A link from your browser wants to switch Vantelo to another account. Switch accounts?',
  detail: 'Only continue if you just signed in to Vantelo in your browser.',
  buttons: ['Cancel', 'Switch Account'],
  defaultId: 0,
  cancelId: 0,
};

/** A hostile link may carry a huge name; the warning keeps its start. */
const MAX_LOGGED_COOKIE_NAME = 64;

interface PendingAuth {
  user: LoggedUser;
  workspace: string;
}

/** Signed in: a stored user and a non-empty cookie string. */
export function isAuthenticated(stores: AuthStoreAccess): boolean {
  return storedUser(stores) !== undefined && stores.getCookieString() !== '';
}

/**
 * The shell's session: cookies handed over by the browser sign-in deep link, the user the web
 * application reports, and the logged-in and logged-out events on the shell bus. The cookie
 * string is a secret: it never reaches a log record or a page.
 */
export class AuthManager {
  private readonly log: LoggerLike;
  private readonly registrations: Disposable[] = [];
  private hasEmittedLoggedInEvent = false;
  private pendingAuthData: PendingAuth | undefined;
  /** Moves at each logout, so a login report that waited across one does not revive the session. */
  private sessionEpoch = 0;
  /** When the shell last opened the sign-in page; its link is expected until the bound passes. */
  private signInStartedAt: number | undefined;
  private askingAboutLink = false;
  private stopped = false;

  constructor(private readonly deps: AuthDependencies) {
    this.log = deps.logger.child('auth');
    const { bus, app } = deps;
    this.registrations.push(
      app.events.on('open-url', ({ url }) => void this.handleDeepLink(url)),
      bus.on('auth.openLoginInBrowser', () => this.openLoginInBrowser()),
      bus.on('auth.login', (_sender, user, workspace) => void this.login(user, workspace)),
      bus.on('auth.logout', () => void this.logout()),
      bus.on('bus.modulesReady', () => this.onModulesReady()),
    );

    const user = this.user;
    const workspace = this.workspace;
    deps.logger.initialize(user, workspace);
    deps.analytics.setActiveUser(user, workspace);
    if (user && this.isAuthenticated()) {
      this.log.info({
        msg: 'User already authenticated at start; logged-in event follows initialization',
        userId: user.sub,
        workspace,
      });
      this.restoreCookies();
      this.pendingAuthData = { user, workspace };
    }
  }

  get user(): LoggedUser | undefined {
    return storedUser(this.deps.stores);
  }

  get workspace(): string {
    const workspace = this.deps.stores.getAuthStore().get('workspace');
    return typeof workspace === 'string' ? workspace : '';
  }

  isAuthenticated(): boolean {
    return isAuthenticated(this.deps.stores);
  }

  openLoginInBrowser(): void {
    this.signInStartedAt = this.now();
    const url = `${this.deps.config.getBaseUrl()}/connect/desktop`;
    this.deps.shell.openExternal(url).catch((error: unknown) => {
      this.log.error({ msg: 'Could not open the sign-in page in the browser', errorInfo: extractErrorInfo(error) });
    });
  }

  /**
   * A "vantelo://set-cookies" link: the browser sign-in hands over the session cookies. Any page can open
   * such a link, so it is taken only as the answer to a sign-in this shell started, or once the user agrees;
   * otherwise a foreign link would switch the shell to another account. Only the session cookies are taken.
   */
  async handleDeepLink(url: string): Promise<void> {
    const cookies = cookieStringOfDeepLink(url);
    if (cookies === undefined) return;
    const pairs = parseCookieString(cookies, (name) => this.warnInvalidCookie(name)).filter(({ name }) => {
      if (isSessionCookieName(name)) return true;
      this.log.warn({ msg: 'Sign-in link cookie dropped: not a session cookie', name: clipName(name) });
      return false;
    });
    if (pairs.length === 0) {
      this.log.warn({ msg: 'Sign-in link ignored: it holds no session cookie' });
      return;
    }
    if (!(this.takeExpectedSignIn() || (await this.userAcceptsLink()))) return;
    const normalized = this.applyCookiePairs(pairs);
    this.deps.stores.setCookieString(normalized);
    this.log.info({ msg: 'Session cookies received from the browser sign-in', count: countPairs(normalized) });
    this.deps.windows.reloadAll();
  }

  private takeExpectedSignIn(): boolean {
    const started = this.signInStartedAt;
    this.signInStartedAt = undefined;
    return started !== undefined && this.now() - started <= SIGN_IN_PENDING_MS;
  }

  /** One question at a time: links arriving while it is open are dropped. */
  private async userAcceptsLink(): Promise<boolean> {
    if (this.askingAboutLink) {
      this.log.warn({ msg: 'Sign-in link ignored: another one awaits the user' });
      return false;
    }
    this.askingAboutLink = true;
    const dialog = this.isAuthenticated() ? SWITCH_DIALOG : SIGN_IN_DIALOG;
    try {
      const { response } = await this.deps.dialogs.showMessageBox({ ...dialog, buttons: [...dialog.buttons!] });
      const accepted = response === 1 && !this.stopped;
      this.log.info({ msg: accepted ? 'Sign-in link accepted by the user' : 'Sign-in link refused by the user' });
      return accepted;
    } catch (error) {
      this.log.warn({
        msg: 'Sign-in link ignored: the question could not be asked',
        errorInfo: extractErrorInfo(error),
      });
      return false;
    } finally {
      this.askingAboutLink = false;
    }
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The web application reports who is signed in. */
  async login(user: LoggedUser, workspace: string): Promise<void> {
    if (!isRecord(user) || typeof workspace !== 'string') {
      this.log.warn({ msg: 'Login report ignored: malformed user or workspace' });
      return;
    }
    const epoch = this.sessionEpoch;
    const wasAuthenticated = this.isAuthenticated();
    const authStore = this.deps.stores.getAuthStore();
    authStore.set('user', user);
    authStore.set('workspace', workspace);

    if (this.deps.stores.getCookieString() === '') {
      const cookies = await this.listSessionCookies();
      if (epoch !== this.sessionEpoch) {
        this.log.info({ msg: 'Login report dropped: a logout ran meanwhile' });
        return;
      }
      const valid = cookies.filter((cookie) => {
        if (isValidCookiePair(cookie)) return true;
        this.warnInvalidCookie(cookie.name);
        return false;
      });
      this.deps.stores.setCookieString(joinCookiePairs(valid));
    }

    this.deps.fetcher.startPolling();
    this.updateActiveContext(user, workspace);
    if (wasAuthenticated && this.hasEmittedLoggedInEvent) return;
    this.runSuccessfulLoginSteps();
  }

  /** The user signed out in the web application. */
  async logout(): Promise<void> {
    this.sessionEpoch += 1;
    this.deps.fetcher.stopPolling();
    const cookies = await this.listSessionCookies();
    const origin = this.deps.config.getBaseUrl();
    const removals = await Promise.allSettled(cookies.map(({ name }) => this.deps.session.removeCookie(origin, name)));
    const failed = removals.filter((result) => result.status === 'rejected').length;
    if (failed > 0) this.log.warn({ msg: 'Some session cookies could not be removed at logout', failed });

    this.deps.stores.getAuthStore().delete('user');
    this.deps.stores.getAuthStore().delete('workspace');
    this.deps.stores.getCookieStore().delete('cookies');
    this.deps.analytics.reset();
    try {
      await this.deps.windows.logout();
    } catch (error) {
      this.log.error({ msg: 'Windows could not be collapsed at logout', errorInfo: extractErrorInfo(error) });
    }
    this.deps.bus.emit('bus.loggedOut');
    this.deps.logger.initialize();
    this.hasEmittedLoggedInEvent = false;
    this.pendingAuthData = undefined;
    this.sessionEpoch += 1;
    this.log.info({ msg: 'Logged out' });
  }

  shutdown(): void {
    this.stopped = true;
    for (const registration of this.registrations.splice(0)) registration.dispose();
    this.pendingAuthData = undefined;
  }

  private onModulesReady(): void {
    const pending = this.pendingAuthData;
    if (!pending || this.hasEmittedLoggedInEvent) return;
    this.log.info({
      msg: 'Triggering auth event emission after initialization',
      userId: pending.user.sub,
      workspace: pending.workspace,
    });
    this.updateActiveContext(pending.user, pending.workspace);
    this.runSuccessfulLoginSteps();
    this.pendingAuthData = undefined;
  }

  private restoreCookies(): void {
    const cookies = this.deps.stores.getCookieString();
    if (cookies === '') {
      this.log.info({ msg: 'No cookies found in store to restore' });
      return;
    }
    try {
      const normalized = this.applyCookieString(cookies);
      // Pairs stored before they were checked would break every backend call: the stored copy is mended too.
      if (normalized !== cookies) this.deps.stores.setCookieString(normalized);
      this.log.info({ msg: 'Cookies restored from store to session' });
    } catch (error) {
      this.log.error({ msg: 'Error restoring cookies from store', error });
    }
  }

  /**
   * Puts each well-formed pair into the web session for the web application's origin and
   * answers the normalised cookie string. Each cookie is set without waiting; one failing
   * does not stop the others, and the answer still holds its pair.
   */
  private applyCookieString(cookies: string): string {
    return this.applyCookiePairs(parseCookieString(cookies, (name) => this.warnInvalidCookie(name)));
  }

  private applyCookiePairs(pairs: readonly CookiePair[]): string {
    const url = this.deps.config.getBaseUrl();
    for (const { name, value } of pairs) {
      this.deps.session.setCookie({ url, name, value, httpOnly: isHttpOnlyCookie(name) }).catch((error: unknown) => {
        this.log.warn({ msg: 'Session cookie could not be set', name, errorInfo: extractErrorInfo(error) });
      });
    }
    return joinCookiePairs(pairs);
  }

  private warnInvalidCookie(name: string): void {
    this.log.warn({ msg: 'Session cookie dropped: not a valid cookie pair', name: clipName(name) });
  }

  private async listSessionCookies(): Promise<Array<{ name: string; value: string }>> {
    try {
      // Only the web application's cookies make up the session the backend sees.
      return await this.deps.session.getCookies({ url: this.deps.config.getBaseUrl() });
    } catch (error) {
      this.log.error({ msg: 'Session cookies could not be listed', errorInfo: extractErrorInfo(error) });
      return [];
    }
  }

  private updateActiveContext(user: LoggedUser, workspace: string): void {
    this.deps.analytics.identifyAnalyticsUser(user, workspace);
    this.deps.logger.initialize(user, workspace);
  }

  private runSuccessfulLoginSteps(): void {
    this.hasEmittedLoggedInEvent = true;
    this.deps.bus.emit('bus.loggedIn');
    this.deps.fetcher.startPolling();
    this.deps.analytics.trackEvent(ANALYTICS_EVENTS.DesktopAppLoggedIn);
  }
}

export function createAuthManager(deps: AuthDependencies): AuthManager {
  return new AuthManager(deps);
}

function storedUser(stores: AuthStoreAccess): LoggedUser | undefined {
  const user = stores.getAuthStore().get('user');
  return isRecord(user) ? (user as LoggedUser) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clipName(name: string): string {
  return name.length > MAX_LOGGED_COOKIE_NAME ? `${name.slice(0, MAX_LOGGED_COOKIE_NAME)}…` : name;
}

function countPairs(cookies: string): number {
  return cookies === '' ? 0 : cookies.split(';').length;
}
