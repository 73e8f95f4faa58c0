/** Escapes text for HTML element content and attribute values. */
export function esc(value: unknown): string {
  // The ampersand must be replaced first, or the & of a fresh &lt; would itself be escaped to
  // &amp;lt;. null and undefined give empty text, while 0 and false keep theirs.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON that is safe inside a script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value ?? null)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export const TITLE_SUFFIX = ' - Vantelo';

/**
 * Inserted unescaped into the style element. The selectors depend on the ids and the data-layout
 * attribute written by the markup below, so rename them together.
 */
const STYLE = `
:root { font-family: system-ui, sans-serif; color: #1d1d28; background: #f7f7fa; }
body { margin: 0; }
a { color: #4b3fd6; }
header#app-header { display: flex; align-items: center; gap: 12px; padding: 6px 12px; background: #ecebf5; border-bottom: 1px solid #d8d6ea; }
#tab-strip { display: flex; gap: 4px; flex: 1; overflow-x: auto; }
#tab-strip .tab { display: flex; align-items: center; gap: 6px; padding: 4px 10px; border-radius: 6px; background: #fff; border: 1px solid #d8d6ea; cursor: pointer; white-space: nowrap; }
#tab-strip .tab.current { background: #4b3fd6; color: #fff; }
#tab-strip .tab button { border: 0; background: transparent; color: inherit; cursor: pointer; }
#app { display: flex; min-height: calc(100vh - 45px); }
#app aside { width: 180px; padding: 12px; border-right: 1px solid #e2e1ee; }
#app aside a { display: block; padding: 4px 0; }
main#content { flex: 1; padding: 16px 24px; }
table { border-collapse: collapse; } td, th { padding: 4px 10px; border-bottom: 1px solid #e2e1ee; text-align: left; }
.muted { color: #6b6a80; } .error { color: #b3261e; }
form.card, .card { background: #fff; border: 1px solid #e2e1ee; border-radius: 8px; padding: 16px; max-width: 520px; }
label { display: block; margin: 8px 0; }
body[data-layout="spotlight"] { background: transparent; }
dialog#spotlight-dialog { width: 600px; border: 0; border-radius: 12px; padding: 12px; }
#spotlight-input { width: 100%; font-size: 18px; padding: 8px; box-sizing: border-box; }
#spotlight-results li.selected { background: #ecebf5; }
`;

/**
 * title, page and state are escaped during rendering, but content and nav go in as markup, so
 * whoever builds those must run their values through esc.
 */
export interface LayoutOptions {
  title: string;
  layout: 'app' | 'plain' | 'spotlight';
  page: string;
  /**
   * Serialised whole into the page, so everything in it is visible to the browser. userName and
   * workspace also fill the header of the app layout.
   */
  state: Record<string, unknown>;
  content: string;
  nav?: string;
}

/**
 * The tab strip is sent empty and filled in the browser by the page script. The 'plain' and
 * 'spotlight' layouts get only the main element, without header, sidebar or logout button.
 */
export function renderDocument(options: LayoutOptions): string {
  const chrome =
    options.layout === 'app'
      ? `<header id="app-header"><nav id="tab-strip" aria-label="Tabs"></nav>` +
        `<div class="account">${esc(options.state.userName ?? '')} <span class="muted">${esc(options.state.workspace ?? '')}</span> ` +
        `<button type="button" id="logout-button">Log out</button></div></header>` +
        `<div id="app"><aside>${options.nav ?? ''}</aside>${main(options)}</div>`
      : main(options);
  // The state sits in a script of type application/json, which browsers do not execute. The
  // deferred app.js runs once the document is parsed, so it finds both state and markup. The empty
  // data: icon avoids a favicon request.
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${esc(options.title + TITLE_SUFFIX)}</title><link rel="icon" href="data:,">` +
    `<style>${STYLE}</style>` +
    `<script type="application/json" id="vantelo-state">${scriptJson(options.state)}</script>` +
    `<script src="/static/app.js" defer></script></head>` +
    `<body data-layout="${options.layout}">${chrome}</body></html>`
  );
}

/**
 * data-page tells which page is showing without parsing the URL.
 */
function main(options: LayoutOptions): string {
  return `<main id="content" data-page="${esc(options.page)}">${options.content}</main>`;
}
