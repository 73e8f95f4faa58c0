/*
 * Runs the sign-in stores against a config.json in a temporary folder, with fake secrets and a
 * recording logger. Tests seed or read that file directly, so what lies on disk can be compared
 * with what the stores hand out. The folder and logger are replaced before each test, and the
 * helpers look them up when called.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createStoreOpener } from './json-file-store.js';
import { createLocalStores, isProtectedCookieValue } from './local-stores.js';
import { fakeSecrets, memoryLogger, tempFolder } from './test-helpers.js';

let folder: ReturnType<typeof tempFolder>;
let logger: ReturnType<typeof memoryLogger>;
const configPath = () => join(folder.path, 'config.json');
const readConfig = () => JSON.parse(readFileSync(configPath(), 'utf8')) as Record<string, unknown>;

/**
 * Two calls share nothing but the folder: each has its own opener, file cache and cookie
 * protector, so a second call acts like a restart.
 */
function stores(secrets = fakeSecrets()) {
  return createLocalStores({ opener: createStoreOpener({ userDataPath: folder.path, logger }), secrets, logger });
}

beforeEach(() => {
  folder = tempFolder();
  logger = memoryLogger();
});
afterEach(() => folder.remove());

describe('auth store', () => {
  it('starts with an empty workspace and no user, and is kept once opened', () => {
    const local = stores();
    const auth = local.getAuthStore();
    expect(auth).toBe(local.getAuthStore());
    expect(auth.get('workspace')).toBe('');
    // Only `workspace` has a default, and opening the store fills in defaults alone.
    expect(auth.has('user')).toBe(false);
    auth.set({ user: { sub: 'u1', email: 'a@b.example', extra: 1 }, workspace: 'acme' });
    expect(readConfig()).toEqual({ workspace: 'acme', user: { sub: 'u1', email: 'a@b.example', extra: 1 } });
  });
});

describe('cookie store', () => {
  const header = 'wos-session=abc;other=1';

  it('writes cookies only in protected form and reads them back', () => {
    const local = stores();
    local.setCookieString(header);
    const stored = readConfig().cookies as string;
    expect(isProtectedCookieValue(stored)).toBe(true);
    expect(stored).not.toContain('abc');
    expect(local.getCookieString()).toBe(header);
    expect(local.getCookieStore().get('cookies')).toBe(header);
    // New stores have no value in memory, so this header must come from decrypting the file.
    expect(stores().getCookieString()).toBe(header);
  });

  it('keeps using a plain header of an earlier version and rewrites it protected when opened', () => {
    writeFileSync(configPath(), JSON.stringify({ cookies: header, workspace: 'acme', systemTray: false }));
    const local = stores();
    // This first access opens the cookie store, which does the rewrite; reading the file earlier
    // would still find the plain header.
    expect(local.getCookieString()).toBe(header);
    const config = readConfig();
    expect(isProtectedCookieValue(config.cookies as string)).toBe(true);
    expect(JSON.stringify(config)).not.toContain('abc');
    expect(config).toMatchObject({ workspace: 'acme', systemTray: false });
  });

  it('keeps an empty value empty', () => {
    const local = stores();
    expect(local.getCookieString()).toBe('');
    local.setCookieString(header);
    local.setCookieString('');
    expect(readConfig().cookies).toBe('');
    expect(local.getCookieString()).toBe('');
  });

  it('tells change listeners the readable values', () => {
    const local = stores();
    const listener = vi.fn();
    local.getCookieStore().onDidAnyChange(listener);
    local.setCookieString(header);
    // The old value is '' because the listener's snapshot was taken at subscription, after the
    // default was filled in.
    expect(listener).toHaveBeenCalledWith({ cookies: header }, { cookies: '' });
  });

  it('reads undecryptable cookies as signed out, with one warning', () => {
    writeFileSync(configPath(), JSON.stringify({ cookies: 'v1:bm90LW91cnM=' }));
    const local = stores();
    expect(local.getCookieString()).toBe('');
    // The second read fails to decrypt again, but the protector warns once per kind of failure.
    expect(local.getCookieString()).toBe('');
    expect(logger.warn).toHaveBeenCalledOnce();
  });

  it('never writes cookies in the clear when the OS offers no data protection', () => {
    writeFileSync(configPath(), JSON.stringify({ cookies: header }));
    const local = stores(fakeSecrets(false));
    // Opening has already replaced the header on disk with ''; the value now comes from the
    // protector's memory.
    expect(local.getCookieString()).toBe(header);
    local.setCookieString('wos-session=new');
    expect(local.getCookieString()).toBe('wos-session=new');
    expect(readConfig().cookies).toBe('');
  });
});
