/*
 * Builds the HTML of the web application's pages as plain strings. The page functions take plain
 * values or stored records and return a content fragment, leaving the surrounding document to the
 * caller. Stored and user-supplied text passes through esc, and data meant for the page script
 * passes through scriptJson into a JSON block. The element ids, data attributes and JSON blocks
 * are a contract with public/app.js, which looks them up to fill in preferences, search results
 * and debug output. No state is kept between calls, so the functions can be used in any order.
 */
import { esc, scriptJson } from './html.js';
import type { Resource, SeedUser } from './store.js';

export interface PageContext {
  /**
   * Held in plain form; ws() percent-encodes it when an address is built, so encoding it
   * beforehand would encode it twice.
   */
  workspace: string;
  /** The signed-in user's workspace; pages of another workspace show no data. */
  ownWorkspace: boolean;
  /** The signed-in user. */
  user: SeedUser;
}

/**
 * The /workspaces/ prefix is also what app.js tests before it loads a link in place. Encoding
 * keeps the name to one path segment: "a/b" becomes /workspaces/a%2Fb.
 */
const ws = (c: PageContext): string => `/workspaces/${encodeURIComponent(c.workspace)}`;

export function navLinks(c: PageContext): string {
  const base = ws(c);
  return [
    `<a href="${base}/home">Home</a>`,
    `<a href="${base}/objects/meeting/lists/all">Meetings</a>`,
    `<a href="${base}/objects/company/lists/all">Companies</a>`,
    `<a href="${base}/objects/person/lists/all">People</a>`,
    `<a href="${base}/objects/deal/lists/all">Deals</a>`,
    `<a href="${base}/chat">Chat</a>`,
    `<a href="${base}/settings">Settings</a>`,
    `<a href="${base}/desktop-routes/debug">Debug</a>`,
  ].join('');
}

/**
 * The start carries the date and the end only its time, so a one-hour meeting ends in something
 * like "9:00 AM – 10:00 AM". No time zone is passed, so the hours follow the zone of the process
 * that renders the page.
 */
function when(meeting: Resource): string {
  const a = meeting.attributes;
  // Checked before the dates are parsed, so an all-day meeting shows no clock times whatever its
  // start and end hold.
  if (a.all_day) return 'All day';
  const start = new Date(String(a.start));
  const end = new Date(String(a.end));
  const fmt = (d: Date): string => d.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
  return `${fmt(start)} – ${end.toLocaleTimeString('en-US', { timeStyle: 'short' })}`;
}

/**
 * Takes the title, then the name, then the id. The ?? operator passes over only null and
 * undefined, so an empty title still wins over a name.
 */
function recordName(r: Resource): string {
  return String(r.attributes.title ?? r.attributes.name ?? r.id);
}

/**
 * Type and id are encoded separately, so a slash inside either cannot shift the segments of the
 * path. Callers still escape the result for the attribute they put it in.
 */
export function recordLink(c: PageContext, r: Resource): string {
  return `${ws(c)}/objects/${encodeURIComponent(r.type)}/records/${encodeURIComponent(r.id)}`;
}

/**
 * Lists the meetings in the order given, without sorting or filtering; a canceled one stays in the
 * list and gets a suffix.
 */
export function homePage(c: PageContext, userName: string, meetings: Resource[]): string {
  const items = meetings
    .map(
      (m) =>
        `<li><a href="${esc(recordLink(c, m))}">${esc(recordName(m))}</a> <span class="muted">${esc(when(m))}` +
        `${m.attributes.canceled_at ? ' · canceled' : ''}</span></li>`,
    )
    .join('');
  // An empty array joins to an empty string, which is falsy, so the placeholder item appears. The
  // links below carry a target, which makes app.js leave them to the browser or shell instead of
  // loading them in place.
  return (
    `<h1>Good day, ${esc(userName)}</h1>` +
    `<h2>Upcoming meetings</h2><ul id="meetings">${items || '<li class="muted">No meetings</li>'}</ul>` +
    `<h2>Links</h2><ul id="links">` +
    `<li><a href="${ws(c)}/settings" target="_blank">Settings in a new window</a></li>` +
    `<li><a href="${ws(c)}/objects/deal/lists/all" target="_blank">Deals in a new window</a></li>` +
    `<li><a href="https://example.com/vantelo-help" target="_blank" rel="noopener">Help center (external)</a></li>` +
    `<li><a href="/proxy/slack/install" target="_blank">Install the Slack app</a></li>` +
    `<li><a href="/proxy/zoom/oauth" target="_blank">Connect Zoom</a></li>` +
    `</ul>`
  );
}

