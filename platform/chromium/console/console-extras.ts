import type { BrowserPagesView } from '../external-browser.js';
import type { ChromiumWindows } from '../windows-facet.js';
import { PageInputError, dispatchPageInput, parsePageInput } from './page-input.js';

/** Longest a console "hang" keeps a renderer busy; long enough for the unresponsive probe to notice. */
const MAX_HANG_SECONDS = 120;
const DEFAULT_HANG_SECONDS = 30;

export interface ExtraRouteContext {
  windows: ChromiumWindows;
  browserPages?: BrowserPagesView | undefined;
  readBody(): Promise<Record<string, unknown>>;
}

export interface ExtraAnswer {
  status: number;
  body: unknown;
  type?: string;
}

type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

const bad = (error: string): ExtraAnswer => ({ status: 400, body: { error } });
const missing = (what: string): ExtraAnswer => ({ status: 404, body: { error: `No such ${what}` } });

function hangSeconds(body: Record<string, unknown>): number | undefined {
  if (body.seconds === undefined) return DEFAULT_HANG_SECONDS;
  const seconds = body.seconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 && seconds <= MAX_HANG_SECONDS
    ? seconds
    : undefined;
}

/**
 * The console's routes for trying recovery and for using pages without a display: crash or hang a
 * window's renderer, forward a person's clicks and keys to a window or a system browser page, and quit the system
 * browser.
 * Answers undefined for any other route.
 */
export async function answerExtraRoute(
  method: string,
  pathname: string,
  context: ExtraRouteContext,
): Promise<ExtraAnswer | undefined> {
  const windowRoute = /^\/api\/windows\/(\d+)\/(crash|hang|input)$/.exec(pathname);
  if (method === 'POST' && windowRoute) {
    const window = context.windows.all().find((candidate) => candidate.id === Number(windowRoute[1]));
    const cdp = window?.webView.cdp;
    if (!cdp) return missing('window');
    const send: Send = (name, params) => (cdp.send as Send)(name, params);
    const body = await context.readBody();
    switch (windowRoute[2]) {
      case 'crash':
        // The renderer dies before it could answer; the crash shows as the page's own event.
        send('Page.crash').catch(() => undefined);
        return { status: 200, body: {} };
      case 'hang': {
        const seconds = hangSeconds(body);
        if (seconds === undefined) return bad(`seconds must be a number from 1 to ${MAX_HANG_SECONDS}`);
        const busy = `{ const end = Date.now() + ${Math.round(seconds * 1000)}; while (Date.now() < end) {} }`;
        send('Runtime.evaluate', { expression: busy }).catch(() => undefined);
        return { status: 200, body: { seconds } };
      }
      default:
        return forward(body, (input) => dispatchPageInput(send, input).then(() => true));
    }
  }

  const browserShot = /^\/api\/browser\/pages\/(\d+)\/screenshot$/.exec(pathname);
  if (method === 'GET' && browserShot) {
    const png = await context.browserPages?.screenshot?.(Number(browserShot[1]));
    return png ? { status: 200, body: png, type: 'image/png' } : missing('browser page');
  }
  const browserInput = /^\/api\/browser\/pages\/(\d+)\/input$/.exec(pathname);
  if (method === 'POST' && browserInput) {
    const view = context.browserPages;
    if (!view?.input) return missing('browser page');
    return forward(await context.readBody(), (input) => view.input!(Number(browserInput[1]), input));
  }
  if (method === 'POST' && pathname === '/api/browser/close') {
    const view = context.browserPages;
    if (!view?.close) return missing('browser');
    await view.close();
    return { status: 200, body: {} };
  }
  return undefined;
}

async function forward(
  body: Record<string, unknown>,
  deliver: (input: ReturnType<typeof parsePageInput>) => Promise<boolean>,
): Promise<ExtraAnswer> {
  let input;
  try {
    input = parsePageInput(body);
  } catch (error) {
    if (error instanceof PageInputError) return bad(error.message);
    throw error;
  }
  return (await deliver(input)) ? { status: 200, body: {} } : missing('page');
}
