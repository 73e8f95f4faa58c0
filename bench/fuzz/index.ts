// Every fuzz target, for the unit suite (a few thousand inputs each) and `npm run bench` (a million each).
import dateFormatter from './date-formatter.fuzz.js';
import type { FuzzTarget } from './fuzz-harness.js';
import jsonApi from './json-api.fuzz.js';
import meetingUrl from './meeting-url.fuzz.js';
import navigationPaths from './navigation-paths.fuzz.js';
import pageMessages from './page-messages.fuzz.js';
import setCookiesLink from './set-cookies-link.fuzz.js';
import shortcuts from './shortcuts.fuzz.js';
import versions from './versions.fuzz.js';
import windowFiles from './window-files.fuzz.js';

export const FUZZ_TARGETS: readonly FuzzTarget[] = [
  jsonApi,
  dateFormatter,
  pageMessages,
  windowFiles,
  shortcuts,
  setCookiesLink,
  meetingUrl,
  navigationPaths,
  versions,
];
