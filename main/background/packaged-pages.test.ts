import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolvePackagedPagePath } from './packaged-pages.js';

const base = mkdtempSync(path.join(os.tmpdir(), 'pages-'));
const root = path.join(base, 'renderer');
mkdirSync(path.join(root, 'assets'), { recursive: true });
writeFileSync(path.join(root, 'index.html'), 'index');
writeFileSync(path.join(root, 'offline.html'), 'offline');
writeFileSync(path.join(root, 'assets', 'app.js'), 'js');
writeFileSync(path.join(base, 'secret.txt'), 'outside');

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolvePackagedPagePath', () => {
  it.each([
    ['app://-/offline.html', 'offline.html'],
    ['app://-/assets/app.js', 'assets/app.js'],
    ['app://-/notifications/meeting-starting', 'index.html'],
    ['app://-/notifications/meeting-starting?notificationId=3', 'index.html'],
    ['app://-/', 'index.html'],
  ])('%s answers %s', (url, expected) => {
    expect(resolvePackagedPagePath(root, url)).toBe(path.join(root, expected));
  });

  it.each([
    'app://-/missing.js',
    'app://-/../secret.txt',
    'app://-/%2e%2e/secret.txt',
    'app://-/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    'app://-/..%5csecret.txt',
    'app://-/offline.html%00.js',
    'not a url',
  ])('%s answers nothing', (url) => {
    expect(resolvePackagedPagePath(root, url)).toBeUndefined();
  });
});