export function listPage(c: PageContext, object: string, records: Resource[]): string {
  // The second column depends on the record: a meeting shows its time, others the first of domain,
  // email and stage that is set. The final empty string keeps "undefined" out of the cell.
  const rows = records
    .map(
      (r) =>
        `<tr><td><a href="${esc(recordLink(c, r))}">${esc(recordName(r))}</a></td>` +
        `<td class="muted">${esc(r.type === 'meeting' ? when(r) : (r.attributes.domain ?? r.attributes.email ?? r.attributes.stage ?? ''))}</td></tr>`,
    )
    .join('');
  return (
    `<h1>${esc(pluralTitle(object))}</h1>` +
    `<table><tbody>${rows || '<tr><td class="muted">Nothing here yet</td></tr>'}</tbody></table>`
  );
}

/**
 * Known types have fixed plurals. Any other name is only tidied, not made plural: "c_sales_lead"
 * loses its prefix, its underscore turns into a space, and the result is "Sales lead".
 */
export function pluralTitle(object: string): string {
  const names: Record<string, string> = { meeting: 'Meetings', company: 'Companies', person: 'People', deal: 'Deals' };
  return (
    names[object] ??
    object
      .replace(/^c_/, '')
      .replace(/_/g, ' ')
      .replace(/^./, (s) => s.toUpperCase())
  );
}

