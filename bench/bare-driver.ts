// The baseline: a bare node process that launches the same Chromium with the same command line as the shell (through
// the client's own launcher, as a plain program would) and loads the same page. Bundled like the shell and run by
// plain node. Prints "fcp <wall-clock ms>" once the page painted, then
// answers each stdin command with "ok": "cookie <name> <value>", "open <url>", "switch <page> <path>", "quit".
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'puppeteer-core';
import { findChromium, launchBrowser } from '../platform/chromium/launch.js';
import { FIRST_PAINT_EXPRESSION } from './page-facts.js';

const [userDataPath, url] = process.argv.slice(2) as [string, string];
const { browser } = await launchBrowser({
  executablePath: process.env.CHROME_PATH ?? findChromium(),
  userDataPath: mkdtempSync(path.join(userDataPath, 'bare-')),
  headless: true,
  windowSize: { width: 1280, height: 800 },
});
const pages: Page[] = [(await browser.pages())[0] ?? (await browser.newPage())];
await pages[0]!.goto(url, { waitUntil: 'domcontentloaded' });
for (;;) {
  const painted = await pages[0]!.evaluate(FIRST_PAINT_EXPRESSION);
  if (typeof painted === 'number') {
    process.stdout.write(`fcp ${painted}\n`);
    break;
  }
  await sleep(5);
}

const origin = new URL(url);
for await (const line of createInterface({ input: process.stdin })) {
  const [verb, first = '', second = ''] = line.split(' ');
  if (verb === 'cookie') await browser.setCookie({ name: first, value: second, domain: origin.hostname, path: '/' });
  if (verb === 'open') {
    const page = await browser.newPage();
    await page.goto(first, { waitUntil: 'domcontentloaded' });
    pages.push(page);
  }
  if (verb === 'switch') {
    // What the web application does when the shell asks it to show a tab: a same-document navigation.
    await pages[Number(first)]!.evaluate((to) => {
      history.pushState({ path: to }, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
    }, second);
  }
  if (verb === 'quit') {
    await browser.close();
    process.exit(0);
  }
  process.stdout.write('ok\n');
}
