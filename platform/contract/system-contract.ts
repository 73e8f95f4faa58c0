/*
 * Registers vitest cases that hold a platform's session, screen and system services to one
 * behaviour. The caller passes a context, and the cases read its platform and server inside their
 * bodies, so neither is touched while the suite is being described. The cookie cases depend on
 * their order when they share one session: the first ends by emptying the store, and the later
 * ones expect nothing left over at the root URL. Where the answer depends on the machine, such as
 * permissions or audio devices, only its shape or its range of values is checked.
 */
import { describe, expect, it } from 'vitest';
import { TEST_TIMEOUT } from './fixtures.js';
import type { ContractContext } from './platform-contract.js';

export function describeSystemContract(context: ContractContext): void {
  describe('session cookies', () => {
    it(
      'sets, reads, removes and clears cookies, keeping httpOnly',
      async () => {
        const { session } = context.platform;
        const url = `${context.server.url}/`;
        await session.setCookie({ url, name: 'plain', value: 'one' });
        await session.setCookie({ url, name: 'guarded', value: 'two', httpOnly: true });
        const forUrl = await session.getCookies({ url });
        // Sorted because the order of the returned cookies is not part of the contract; the pairs
        // compare as "guarded,two" before "plain,one".
        expect(forUrl.map((cookie) => [cookie.name, cookie.value]).sort()).toEqual([
          ['guarded', 'two'],
          ['plain', 'one'],
        ]);
        expect(forUrl.find((cookie) => cookie.name === 'guarded')?.httpOnly).toBe(true);
        // The cookie was set without httpOnly, so this pins the default as an explicit false, not
        // undefined.
        expect(forUrl.find((cookie) => cookie.name === 'plain')?.httpOnly).toBe(false);

        // Setting the same name at the same URL must replace the cookie: a second entry would give
        // two values here.
        await session.setCookie({ url, name: 'plain', value: 'replaced' });
        expect((await session.getCookies({ url, name: 'plain' })).map((cookie) => cookie.value)).toEqual(['replaced']);

        await session.removeCookie(url, 'plain');
        expect((await session.getCookies({ url })).map((cookie) => cookie.name)).toEqual(['guarded']);

        await session.clearCookies();
        expect(await session.getCookies({ url })).toEqual([]);
        // Without a filter the whole store is listed, which would show a cookie left under another
        // path or host that the query by URL misses.
        expect(await session.getCookies()).toEqual([]);
      },
      TEST_TIMEOUT,
    );

    it(
      'scopes cookies to their path and host',
      async () => {
        const { session } = context.platform;
        const base = context.server.url;
        // The explicit path wins over the "/" of the URL, so the cookie covers /api and what lies
        // below it, such as /api/records, but not the root.
        await session.setCookie({ url: `${base}/`, name: 'api', value: '1', path: '/api' });
        expect(await session.getCookies({ url: `${base}/` })).toEqual([]);
        expect((await session.getCookies({ url: `${base}/api/records` })).map((cookie) => cookie.name)).toEqual([
          'api',
        ]);
        const otherHost = base.replace('127.0.0.1', 'localhost');
        expect(await session.getCookies({ url: `${otherHost}/api/records` })).toEqual([]);
      },
      TEST_TIMEOUT,
    );

    it(
      'drops an expired cookie and keeps a future expiry',
      async () => {
        const { session } = context.platform;
        const url = `${context.server.url}/`;
        // Expiry dates are in seconds since the epoch while Date.now() counts milliseconds. An
        // hour either way keeps the case clear of rounding and slow runs.
        const now = Math.floor(Date.now() / 1000);
        // Setting a cookie that has already expired must resolve, not reject, and simply leave
        // nothing stored.
        await session.setCookie({ url, name: 'past', value: '1', expirationDate: now - 3600 });
        await session.setCookie({ url, name: 'future', value: '1', expirationDate: now + 3600 });
        // The "api" cookie of the case before may still be stored, but its path keeps it out of
        // this query for the root.
        const cookies = await session.getCookies({ url });
        expect(cookies.map((cookie) => cookie.name)).toEqual(['future']);
        expect(cookies[0]?.expirationDate).toBeGreaterThan(now);
      },
      TEST_TIMEOUT,
    );

    it(
      'clears caches and takes dictionary words',
      async () => {
        const { session } = context.platform;
        await session.clearCache();
        await session.clearAuthCache();
        // Either answer passes, so a platform that cannot add the word may say false but may not
        // throw.
        expect(typeof session.addWordToSpellCheckerDictionary('Vantelo')).toBe('boolean');
      },
      TEST_TIMEOUT,
    );
  });

  describe('screen', () => {
    it(
      'lists displays with the primary among them and finds displays by geometry',
      () => {
        const { screen } = context.platform;
        const displays = screen.getAllDisplays();
        expect(displays.length).toBeGreaterThan(0);
        const ids = displays.map((display) => display.id);
        const primary = screen.getPrimaryDisplay();
        expect(ids).toContain(primary.id);
        for (const display of displays) {
          expect(display.bounds.width).toBeGreaterThan(0);
          expect(display.workArea.width).toBeGreaterThan(0);
          // The work area may equal the bounds where nothing reserves space, but it can never be
          // larger.
          expect(display.workArea.width).toBeLessThanOrEqual(display.bounds.width);
          expect(display.workArea.height).toBeLessThanOrEqual(display.bounds.height);
          expect(display.scaleFactor).toBeGreaterThan(0);
        }
        // Offset from the display's own origin, which need not be zero: bounds starting at (1920,
        // 0) give the point (1930, 10).
        const inside = { x: primary.bounds.x + 10, y: primary.bounds.y + 10 };
        expect(screen.getDisplayNearestPoint(inside).id).toBe(primary.id);
        // A point far outside the displays must still answer one of the listed ones; which one is
        // left open. The rectangle that overlaps nothing, below, follows the same rule.
        expect(ids).toContain(screen.getDisplayNearestPoint({ x: -100_000, y: -100_000 }).id);
        expect(screen.getDisplayMatching({ ...inside, width: 100, height: 100 }).id).toBe(primary.id);
        expect(ids).toContain(screen.getDisplayMatching({ x: 100_000, y: 100_000, width: 10, height: 10 }).id);
        const cursor = screen.getCursorScreenPoint();
        expect(typeof cursor.x).toBe('number');
        expect(typeof cursor.y).toBe('number');
        screen.events.on('display-metrics-changed', () => undefined).dispose();
      },
      TEST_TIMEOUT,
    );
  });

  describe('system services', () => {
    it(
      'round-trips clipboard text',
      () => {
        const { clipboard } = context.platform;
        // Random text, so that a value left on the clipboard by an earlier run cannot make a
        // failed write pass.
        const text = `contract ${Math.random()}`;
        clipboard.writeText(text);
        expect(clipboard.readText()).toBe(text);
      },
      TEST_TIMEOUT,
    );

    it(
      'registers, reports and releases a global shortcut',
      () => {
        const { shortcuts } = context.platform;
        // A key every keyboard has (an X server grabs only keys its keyboard map holds), with modifiers few use.
        const accelerator = 'CommandOrControl+Alt+Shift+F12';
        expect(shortcuts.register(accelerator, () => undefined)).toBe(true);
        expect(shortcuts.isRegistered(accelerator)).toBe(true);
        // An accelerator already held is refused with false, not replaced and not thrown.
        expect(shortcuts.register(accelerator, () => undefined)).toBe(false);
        shortcuts.unregister(accelerator);
        expect(shortcuts.isRegistered(accelerator)).toBe(false);
        // Registering again shows that the release really freed the key, and gives unregisterAll
        // something to release.
        expect(shortcuts.register(accelerator, () => undefined)).toBe(true);
        shortcuts.unregisterAll();
        expect(shortcuts.isRegistered(accelerator)).toBe(false);
      },
      TEST_TIMEOUT,
    );

    it(
      'protects secrets reversibly, never as plain text',
      () => {
        const { secrets } = context.platform;
        if (!secrets.isEncryptionAvailable()) {
          // Without encryption the call must throw: returning the text unprotected would let a
          // caller store it unawares.
          expect(() => secrets.encryptString('x')).toThrow();
          return;
        }
        // The two accented letters take two bytes each in UTF-8, so a wrong encoding on either
        // side breaks the round trip.
        const plain = 'session=abc123; other=ünïcode';
        const encrypted = secrets.encryptString(plain);
        expect(Buffer.isBuffer(encrypted)).toBe(true);
        expect(encrypted.toString('utf8')).not.toContain('abc123');
        expect(secrets.decryptString(encrypted)).toBe(plain);
        // Bytes that encryptString did not produce must throw, so a caller never takes garbage for
        // a secret.
        expect(() => secrets.decryptString(Buffer.from('not protected data'))).toThrow();
      },
      TEST_TIMEOUT,
    );

    it(
      'answers permission states and process metrics',
      async () => {
        const { permissions, metrics, power } = context.platform;
        const states = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'];
        for (const media of ['microphone', 'screen', 'camera'] as const) {
          expect(states).toContain(permissions.getMediaAccessStatus(media));
        }
        expect(typeof permissions.isTrustedAccessibilityClient(false)).toBe('boolean');
        expect(Array.isArray(await permissions.getCapturableScreens())).toBe(true);
        const processes = metrics.getAppMetrics();
        expect(processes.length).toBeGreaterThan(0);
        for (const process of processes) {
          expect(process.pid).toBeGreaterThan(0);
          expect(process.workingSetSize).toBeGreaterThanOrEqual(0);
        }
        power.events.on('resume', () => undefined).dispose();
      },
      TEST_TIMEOUT,
    );

    it(
      'tells whether audio devices are present, or that it cannot tell, without failing',
      async () => {
        const presence = await context.platform.audioDevices.getPresence();
        // Both keys must be there even when the platform cannot tell: { microphone: undefined,
        // output: true } passes, { output: true } does not.
        expect(Object.keys(presence).sort()).toEqual(['microphone', 'output']);
        for (const value of Object.values(presence)) expect([true, false, undefined]).toContain(value);
      },
      TEST_TIMEOUT,
    );
  });
}
