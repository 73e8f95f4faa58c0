import { randomBytes, randomUUID } from 'node:crypto';

export const SESSION_COOKIE = 'wos-session';
export const WORKSPACE_COOKIE = 'vantelo-workspace';
/** A UI cookie whose value carries percent escapes, so a cookie string that is decoded once too often shows. */
export const UI_COOKIE = 'vantelo-ui';
const UI_COOKIE_VALUE = 'sidebar%3Dopen';
const COOKIE_MAX_AGE_S = 30 * 24 * 60 * 60;

export interface Session {
  id: string;
  userId: string;
  workspace: string;
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
}

interface SealedSession {
  sid: string;
  at: string;
  rt: string;
}

export type SessionCheck =
  { state: 'valid'; session: Session } | { state: 'expired'; session: Session } | { state: 'missing' };

export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const piece of (header ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    if (name && !cookies.has(name)) cookies.set(name, piece.slice(eq + 1).trim());
  }
  return cookies;
}

function token(): string {
  // Standard base64 keeps "+", "/" and "=" in the value, as sealed session cookies do.
  return randomBytes(24).toString('base64');
}

function seal(session: Session): string {
  const sealed: SealedSession = { sid: session.id, at: session.accessToken, rt: session.refreshToken };
  return Buffer.from(JSON.stringify(sealed)).toString('base64');
}

function unseal(value: string | undefined): SealedSession | undefined {
  if (!value) return undefined;
  try {
    const parsed = JSON.parse(Buffer.from(value, 'base64').toString('utf8')) as Partial<SealedSession>;
    if (typeof parsed.sid === 'string' && typeof parsed.at === 'string' && typeof parsed.rt === 'string') {
      return parsed as SealedSession;
    }
  } catch {
    // Not one of ours.
  }
  return undefined;
}

export interface CookieToSet {
  name: string;
  value: string;
  httpOnly: boolean;
  maxAgeS: number;
}

/** Sessions of the identity provider: an access part that expires and a refresh part that renews it once. */
export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly accessTtlMs: () => number,
    private readonly now: () => number,
  ) {}

  create(userId: string, workspace: string): Session {
    const session: Session = {
      id: randomUUID(),
      userId,
      workspace,
      accessToken: token(),
      refreshToken: token(),
      accessExpiresAt: this.now() + this.accessTtlMs(),
    };
    this.sessions.set(session.id, session);
    return session;
  }

  check(cookieHeader: string | undefined): SessionCheck {
    const sealed = unseal(parseCookieHeader(cookieHeader).get(SESSION_COOKIE));
    const session = sealed && this.sessions.get(sealed.sid);
    if (!sealed || !session) return { state: 'missing' };
    if (sealed.at === session.accessToken && this.now() < session.accessExpiresAt) return { state: 'valid', session };
    // A stale refresh part means the cookie was already exchanged: it cannot renew again.
    if (sealed.rt !== session.refreshToken) return { state: 'missing' };
    return { state: 'expired', session };
  }

  /** Exchanges the refresh part for fresh access and refresh parts. */
  renew(session: Session): Session {
    session.accessToken = token();
    session.refreshToken = token();
    session.accessExpiresAt = this.now() + this.accessTtlMs();
    return session;
  }

  destroy(session: Session): void {
    this.sessions.delete(session.id);
  }

  /** Makes the access part of every session stale; with `revoke` the sessions are gone and cannot renew. */
  expireAll(options: { revoke?: boolean } = {}): number {
    const count = this.sessions.size;
    if (options.revoke) this.sessions.clear();
    else for (const session of this.sessions.values()) session.accessExpiresAt = 0;
    return count;
  }

  /** Every session, for keeping sign-ins across restarts. */
  snapshot(): Session[] {
    return [...this.sessions.values()].map((session) => ({ ...session }));
  }

  restore(sessions: Session[]): void {
    this.sessions.clear();
    for (const session of sessions) this.sessions.set(session.id, { ...session });
  }

  clear(): void {
    this.sessions.clear();
  }

  count(): number {
    return this.sessions.size;
  }

  cookiesFor(session: Session): CookieToSet[] {
    return [
      { name: SESSION_COOKIE, value: seal(session), httpOnly: true, maxAgeS: COOKIE_MAX_AGE_S },
      { name: WORKSPACE_COOKIE, value: session.workspace, httpOnly: false, maxAgeS: COOKIE_MAX_AGE_S },
      { name: UI_COOKIE, value: UI_COOKIE_VALUE, httpOnly: false, maxAgeS: COOKIE_MAX_AGE_S },
    ];
  }

  clearedCookies(): CookieToSet[] {
    return [SESSION_COOKIE, WORKSPACE_COOKIE, UI_COOKIE].map((name) => ({
      name,
      value: '',
      httpOnly: name === SESSION_COOKIE,
      maxAgeS: 0,
    }));
  }
}

export function serializeCookie(cookie: CookieToSet): string {
  const parts = [`${cookie.name}=${cookie.value}`, 'Path=/', `Max-Age=${cookie.maxAgeS}`, 'SameSite=Lax'];
  if (cookie.httpOnly) parts.push('HttpOnly');
  return parts.join('; ');
}

/** The cookie string of the deep link: name=value pairs joined by ";" with no space. */
export function cookieString(cookies: CookieToSet[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join(';');
}

/**
 * The sign-in deep link. The shell reads the "cookies" query value (which undoes one level of
 * escaping) and then percent-decodes it once more, so the cookie string is escaped twice.
 */
export function setCookiesDeepLink(cookies: string): string {
  return `vantelo://set-cookies?cookies=${encodeURIComponent(encodeURIComponent(cookies))}`;
}
