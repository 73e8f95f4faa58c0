/*
 * Tests the mapping from page requests to files on a real temporary folder, since the function
 * follows links and looks at files on disk. The set-up builds a renderer folder with pages, links
 * and stray files, plus files beside it that must stay out of reach. One table lists requests with
 * the file they answer, the other lists requests that answer nothing.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolvePackagedPagePath } from './packaged-pages.js';

/**
 * The temporary folder may itself lie behind a link; the function returns real paths, so the
 * expected ones must start from a real path too.
 */
const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'pages-')));
const root = path.join(base, 'renderer');
mkdirSync(path.join(root, 'assets'), { recursive: true });
writeFileSync(path.join(root, 'index.html'), 'index');
writeFileSync(path.join(root, 'offline.html'), 'offline');
writeFileSync(path.join(root, 'assets', 'app.js'), 'js');
writeFileSync(path.join(base, 'secret.txt'), 'outside');
// Has a servable extension, unlike secret.txt, so the link to it can be refused only for where it
// leads.
writeFileSync(path.join(base, 'secret.js'), 'outside');
mkdirSync(path.join(base, 'elsewhere'));
writeFileSync(path.join(base, 'elsewhere', 'page.html'), 'outside');
// Links inside the folder that lead out of it, and one that stays inside.
symlinkSync(path.join(base, 'secret.js'), path.join(root, 'leak.js'));
symlinkSync(path.join(base, 'elsewhere'), path.join(root, 'linked'));
// A request for alias.html is expected to answer offline.html, because the result is the link's
// target and not its own name.
symlinkSync(path.join(root, 'offline.html'), path.join(root, 'alias.html'));
// What a careless package leaves beside the built pages.
writeFileSync(path.join(root, 'offline.test.ts'), 'test source');
// The ".js" extension is on the served list, so this one is refused by the test-file pattern
// alone.
writeFileSync(path.join(root, 'offline.test.js'), 'compiled test');
writeFileSync(path.join(root, 'frame.ts'), 'source');
writeFileSync(path.join(root, 'notes.md'), 'notes');
writeFileSync(path.join(root, '.env'), 'SECRET=1');

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolvePackagedPagePath', () => {
  it.each([
    ['app://-/offline.html', 'offline.html'],
    ['app://-/assets/app.js', 'assets/app.js'],
    ['app://-/notifications/meeting-starting', 'index.html'],
    ['app://-/notifications/meeting-starting?notificationId=3', 'index.html'],
    ['app://-/', 'index.html'],
    ['app://-/alias.html', 'offline.html'],
  ])('%s answers %s', (url, expected) => {
    // '/notifications/meeting-starting' names no file and has no extension, so it falls back to
    // index.html; the query plays no part because only the pathname is read.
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
    'app://-/leak.js',
    'app://-/linked/page.html',
    'app://-/offline.test.ts',
    'app://-/offline.test.js',
    'app://-/frame.ts',
    'app://-/notes.md',
    'app://-/.env',
  ])('%s answers nothing', (url) => {
    // The encoded slashes in 'assets/%2e%2e%2f%2e%2e%2fsecret.txt' survive URL parsing, then
    // decode to '/assets/../../secret.txt', which normalizes to '/secret.txt' inside the root. No
    // such file exists there, and its extension rules out the index page.
    expect(resolvePackagedPagePath(root, url)).toBeUndefined();
  });
});