export function recordPage(c: PageContext, record: Resource): string {
  const a = record.attributes;
  // Records other than meetings have no layout of their own, so their attributes are listed in
  // stored order as a generic table.
  if (record.type !== 'meeting') {
    // Objects and arrays are turned into JSON, since plain string conversion would show "[object
    // Object]". As typeof null is also "object", a null value appears as the text null.
    const rows = Object.entries(a)
      .map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(typeof v === 'object' ? JSON.stringify(v) : v)}</td></tr>`)
      .join('');
    return `<h1>${esc(recordName(record))}</h1><table><tbody>${rows}</tbody></table>`;
  }
  // The casts only describe the expected shape and check nothing at run time, so the optional
  // chaining below is what copes with null or a missing detail.
  const conferencing = a.conferencing as { provider?: string; details?: { url?: string } } | null;
  const prep = a.prep as { text?: string } | null;
  // Sections without data are left out entirely. The button carries the meeting id in
  // data-meeting-id, which app.js reads back when it starts a recording.
  return (
    `<h1>${esc(recordName(record))}</h1>` +
    `<p>${esc(when(record))}${a.canceled_at ? ' <strong>Canceled</strong>' : ''}</p>` +
    (conferencing?.details?.url
      ? `<p>${esc(conferencing.provider ?? 'Call')}: <a href="${esc(conferencing.details.url)}" target="_blank" rel="noopener">Join</a></p>`
      : '') +
    (a.location ? `<p>Location: ${esc(a.location)}</p>` : '') +
    (prep?.text ? `<h2>Prep</h2><p id="prep">${esc(prep.text)}</p>` : '') +
    `<p><button type="button" id="record-button" data-meeting-id="${esc(record.id)}">Record</button> ` +
    `<span id="record-status" class="muted"></span></p>`
  );
}

/**
 * The controls are sent without values; app.js fills them from the desktop preferences and the
 * notification list. A new preference control needs its id in CONTROL_KEYS, settingsValue and
 * fillSettings there as well.
 */
export function settingsPage(): string {
  // The id goes in unescaped, so pass only literal ids here. For the notification switches, the
  // part after "notify-" must equal the workflow identifier.
  const check = (id: string, label: string): string =>
    `<label><input type="checkbox" id="${id}"> ${esc(label)}</label>`;
  const shortcut = (id: string): string => `<input type="text" id="${id}" placeholder="Shift+CommandOrControl+K">`;
  return (
    `<h1>Desktop settings</h1>` +
    `<p id="settings-unavailable" class="muted" hidden>Desktop preferences can be changed in the desktop app.</p>` +
    `<form class="card" id="settings-form">` +
    `<fieldset><legend>Menu bar</legend>${check('pref-tray-name', 'Show the next meeting name')}${check('pref-tray-timing', 'Show the time until it starts')}</fieldset>` +
    `<fieldset><legend>Search</legend>${check('pref-spotlight-enabled', 'Enable the search shortcut')}<label>Shortcut ${shortcut('pref-spotlight-shortcut')}</label></fieldset>` +
    `<fieldset><legend>Quick record</legend>${check('pref-quickrecord-enabled', 'Enable the quick record shortcut')}<label>Shortcut ${shortcut('pref-quickrecord-shortcut')}</label></fieldset>` +
    `<fieldset><legend>Badge</legend><label>Inbox badge <select id="pref-inbox-badge">` +
    `<option value="count">Unread count</option><option value="indicator">Unread indicator</option><option value="off">Off</option></select></label></fieldset>` +
    `<fieldset><legend>General</legend>${check('pref-open-at-login', 'Open at login')}${check('pref-prereleases', 'Install prerelease versions')}${check('pref-recording-widget', 'Show the recording widget')}</fieldset>` +
    `<fieldset id="notification-switches"><legend>Notifications</legend>${check('notify-meeting-starting', 'Meeting starting popups')}${check('notify-pre-meeting-briefing', 'Meeting prep popups')}${check('notify-meeting-detection', 'Meeting detected popups')}</fieldset>` +
    `<p id="settings-status" class="muted" role="status"></p>` +
    `</form>`
  );
}

/**
 * The search box matches the typed text against label only; kind is shown beside it, and path is
 * where choosing the entry leads.
 */
export interface SpotlightEntry {
  label: string;
  path: string;
  kind: string;
}

/**
 * The result list is sent empty. The entries travel as JSON in the page-data block, and app.js
 * filters them in the page, so typing needs no further request.
 */
export function spotlightPage(entries: SpotlightEntry[]): string {
  return (
    `<dialog id="spotlight-dialog"><form method="dialog" id="spotlight-form">` +
    `<input id="spotlight-input" type="search" placeholder="Search or ask Zeph…" autocomplete="off" aria-label="Search">` +
    `<ul id="spotlight-results"></ul>` +
    `<button type="button" id="spotlight-ask">Ask Zeph</button>` +
    `</form></dialog>` +
    `<script type="application/json" class="page-data">${scriptJson({ entries })}</script>`
  );
}

/**
 * An empty prompt gives an empty log. Otherwise the prompt is shown with a fixed reply, so no
 * answer is computed.
 */
export function chatPage(prompt: string): string {
  return (
    `<h1>Zeph</h1><div id="chat-log">` +
    (prompt ? `<p class="chat-user"><strong>You:</strong> <span id="chat-prompt">${esc(prompt)}</span></p>` : '') +
    (prompt ? `<p class="chat-zeph"><strong>Zeph:</strong> Here is what I found about that.</p>` : '') +
    `</div><form id="chat-form"><input id="chat-input" type="text" aria-label="Message"> <button>Send</button></form>`
  );
}

/**
 * The bridge text is the state for a plain browser; app.js replaces it when a shell is present.
 * Each data-debug value must match a key of the actions table in app.js.
 */
export function debugPage(subPath: string): string {
  return (
    `<h1>Desktop debug</h1>` +
    (subPath ? `<p>Sub-route: <code id="debug-subpath">${esc(subPath)}</code></p>` : '') +
    `<pre id="debug-bridge" class="card">No desktop shell</pre>` +
    `<p>` +
    `<button type="button" data-debug="openInBrowser">Open example.com in the browser</button> ` +
    `<button type="button" data-debug="popout">Open a popout</button> ` +
    `<button type="button" data-debug="notification">Show a native notification</button> ` +
    `<button type="button" data-debug="badge">Set badge to 3</button> ` +
    `<button type="button" data-debug="fakeUpdate">Trigger a fake update</button> ` +
    `<button type="button" data-debug="devtools">Open developer tools</button> ` +
    `<button type="button" data-debug="relaunch">Relaunch</button>` +
    `</p><h2>Tab state</h2><pre id="debug-tabs" class="card"></pre>` +
    `<h2>Events</h2><ol id="debug-events"></ol>`
  );
}

/**
 * A normal form post, so signing in works without the page script. The hidden returnTo field
 * carries the requested page through the post, and email is filled in again so that a failed
 * attempt need not retype it.
 */
export function signInForm(options: { email: string; error?: string; returnTo?: string | undefined }): string {
  return (
    `<form class="card" method="post" action="/connect/desktop" id="sign-in-form">` +
    `<h1>Sign in to Vantelo</h1>` +
    (options.returnTo ? `<input type="hidden" name="returnTo" value="${esc(options.returnTo)}">` : '') +
    (options.error ? `<p class="error" role="alert">${esc(options.error)}</p>` : '') +
    `<label>Email <input type="email" name="email" value="${esc(options.email)}" required autocomplete="username"></label>` +
    `<label>Password <input type="password" name="password" required autocomplete="current-password"></label>` +
    `<button type="submit">Sign in</button></form>`
  );
}

/**
 * The deep link appears twice: in the JSON block, from which app.js opens it automatically, and as
 * an ordinary link for when that does not bring up the app.
 */
export function signedInPage(deepLink: string, returnTo?: string): string {
  return (
    `<div class="card"><h1>Signed in</h1><p id="return-message">You can return to the app</p>` +
    `<p class="muted">If the app did not open, <a id="deep-link" href="${esc(deepLink)}">open it here</a>.</p>` +
    (returnTo ? `<p><a id="return-link" href="${esc(returnTo)}">Continue in the browser</a></p>` : '') +
    `</div>` +
    `<script type="application/json" class="page-data">${scriptJson({ deepLink })}</script>`
  );
}

/**
 * The caller can pass an address with a returnTo query so the sign-in leads back to the requested
 * page. In the desktop app the click is taken over by app.js.
 */
export function signedOutPage(signInHref = '/connect/desktop'): string {
  return (
    `<div class="card"><h1>You are signed out</h1>` +
    `<p><a id="sign-in-link" href="${esc(signInHref)}">Sign in</a></p></div>`
  );
}

export function messagePage(heading: string, text: string): string {
  return `<div class="card"><h1>${esc(heading)}</h1><p>${esc(text)}</p></div>`;
}
