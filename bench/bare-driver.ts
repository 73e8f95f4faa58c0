// The floor: a bare node process that launches the same Chromium with the same command line as the shell (the same
// window size and engine switches, through the client's own launcher, as a plain program would) and loads the same
// pages, each in a window of its own. Bundled like the shell and run by plain node.
//
// `bare-driver <folder> <url>…`: with the cookies of $BENCH_COOKIES ("name=value" pairs joined by ";") set first,
// loads each URL in a window and prints "fcp <wall-clock ms>" once every one of them painted (the last paint), then
// "http <url>": each POST there of {"line": command} answers {"answer": "ok" and what it measured}, the commands
// "cookie <name> <value>", "open <url>", "switch <page> <path>" (the ms from the request to the new content
// painted), "quit".
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'puppeteer-core';
import { ENGINE_SWITCHES } from '../main/background/engine-switches.js';
import { DEFAULT_SCREEN_SIZE, switchFlags } from '../platform/chromium/early-launch.js';
import { findChromium, launchBrowser } from '../platform/chromium/launch.js';
import { FIRST_PAINT_EXPRESSION, timedSwitch } from './page-facts.js';

const [userDataPath, ...urls] = process.argv.slice(2) as [string, ...string[]];
const { browser } = await launchBrowser(
  {
    executablePath: process.env.CHROME_PATH ?? findChromium(),
    userDataPath: mkdtempSync(path.join(userDataPath, 'bare-')),
    headless: true,
    windowSize: DEFAULT_SCREEN_SIZE,
  },
  switchFlags(ENGINE_SWITCHES.map(({ name, value }) => [name, value] as const)),
);
const origin = new URL(urls[0]!);
for (const pair of (process.env.BENCH_COOKIES ?? '').split(';').filter(Boolean)) {
  const eq = pair.indexOf('=');
  await browser.setCookie({ name: pair.slice(0, eq), value: pair.slice(eq + 1), domain: origin.hostname, path: '/' });
}

/** A page in a window of its own, as the shell opens each app window. */
async function openWindow(browserHere: Browser): Promise<Page> {
  const known = new Set(browserHere.targets());
  const session = await browserHere.target().createCDPSession();
  await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  await session.detach();
  const target = await browserHere.waitForTarget((candidate) => candidate.type() === 'page' && !known.has(candidate));
  return (await target.page())!;
}

const pages: Page[] = [];
const first = (await browser.pages())[0];
for (const [n, url] of urls.entries()) {
  const page = n === 0 && first ? first : await openWindow(browser);
  pages.push(page);
  await page.goto(url, { waitUntil: 'domcontentloaded' });
}
const paints = await Promise.all(
  pages.map(async (page) => {
    for (;;) {
      const painted = await page.evaluate(FIRST_PAINT_EXPRESSION);
      if (typeof painted === 'number') return painted;
      await sleep(5);
    }
  }),
);
process.stdout.write(`fcp ${Math.max(...paints)}\n`);

async function run(line: string): Promise<string> {
  const [verb, asked = '', second = ''] = line.split(' ');
  if (verb === 'cookie') await browser.setCookie({ name: asked, value: second, domain: origin.hostname, path: '/' });
  if (verb === 'open') {
    const page = await openWindow(browser);
    await page.goto(asked, { waitUntil: 'domcontentloaded' });
    pages.push(page);
  }
  if (verb === 'switch') {
    // The page work of a switch in the shell: the web application shows the path as it shows any app link, by
    // fetching its page and putting its content in place; the driver asks for it as the shell's message does.
    const trigger = `(() => { const link = document.createElement('a'); link.href = ${JSON.stringify(second)}; document.body.append(link); link.click(); link.remove(); })()`;
    return `ok ${await pages[Number(asked)]!.evaluate(timedSwitch(trigger))}`;
  }
  if (verb === 'quit') {
    await browser.close();
    process.exit(0);
  }
  return 'ok';
}

// Commands come over loopback HTTP, as the shell's come through its console: both sides pay for the same harness.
const server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    const { line } = JSON.parse(body) as { line: string };
    run(line).then(
      (answer) => response.end(JSON.stringify({ answer })),
      (error: unknown) => response.end(JSON.stringify({ answer: `error ${String(error)}` })),
    );
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
