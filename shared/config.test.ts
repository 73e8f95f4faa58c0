/*
 * Checks how `createConfig` turns a build flavour, an environment and optional deployment settings
 * into one configuration. Each test passes its own plain objects, so the real process environment
 * plays no part. The cases cover development and packaged defaults, which source wins, optional
 * members that are left out, and bad values that make the call throw.
 */
import { describe, expect, it } from 'vitest';
import { createConfig, getApiBaseUrl } from './config.js';

describe('createConfig', () => {
  it('uses the local servers in a development build with neither variable set', () => {
    const config = createConfig({ isPackaged: false, env: {} });
    expect(config.isProduction).toBe(false);
    expect(config.getBaseUrl()).toBe('http://localhost:3000');
    expect(config.getStaticRoutesBaseUrl()).toBe('http://localhost:5173');
    expect(getApiBaseUrl(config)).toBe('http://localhost:3000/api/proxy');
  });

  // The slash goes because the value is reduced to its URL origin, which would drop a path as
  // well.
  it('reads the development variables and drops a trailing slash', () => {
    const config = createConfig({
      isPackaged: false,
      env: { SHELL_WEB_URL: 'http://127.0.0.1:4100/', SHELL_PAGES_URL: 'http://127.0.0.1:4200' },
    });
    expect(config.getBaseUrl()).toBe('http://127.0.0.1:4100');
    expect(config.getStaticRoutesBaseUrl()).toBe('http://127.0.0.1:4200');
  });

  // Both Pusher keys are given, so the result shows that a packaged build picks the production
  // one. The port arrives as text and comes out as a number.
  it('uses the deployment settings in a packaged build and ignores the development variables', () => {
    const config = createConfig({
      isPackaged: true,
      env: { SHELL_WEB_URL: 'http://localhost:1' },
      settings: {
        VANTELO_WEB_ORIGIN: 'https://crm.example.org',
        VANTELO_PUSHER_KEY: 'abcdefabcdefabcdef01',
        VANTELO_PUSHER_DEV_KEY: '11111111111111111111',
        VANTELO_PUSHER_PORT: '6001',
        VANTELO_LOG_SERVICE: 'svc',
      },
    });
    expect(config.isProduction).toBe(true);
    expect(config.getBaseUrl()).toBe('https://crm.example.org');
    expect(config.getStaticRoutesBaseUrl()).toBe('app://-');
    expect(config.getPusherKey()).toBe('abcdefabcdefabcdef01');
    expect(config.pusherPort).toBe(6001);
    expect(config.logServiceName).toBe('svc');
  });

  // Only the form of the placeholders is checked, not their exact text. A development build falls
  // back to a different Pusher key than a packaged one.
  it('has placeholders of the right form and no optional members when unset', () => {
    const config = createConfig({ isPackaged: true, env: {} });
    expect(config.posthogKey).toMatch(/^phc_[A-Za-z0-9]{43}$/);
    expect(config.datadogClientToken).toMatch(/^pub[0-9a-f]{32}$/);
    expect(config.getPusherKey()).toMatch(/^[0-9a-f]{20}$/);
    expect(createConfig({ isPackaged: false }).getPusherKey()).not.toBe(config.getPusherKey());
    expect(config.getBaseUrl()).toMatch(/^https:\/\//);
    expect(config.pusherCluster).toBe('us3');
    expect(config.supportUrl).toMatch(/^mailto:/);
    expect(config.logServiceName).toBe('desktop-background');
    // `logIntakeUrl` is a member whose value is undefined, while the Pusher host and port are left
    // out of the object altogether, hence the `in` checks.
    expect(config.logIntakeUrl).toBeUndefined();
    expect('pusherHost' in config).toBe(false);
    expect('pusherPort' in config).toBe(false);
  });

  // A packaged build doesn't even read the variable, so the member is absent. In a development
  // build `x` becomes NaN, which is not an integer, and the error names the variable.
  it('moves the local URL server off its fixed port only in a development build', () => {
    expect(createConfig({ isPackaged: false, env: { SHELL_LOCAL_SERVER_PORT: '41234' } }).localServerPort).toBe(41234);
    expect('localServerPort' in createConfig({ isPackaged: true, env: { SHELL_LOCAL_SERVER_PORT: '41234' } })).toBe(
      false,
    );
    expect(() => createConfig({ isPackaged: false, env: { SHELL_LOCAL_SERVER_PORT: 'x' } })).toThrow(
      /SHELL_LOCAL_SERVER_PORT/,
    );
  });

  // `env` is only the fallback: once `settings` is passed, deployment settings are no longer
  // looked up in `env`.
  it('reads the settings from the environment when no settings source is given', () => {
    const config = createConfig({ isPackaged: true, env: { VANTELO_DATADOG_SITE: 'datadoghq.eu' } });
    expect(config.datadogSite).toBe('datadoghq.eu');
  });

  it.each([
    [{ VANTELO_WEB_ORIGIN: 'not a url' }, /VANTELO_WEB_ORIGIN is not a valid URL/],
    [{ VANTELO_WEB_ORIGIN: 'http://crm.example.org' }, /must be an HTTPS origin/],
    [{ VANTELO_PUSHER_PORT: '70000' }, /VANTELO_PUSHER_PORT must be a port/],
    [{ VANTELO_LOG_INTAKE_URL: 'ftp://x' }, /VANTELO_LOG_INTAKE_URL must be an https: or http: URL/],
    [{ VANTELO_SUPPORT_URL: 'javascript:alert(1)' }, /VANTELO_SUPPORT_URL must be an mailto:/],
  ])('rejects bad settings %o', (settings, message) => {
    expect(() => createConfig({ isPackaged: true, settings })).toThrow(message);
  });

  // The HTTPS rule for packaged builds exempts loopback host names; the port stays part of the
  // origin.
  it('accepts a plain-HTTP loopback origin for local stand-ins', () => {
    expect(
      createConfig({ isPackaged: true, settings: { VANTELO_WEB_ORIGIN: 'http://127.0.0.1:8080' } }).getBaseUrl(),
    ).toBe('http://127.0.0.1:8080');
  });
});
