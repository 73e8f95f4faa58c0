/*
 * Checks when the page build counts as stale, using a temporary tree with hand-set file times
 * instead of a real build. Each test starts from sources dated `PAST` and outputs dated `LATER`,
 * then changes one thing and asks `pagesStale` again.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../test/helpers/index.js';
import { BUILD_OUTPUTS, buildSettings, pagesStale } from './build-pages.mjs';

const PAST = new Date('2026-01-01T00:00:00Z');
const LATER = new Date('2026-01-02T00:00:00Z');
const env = { VANTELO_MAP_SEARCH_URL: 'https://maps.example/' };
let dir: TempDir;

/**
 * Sets the time after writing, since the write itself stamps the file with the present.
 */
function write(file: string, text = '', at = PAST) {
  const full = path.join(dir.path, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
  utimesSync(full, at, at);
}

/** Sources and their folders from the past, a build made later with `env`. */
beforeEach(async () => {
  dir = await makeTempDir('build-pages-');
  write('ui/button.tsx');
  write('renderer/app/notifications/meeting-prep.tsx');
  write('renderer/app/notifications/old.tsx');
  // Creating files gave these folders the present time, and folder times count as source times, so
  // they are set back once the files exist.
  for (const folder of ['ui', 'renderer/app/notifications', 'renderer/app']) {
    utimesSync(path.join(dir.path, folder), PAST, PAST);
  }
  for (const file of BUILD_OUTPUTS) write(file, 'built', LATER);
  write('renderer/assets/build-settings.json', JSON.stringify(buildSettings(env)), LATER);
});
afterEach(async () => {
  await dir.cleanup();
});

it('leaves a build newer than every source alone, and ignores tests beside the sources', () => {
  expect(pagesStale(dir.path, env)).toBe(false);
  write('ui/button.test.tsx', '', new Date());
  // Adding the test file also touched `ui`; setting the folder back leaves the test file's own
  // time as the only thing that could matter.
  utimesSync(path.join(dir.path, 'ui'), PAST, PAST);
  expect(pagesStale(dir.path, env)).toBe(false);
});

// The deleted file leaves no time of its own, so that case is noticed through its folder's new
// time. Only the settings case returns an environment.
it.each<[string, () => NodeJS.ProcessEnv | void]>([
  ['a source changed since', () => write('ui/button.tsx', 'changed', new Date())],
  ['a source was deleted since', () => rmSync(path.join(dir.path, 'renderer/app/notifications/old.tsx'))],
  ['an output is missing', () => rmSync(path.join(dir.path, 'renderer/assets/pages.css'))],
  ['the build had other settings', () => ({ VANTELO_MAP_SEARCH_URL: 'https://other.example/' })],
])('rebuilds when %s', (_name, change) => {
  expect(pagesStale(dir.path, change() ?? env)).toBe(true);
});
