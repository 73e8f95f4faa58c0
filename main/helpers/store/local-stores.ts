import type { Disposable, SecretsFacet } from '../../../platform/port/index.js';
import type { LoggedUser } from '../logger/types.js';
import type { LoggerLike } from '../logger/types.js';
import { warnOnce } from '../logger/error-info.js';
import type { KeyValueStore, StoreOpener, StoreShape } from './types.js';

export const AuthStoreKey = {
  User: 'user',
  Workspace: 'workspace',
} as const;
export type AuthStoreKey = (typeof AuthStoreKey)[keyof typeof AuthStoreKey];

export const CookieStoreKey = {
  Cookies: 'cookies',
} as const;
export type CookieStoreKey = (typeof CookieStoreKey)[keyof typeof CookieStoreKey];

export interface AuthStoreShape extends StoreShape {
  user?: LoggedUser;
  workspace: string;
}

export interface CookieStoreShape extends StoreShape {
  /** The session cookies in Cookie-header form ("a=1;b=2"). Read and written in the clear through this store. */
  cookies: string;
}

/**
 * Marks a protected value: "v1:" + Base64 of the OS-encrypted text. A plain Cookie header can never start
 * with it, because ":" is not allowed in a cookie name.
 */
export const PROTECTED_COOKIE_PREFIX = 'v1:';

export function isProtectedCookieValue(stored: string): boolean {
  return stored.startsWith(PROTECTED_COOKIE_PREFIX);
}

export interface LocalStoresDeps {
  opener: StoreOpener;
  secrets: SecretsFacet;
  logger: LoggerLike;
}

export interface LocalStores {
  getAuthStore(): KeyValueStore<AuthStoreShape>;
  /** The cookie store; its "cookies" value is decrypted on read and protected on write. */
  getCookieStore(): KeyValueStore<CookieStoreShape>;
  getCookieString(): string;
  setCookieString(cookies: string): void;
}

/**
 * Protects "cookies" on the way to the file. When the OS offers no data protection the value is kept in
 * memory for this run only rather than written in the clear.
 */
class CookieProtector {
  private memoryOnly: string | undefined;
  private readonly warned = new Set<string>();

  constructor(
    private readonly secrets: SecretsFacet,
    private readonly logger: LoggerLike,
  ) {}

  get available(): boolean {
    try {
      return this.secrets.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /** The value to store; "" when it can only be kept in memory. */
  protect(plain: string): string {
    if (plain === '') {
      this.memoryOnly = undefined;
      return '';
    }
    if (!this.available) {
      this.memoryOnly = plain;
      warnOnce(this.logger, this.warned, 'unavailable', {
        msg: 'Data protection unavailable; session cookies kept in memory only',
      });
      return '';
    }
    this.memoryOnly = undefined;
    return PROTECTED_COOKIE_PREFIX + this.secrets.encryptString(plain).toString('base64');
  }

  reveal(stored: unknown): string {
    if (this.memoryOnly !== undefined) return this.memoryOnly;
    if (typeof stored !== 'string' || stored === '') return '';
    if (!isProtectedCookieValue(stored)) return stored;
    try {
      return this.secrets.decryptString(Buffer.from(stored.slice(PROTECTED_COOKIE_PREFIX.length), 'base64'));
    } catch (error) {
      warnOnce(this.logger, this.warned, 'decrypt', { msg: 'Stored session cookies could not be decrypted', error });
      return '';
    }
  }
}

/** The cookie store as callers see it: plain values in, plain values out; protected form on disk. */
class ProtectedCookieStore implements KeyValueStore<CookieStoreShape> {
  constructor(
    private readonly inner: KeyValueStore<CookieStoreShape>,
    private readonly protector: CookieProtector,
  ) {}

  get path(): string {
    return this.inner.path;
  }

  get store(): CookieStoreShape {
    return this.revealIn(this.inner.store);
  }

  get<K extends keyof CookieStoreShape & string>(key: K): CookieStoreShape[K] | undefined;
  get<K extends keyof CookieStoreShape & string>(key: K, fallback: CookieStoreShape[K]): CookieStoreShape[K];
  get(key: string, fallback?: unknown): unknown {
    if (key !== CookieStoreKey.Cookies) return this.inner.get(key, fallback as never);
    if (!this.inner.has(CookieStoreKey.Cookies)) return fallback;
    return this.protector.reveal(this.inner.get(CookieStoreKey.Cookies));
  }

  set<K extends keyof CookieStoreShape & string>(key: K, value: CookieStoreShape[K]): void;
  set(values: Partial<CookieStoreShape>): void;
  set(keyOrValues: string | Partial<CookieStoreShape>, value?: unknown): void {
    const values: StoreShape = typeof keyOrValues === 'string' ? { [keyOrValues]: value } : { ...keyOrValues };
    if (typeof values.cookies === 'string') values.cookies = this.protector.protect(values.cookies);
    this.inner.set(values as Partial<CookieStoreShape>);
  }

  delete(key: keyof CookieStoreShape & string): void {
    if (key === CookieStoreKey.Cookies) this.protector.protect('');
    this.inner.delete(key);
  }

  has(key: keyof CookieStoreShape & string): boolean {
    return this.inner.has(key);
  }

  clear(): void {
    this.protector.protect('');
    this.inner.clear();
  }

  deleteFile(): void {
    this.protector.protect('');
    this.inner.deleteFile();
  }

  onDidAnyChange(callback: (newValue: CookieStoreShape, oldValue: CookieStoreShape) => void): Disposable {
    return this.inner.onDidAnyChange((next, previous) => callback(this.revealIn(next), this.revealIn(previous)));
  }

  private revealIn(object: CookieStoreShape): CookieStoreShape {
    if (!(CookieStoreKey.Cookies in object)) return object;
    return { ...object, cookies: this.protector.reveal(object.cookies) };
  }
}

/** The logical stores of "config.json" owned by sign-in: opened on first use, then kept. */
export function createLocalStores({ opener, secrets, logger }: LocalStoresDeps): LocalStores {
  let authStore: KeyValueStore<AuthStoreShape> | undefined;
  let cookieStore: ProtectedCookieStore | undefined;
  const protector = new CookieProtector(secrets, logger);

  const getCookieStore = (): KeyValueStore<CookieStoreShape> => {
    if (!cookieStore) {
      const inner = opener.open<CookieStoreShape>({ defaults: { cookies: '' } });
      const stored = inner.get(CookieStoreKey.Cookies);
      // A plain header left by an earlier version: keep using it, but only in protected form on disk.
      if (typeof stored === 'string' && stored !== '' && !isProtectedCookieValue(stored)) {
        inner.set(CookieStoreKey.Cookies, protector.protect(stored));
        logger.info({ msg: 'Stored session cookies rewritten in protected form' });
      }
      cookieStore = new ProtectedCookieStore(inner, protector);
    }
    return cookieStore;
  };

  return {
    getAuthStore() {
      authStore ??= opener.open<AuthStoreShape>({ defaults: { workspace: '' } });
      return authStore;
    },
    getCookieStore,
    getCookieString() {
      return getCookieStore().get(CookieStoreKey.Cookies, '');
    },
    setCookieString(cookies: string) {
      getCookieStore().set(CookieStoreKey.Cookies, cookies);
    },
  };
}
