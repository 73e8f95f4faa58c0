// Redraws the README picture of the popups and the widget from the screenshots that
// pages-look.test.ts leaves in test-output/pages: `npx tsx test/e2e/pages-picture.ts`.
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../../platform/chromium/launch.js';
import { repoRoot } from './harness.js';
import { composeSheet, SCREENSHOT_DIR } from './pages-browser.js';

/**
 * Each pair is a state name from pages-look.test.ts and its caption, in the order they appear on
 * the sheet. Every named screenshot must exist already, because composeSheet reads each file and a
 * missing one ends the run with an error.
 */
const SHOWN: Array<[string, string]> = [
  ['meeting-starting-zoom', 'Meeting starting'],
  ['meeting-starting-popover', 'Meeting starting, join options open'],
  ['meeting-detected-matched', 'Meeting detected'],
  ['meeting-prep', 'Meeting prep'],
  ['widget-recording', 'Recording'],
  ['widget-hovered', 'Hovered'],
  ['widget-paused', 'Paused'],
];

const browser = await puppeteer.launch({
  executablePath: findChromium(),
  headless: true,
  pipe: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
// The browser is closed even when composing fails, so no Chromium process is left behind.
try {
  await composeSheet(
    browser,
    SHOWN.map(([name, label]) => ({ file: path.join(SCREENSHOT_DIR, `${name}.png`), label })),
    path.join(repoRoot, 'docs', 'shell-pages.png'),
    900,
  );
} finally {
  await browser.close();
}
