// Drives the built shell pages in real Chromium with a stand-in bridge, outside the shell.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findChromium } from '../../platform/chromium/launch.js';
import { startPageServer, type PageServer } from '../../scripts/page-server.js';
import { repoRoot } from './harness.js';

/**
 * pages-look.test.ts fills this directory and pages-picture.ts reads from it, so both go by this
 * one constant.
 */
export const SCREENSHOT_DIR = path.join(repoRoot, 'test-output', 'pages');

/**
 * The jsdom tests' stand-in shell, bundled to run in the page before the page's own script,
 * with its calls, the broadcast and any Content Security Policy complaints on window globals.
 */
function stubShellScript(options: { holdCreate: boolean; createdId: string | null }): string {
  // With write off, the bundle comes back in memory as the only output file. The global name is
  // what lets the script below reach the helper's exports as StubShell.
  const bundle = buildSync({
    entryPoints: [path.join(repoRoot, 'test', 'helpers', 'stub-shell.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'StubShell',
    platform: 'browser',
  }).outputFiles[0]!.text;
  // Source text of a function, not a function, since it is pasted into the page script. A held
  // create returns a promise that never settles, which keeps the page in its pending state;
  // otherwise a createdId of null gives () => ({ id: null }).
  const reply = options.holdCreate
    ? '() => new Promise(() => undefined)'
    : `() => ({ id: ${JSON.stringify(options.createdId)} })`;
  // The violation listener is attached first, so complaints raised while the page loads are caught
  // as well. Each is kept as the directive, a space and what was blocked, which lets tests match
  // on the start of the text.
  return `${bundle}
(() => {
  const violations = [];
  window.__cspViolations = violations;
  document.addEventListener('securitypolicyviolation', (event) =>
    violations.push(event.violatedDirective + ' ' + event.blockedURI));
  const stub = StubShell.createStubShell({ createMeetingDetected: ${reply} });
  stub.install(window);
  window.__shellCalls = stub.calls;
  window.__broadcastStatus = (event) => stub.broadcastRecordingStatus(event);
})();`;
}

/**
 * One server and one browser serve all pages opened through it. Callers close their own pages;
 * close ends the browser and the server.
 */
export interface PagesBrowser {
  server: PageServer;
  browser: Browser;
  open(
    route: string,
    query: Record<string, string>,
    size: { width: number; height: number },
    stub?: { holdCreate?: boolean; createdId?: string | null },
  ): Promise<Page>;
  calls(page: Page): Promise<Array<{ name: string; args: unknown[] }>>;
  screenshot(page: Page, name: string): Promise<string>;
  /** axe-core's serious and critical findings on the page as it is now. */
  audit(page: Page): Promise<Array<{ id: string; impact: string; targets: string[] }>>;
  close(): Promise<void>;
}

/**
 * Starts the page server before the browser, and creates the screenshot directory so that
 * screenshot can write without checking for it.
 */
export async function startPagesBrowser(): Promise<PagesBrowser> {
  const server = await startPageServer({ root: path.join(repoRoot, 'renderer') });
  // Chromium does not start as root with its sandbox on, hence the extra flag for user id 0. The
  // optional call covers platforms where getuid does not exist.
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    pipe: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--hide-scrollbars'],
  });
  const axeSource = readFileSync(path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return {
    server,
    browser,
    // A createdId of null is a real choice, a create that yields no id, so only undefined falls
    // back to created-1. With ?? null would be replaced too.
    async open(route, query, size, stub = {}) {
      const page = await browser.newPage();
      await page.setViewport(size);
      // Has to be registered before goto, as it takes effect on the next document and must run
      // ahead of the page's own script.
      await page.evaluateOnNewDocument(
        stubShellScript({
          holdCreate: stub.holdCreate ?? false,
          createdId: stub.createdId === undefined ? 'created-1' : stub.createdId,
        }),
      );
      await page.goto(`${server.url}${route}?${new URLSearchParams(query).toString()}`, { waitUntil: 'load' });
      return page;
    },
    // Returns a serialized copy of the calls made so far; later calls need a new request.
    calls: (page) => page.evaluate(() => (window as unknown as { __shellCalls: [] }).__shellCalls),
    async screenshot(page, name) {
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      // The popup windows are transparent: so are their pictures.
      await page.screenshot({ path: file as `${string}.png`, omitBackground: true });
      return file;
    },
    async audit(page) {
      // Evaluating the source as a string defines window.axe without adding a script element,
      // which the page's Content Security Policy would block.
      await page.evaluate(axeSource);
      return page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(): Promise<{ violations: Array<Record<string, unknown>> }> } })
          .axe;
        const result = await axe.run();
        return result.violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .map((violation) => ({
            id: String(violation.id),
            impact: String(violation.impact),
            targets: (violation.nodes as Array<{ target: string[] }>).map((node) => node.target.join(' ')),
          }));
      });
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** The percent-encoded JSON that the shell puts in `meetingData`. */
export function meetingData(meeting: Record<string, unknown>): string {
  // The result is encoded once here and again by URLSearchParams in open. An opening brace becomes
  // %7B and then %257B, so after the usual query decoding the page still holds percent-encoded
  // JSON.
  return encodeURIComponent(JSON.stringify(meeting));
}

/** Lays screenshots out on one sheet, each with its name, over a plain desktop-like backdrop. */
export async function composeSheet(
  browser: Browser,
  shots: Array<{ file: string; label: string }>,
  out: string,
  width = 900,
): Promise<void> {
  // The images are embedded as data URLs, so the sheet needs no file access from the blank page it
  // is drawn in.
  const figures = shots
    .map(({ file, label }) => {
      const data = readFileSync(file).toString('base64');
      return `<figure><img src="data:image/png;base64,${data}"><figcaption>${label}</figcaption></figure>`;
    })
    .join('');
  const page = await browser.newPage();
  // The height is only a starting value: fullPage makes the picture as tall as the wrapped rows
  // need.
  await page.setViewport({ width, height: 200 });
  await page.setContent(
    `<style>body{margin:0;padding:16px;background:linear-gradient(135deg,#cfd8e3,#e9edf2);font:12px system-ui;` +
      `display:flex;flex-wrap:wrap;gap:16px;align-items:flex-start}figure{margin:0}` +
      `figcaption{color:#334;margin-top:2px}img{display:block}</style>${figures}`,
  );
  await page.screenshot({ path: out as `${string}.png`, fullPage: true });
  await page.close();
}
