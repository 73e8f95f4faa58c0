/*
 * Covers the opening of page-supplied URLs in two parts: a table for the check that decides which
 * URLs may leave the app, and a run of the handler with a mocked OS opener and logger. The table
 * includes a number because the handler accepts unknown values.
 */
import { describe, expect, it, vi } from 'vitest';
import { isOpenableFromPage } from '../../shared/index.js';
import { createOpenInBrowserHandler } from './open-in-browser.js';

describe('openInBrowser from pages', () => {
  it.each([
    ['https://example.com/a?b=c', true],
    ['http://localhost:3000/', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['vantelo://set-cookies?cookies=a', false],
    ['smb://host/share', false],
    ['not a url', false],
    [42, false],
  ])('%s openable: %s', (url, expected) => {
    expect(isOpenableFromPage(url)).toBe(expected);
  });

  it('hands allowed URLs unchanged to the OS and logs refusals without the URL', async () => {
    const openExternal = vi.fn(async () => undefined);
    const logger = { warn: vi.fn(), info: vi.fn(), debug: vi.fn(), error: vi.fn(), fatal: vi.fn() };
    const open = createOpenInBrowserHandler({ openExternal, logger });

    await open('https://example.com/x y');
    await open('file:///home/user/.ssh/id_rsa');

    // The space is still unencoded, which shows that the handler passes on the string it received
    // and not a parsed and rewritten URL.
    expect(openExternal).toHaveBeenCalledExactlyOnceWith('https://example.com/x y');
    expect(logger.warn).toHaveBeenCalledWith({ msg: 'Refused to open URL outside the app', scheme: 'file' });
  });
});
