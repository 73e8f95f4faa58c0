import vm from 'node:vm';

/** What a script run by the default responder may see of its page. */
export interface ScriptPage {
  getURL(): string;
  getTitle(): string;
  setTitle(title: string): void;
  navigate(url: string): void;
  pushState(url: string): void;
  replaceState(url: string): void;
  historyLength(): number;
  goBack(): void;
  goForward(): void;
}

/**
 * Runs a script against a tiny page model: document.title, location and the history API.
 * Anything else is missing, so a script needing a real DOM fails the way a wrong script would,
 * and a test that runs such scripts programs a responder instead.
 */
export function evaluateInPageModel(code: string, page: ScriptPage): unknown {
  const resolve = (url: unknown) => new URL(String(url), page.getURL()).href;
  const location = {
    get href() {
      return page.getURL();
    },
    set href(url: string) {
      page.navigate(resolve(url));
    },
    get origin() {
      return new URL(page.getURL()).origin;
    },
    get pathname() {
      return new URL(page.getURL()).pathname;
    },
    get hash() {
      return new URL(page.getURL()).hash;
    },
    assign: (url: string) => page.navigate(resolve(url)),
    reload: () => page.navigate(page.getURL()),
    toString: () => page.getURL(),
  };
  const history = {
    pushState: (_state: unknown, _title: unknown, url?: string) =>
      page.pushState(url === undefined ? page.getURL() : resolve(url)),
    replaceState: (_state: unknown, _title: unknown, url?: string) =>
      page.replaceState(url === undefined ? page.getURL() : resolve(url)),
    back: () => page.goBack(),
    forward: () => page.goForward(),
    get length() {
      return page.historyLength();
    },
  };
  const document = {
    get title() {
      return page.getTitle();
    },
    set title(title: string) {
      page.setTitle(String(title));
    },
    get URL() {
      return page.getURL();
    },
  };
  const sandbox: Record<string, unknown> = { document, location, history };
  sandbox.window = sandbox;
  sandbox.globalThis = sandbox;
  return vm.runInNewContext(code, sandbox, { timeout: 1000, filename: 'page-script.js' });
}

/** The title a loaded page shows: its <title> for inline HTML, otherwise the URL, as browsers do. */
export function titleForUrl(url: string): { title: string; fromDocument: boolean } {
  if (url.startsWith('data:')) {
    const comma = url.indexOf(',');
    if (comma > 0) {
      const meta = url.slice(5, comma);
      const body = url.slice(comma + 1);
      let html: string;
      try {
        html = meta.endsWith(';base64') ? Buffer.from(body, 'base64').toString('utf8') : decodeURIComponent(body);
      } catch {
        html = body;
      }
      const match = /<title>([^<]*)<\/title>/i.exec(html);
      if (match) return { title: match[1]!.trim(), fromDocument: true };
    }
  }
  return { title: url, fromDocument: false };
}
