import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { closeServer, listen } from '../http-util.js';
import type { DevstackSettings } from '../settings.js';
import { registerBackendRoutes, type BackendRecords } from './backend-routes.js';
import { FaultTable } from './faults.js';
import { renderDocument } from './html.js';
import { StatePersistence } from './persistence.js';
import { returnPathOf, signInPath, signedOutRedirect } from './return-to.js';
import { DesktopInbox, registerInboxRoutes } from './inbox.js';
import {
  chatPage,
  debugPage,
  homePage,
  listPage,
  messagePage,
  navLinks,
  pluralTitle,
  recordLink,
  recordPage,
  settingsPage,
  signInForm,
  signedInPage,
  signedOutPage,
  spotlightPage,
  type PageContext,
  type SpotlightEntry,
} from './pages.js';
import { SessionStore, cookieString, serializeCookie, setCookiesDeepLink, type Session } from './sessions.js';
import { DataStore, SEED_USERS, reportedUser, type ChangeAction } from './store.js';
import { WorkflowPreferenceStore, parseWorkflowSwitch } from './workflow-preferences.js';

/**
 * Read once when the module loads, so an edited script shows only after a restart and a missing
 * one fails the import.
 */
const APP_SCRIPT = readFileSync(new URL('./public/app.js', import.meta.url), 'utf8');
/**
 * Allowed workspace names in page addresses: "acme" passes, while "a.b" or a name of 101
 * characters gets a 404.
 */
const SEGMENT = /^[A-Za-z0-9_-]{1,100}$/;

export interface WebStandIn {
  readonly url: string;
  readonly port: number;
  readonly store: DataStore;
  readonly sessions: SessionStore;
  readonly faults: FaultTable;
  readonly records: BackendRecords;
  readonly inbox: DesktopInbox;
  /** Notification workflow switches per user, handed to the desktop app by every signed-in page. */
  readonly workflowPreferences: WorkflowPreferenceStore;
  readonly isUp: boolean;
  /** Back to the seed: meetings and records, no sessions, no recorded traffic, no faults. */
  resetState(): void;
  /** Something outside the web server (the control API) changed the state; keep it. */
  stateChanged(): void;
  /** Stops listening: connections to the port are refused until `up`. */
  down(): Promise<void>;
  /**
   * Listens again on the port used before, so addresses handed out earlier keep working; does
   * nothing when already listening.
   */
  up(): Promise<void>;
  /**
   * Ends listening and writes the state a last time, without waiting for a scheduled save.
   */
  stop(): Promise<void>;
}

export interface WebOptions {
  /**
   * Left out, the system picks a free port, which the handle then reports.
   */
  port?: number;
  /** Host name in the announced URL; the server binds to the loopback address either way. */
  publicHost?: string;
  settings: DevstackSettings;
  /**
   * Asked again at each use, so moving the clock forward can expire sessions that already exist.
   */
  clock: () => Date;
  /** Publishes a realtime event on a channel. */
  publish: (channel: string, event: string, data: unknown) => void;
  /** Folder that keeps sessions, records and recorded traffic across restarts; none keeps nothing. */
  dataDir?: string;
}

/**
 * Gives any text 32 bytes, because timingSafeEqual throws when its two buffers differ in length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export async function startWebStandIn(options: WebOptions): Promise<WebStandIn> {
  const { settings } = options;
  const store = new DataStore(options.clock);
  // Both values are passed as functions: a changed token lifetime applies from the next sign-in or
  // renewal, and expiry follows the clock.
  const sessions = new SessionStore(
    () => settings.accessTokenTtlMs,
    () => options.clock().getTime(),
  );
  const faults = new FaultTable();
  // The backend routes and the handle hold this same object, so its arrays are filled and emptied
  // in place, never replaced.
  const records: BackendRecords = { uploads: [], transcriptEvents: [] };
  const inbox = new DesktopInbox();
  // The switches are set by the settings page and the control API alike; either way they outlive a restart.
  const workflowPreferences = new WorkflowPreferenceStore(() => persistence?.changed());

  // The switch store's callback above reads this constant, so it must not run before this
  // statement has finished. The snapshot function is called at write time, so a delayed save holds
  // the state of that moment, not of the change that scheduled it.
  const persistence = options.dataDir
    ? new StatePersistence(options.dataDir, () => ({
        resources: store.snapshot(),
        sessions: sessions.snapshot(),
        records: structuredClone(records),
        workflowPreferences: workflowPreferences.snapshot(),
      }))
    : undefined;
  // Loading comes before the change listener is registered, so putting kept resources back
  // publishes no events through it and schedules no save.
  const kept = persistence?.load();
  if (kept) {
    store.restore(kept.resources);
    sessions.restore(kept.sessions);
    records.uploads.push(...kept.records.uploads);
    records.transcriptEvents.push(...kept.records.transcriptEvents);
    // Undefined for a state file that has no switches.
    workflowPreferences.restore(kept.workflowPreferences);
  }

  // Every reported store change reaches the desktop here, whichever route or caller made it. For
  // the workspace "acme" the channel is "private-acme".
  store.onChange((object: string, id: string, action: ChangeAction) => {
    options.publish(`private-${settings.workspace}`, 'update', { object: { entity: object, id }, action });
    persistence?.changed();
  });

  let server: Server | undefined;
  const app = Fastify({
    logger: false,
    bodyLimit: 5 * 1024 * 1024,
    // Keeps hold of the plain HTTP server so it can be closed and reopened on its own; a Fastify
    // instance that was closed cannot listen again.
    serverFactory: (handler) => {
      server = createServer(handler);
      return server;
    },
  });
  // Sign-ins, renewals and recorded uploads happen inside requests; keep them once answered.
  if (persistence) app.addHook('onResponse', async () => persistence.changed());
  // Fastify parses only JSON and plain text by itself; without this parser the sign-in form would
  // be refused with 415.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, new URLSearchParams(String(body)));
  });

  // An array makes one Set-Cookie header per cookie; they cannot be joined into a single header.
  const setCookies = (reply: FastifyReply, cookies: Parameters<typeof serializeCookie>[0][]): void => {
    reply.header('set-cookie', cookies.map(serializeCookie));
  };

  /** The sign-in middleware of pages: renews an expired access part on the way. */
  const pageSession = (req: FastifyRequest, reply: FastifyReply): Session | undefined => {
    const check = sessions.check(req.headers.cookie);
    if (check.state === 'missing') return undefined;
    // Renewal replaces both tokens in the stored session, so the old cookie stops working at once
    // and the new one must go out with this reply. The session is changed in place, so the object
    // returned below already has the new tokens.
    if (check.state === 'expired') setCookies(reply, sessions.cookiesFor(sessions.renew(check.session)));
    return check.session;
  };

  const html = (reply: FastifyReply, status: number, body: string): FastifyReply =>
    reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);

  const plain = (reply: FastifyReply, status: number, title: string, content: string, page = 'message') =>
    html(reply, status, renderDocument({ title, layout: 'plain', page, state: { signedIn: false }, content }));

  // A session whose user is not among the seed users, such as one kept from an earlier seed, is
  // shown as the first seed user.
  const userOf = (session: Session) => SEED_USERS.find((u) => u.id === session.userId) ?? SEED_USERS[0]!;

  type WorkspaceParams = { workspace: string };
  /** Renders an app page for a signed-in user, or sends them to the start page. */
  const appPage = (
    req: FastifyRequest<{ Params: WorkspaceParams }>,
    reply: FastifyReply,
    page: string,
    build: (ctx: PageContext) => { title: string; content: string; status?: number; layout?: 'app' | 'spotlight' },
  ) => {
    // Comes first, so renewed cookies are already on the reply whatever is answered below, a 404
    // included.
    const session = pageSession(req, reply);
    // The page asked for comes back after the sign-in, as on the real web application.
    if (!session) return reply.redirect(signedOutRedirect(req.url));
    const workspace = req.params.workspace;
    if (!SEGMENT.test(workspace)) return plain(reply, 404, 'Not found', messagePage('Not found', 'No such page.'));
    const user = userOf(session);
    // A foreign workspace is only marked here, not refused; each builder that reads workspace data
    // has to check ownWorkspace itself.
    const ctx: PageContext = { workspace, ownWorkspace: workspace === session.workspace, user };
    const built = build(ctx);
    const layout = built.layout ?? 'app';
    return html(
      reply,
      built.status ?? 200,
      renderDocument({
        title: built.title,
        layout,
        page,
        nav: navLinks(ctx),
        content: built.content,
        state: {
          signedIn: true,
          user: reportedUser(user),
          userName: `${user.firstName} ${user.lastName}`,
          workspace: session.workspace,
          pageWorkspace: workspace,
          homePath: `/workspaces/${session.workspace}/home`,
          notificationPreferences: workflowPreferences.list(user.id),
        },
      }),
    );
  };

  // Built like any other page, so the refusal appears inside the app layout with status 403.
  const forbidden = (ctx: PageContext) => ({
    title: 'No access',
    status: 403,
    content: messagePage('No access', `You are not a member of the workspace ${ctx.workspace}.`),
  });

  app.get('/static/app.js', (_req, reply) =>
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-store').send(APP_SCRIPT),
  );

  // Also answers HEAD "/": the shell's session renewal from inside a window.
  app.get<{ Querystring: { returnTo?: string } }>('/', async (req, reply) => {
    // The fault is applied before the session is looked at. With delayMs 500 and status 503 the
    // request waits half a second and then fails without renewing anything; with a delay alone it
    // goes on normally.
    const fault = faults.take('sessionRefresh');
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.status) return reply.code(fault.status).send();
    const session = pageSession(req, reply);
    const returnTo = returnPathOf(req.query.returnTo);
    // For a session in "acme" without a usable returnTo this leads to /workspaces/acme/home.
    if (session) return reply.redirect(returnTo ?? `/workspaces/${session.workspace}/home`);
    return plain(reply, 200, 'Sign in', signedOutPage(signInPath(returnTo)), 'signed-out');
  });

  app.get<{ Querystring: { returnTo?: string } }>('/connect/desktop', (req, reply) =>
    plain(
      reply,
      200,
      'Sign in',
      signInForm({ email: settings.userEmail, returnTo: returnPathOf(req.query.returnTo) }),
      'sign-in',
    ),
  );

  app.post('/connect/desktop', (req, reply) => {
    // A body of another type, or none, counts as an empty form.
    const form = req.body instanceof URLSearchParams ? req.body : new URLSearchParams();
    const email = (form.get('email') ?? '').trim();
    const password = form.get('password') ?? '';
    // The hidden form value comes from the client, so it is checked again rather than taken over
    // from the page that rendered it.
    const returnTo = returnPathOf(form.get('returnTo'));
    const user = SEED_USERS.find((u) => u.email.toLowerCase() === email.toLowerCase());
    // All seed users share the one password from the settings. It is compared even when the email
    // is unknown, and both failures give the same message.
    const passwordOk = timingSafeEqual(digest(password), digest(settings.userPassword));
    if (!user || !passwordOk) {
      return plain(
        reply,
        401,
        'Sign in',
        signInForm({ email, returnTo, error: 'Wrong email or password.' }),
        'sign-in',
      );
    }
    // The browser and the deep link get the same cookies, hence one shared session. Once either
    // side renews it, the other's copy is stale and counts as signed out.
    const cookies = sessions.cookiesFor(sessions.create(user.id, settings.workspace));
    setCookies(reply, cookies);
    return plain(
      reply,
      200,
      'Signed in',
      signedInPage(setCookiesDeepLink(cookieString(cookies)), returnTo),
      'signed-in',
    );
  });

  const logout = (req: FastifyRequest, reply: FastifyReply): void => {
    const check = sessions.check(req.headers.cookie);
    // An expired session is destroyed too, since it could still be renewed. The cookies are
    // cleared even when no session was found.
    if (check.state !== 'missing') sessions.destroy(check.session);
    setCookies(reply, sessions.clearedCookies());
  };
  app.post('/logout', (req, reply) => {
    logout(req, reply);
    return reply.code(204).send();
  });
  app.get('/logout', (req, reply) => {
    logout(req, reply);
    return reply.redirect('/');
  });

  // The router has already decoded the parameter, so it is escaped again for the new address.
  app.get<{ Params: WorkspaceParams }>('/workspaces/:workspace', (req, reply) =>
    reply.redirect(`/workspaces/${encodeURIComponent(req.params.workspace)}/home`),
  );

  app.get<{ Params: WorkspaceParams }>('/workspaces/:workspace/home', (req, reply) =>
    appPage(req, reply, 'home', (ctx) => {
      if (!ctx.ownWorkspace) return forbidden(ctx);
      const { user } = ctx;
      const now = options.clock().getTime();
      // Filters on the end, so a meeting from 10:00 to 10:30 is still listed at 10:15. One without
      // a readable end compares as NaN and is left out.
      const upcoming = store
        .list('meeting')
        .filter((m) => Date.parse(String(m.attributes.end)) >= now)
        .filter((m) => m.relationships.users?.data.some((r) => r.id === user.id))
        .sort((a, b) => Date.parse(String(a.attributes.start)) - Date.parse(String(b.attributes.start)));
      return { title: 'Home', content: homePage(ctx, user.firstName, upcoming) };
    }),
  );

  app.get<{ Params: WorkspaceParams & { object: string; listId: string } }>(
    '/workspaces/:workspace/objects/:object/lists/:listId',
    (req, reply) =>
      appPage(req, reply, 'list', (ctx) => {
        if (!ctx.ownWorkspace) return forbidden(ctx);
        const object = req.params.object;
        const list = store.list(object);
        // Compares the start as text, which is time order as long as the values share one ISO
        // format and time zone.
        if (object === 'meeting')
          list.sort((a, b) => String(a.attributes.start).localeCompare(String(b.attributes.start)));
        return { title: pluralTitle(object), content: listPage(ctx, object, list) };
      }),
  );

  app.get<{ Params: WorkspaceParams & { object: string; id: string } }>(
    '/workspaces/:workspace/objects/:object/records/:id',
    (req, reply) =>
      appPage(req, reply, 'record', (ctx) => {
        if (!ctx.ownWorkspace) return forbidden(ctx);
        const record = store.get(req.params.object, req.params.id);
        if (!record) return { title: 'Not found', status: 404, content: messagePage('Not found', 'No such record.') };
        // Falls back from title to name to id when a value is null or undefined; an empty title is
        // kept as it is.
        return {
          title: String(record.attributes.title ?? record.attributes.name ?? record.id),
          content: recordPage(ctx, record),
        };
      }),
  );

  app.get<{ Params: WorkspaceParams }>('/workspaces/:workspace/settings', (req, reply) =>
    appPage(req, reply, 'settings', () => ({ title: 'Settings', content: settingsPage() })),
  );

  // The settings page's notification switches; the page hands the answer to the desktop app.
  app.post('/notification-preferences', (req, reply) => {
    const check = sessions.check(req.headers.cookie);
    // Unlike pages, this does not renew: an expired access part gets 401 as well, and the caller
    // has to renew through a page first.
    if (check.state !== 'valid') return reply.code(401).send({ error: 'Not signed in' });
    const change = parseWorkflowSwitch(req.body);
    if (!change) return reply.code(400).send({ error: 'Give a known workflow identifier and inApp true or false' });
    // Saving is triggered by the store's own callback; the returned value becomes the JSON answer.
    return workflowPreferences.set(check.session.userId, change.identifier, change.inApp);
  });

  // A prompt given twice in the query arrives as an array, so anything but a single string opens
  // an empty chat.
  app.get<{ Params: WorkspaceParams; Querystring: { prompt?: string } }>('/workspaces/:workspace/chat', (req, reply) =>
    appPage(req, reply, 'chat', () => ({
      title: 'Chat',
      content: chatPage(typeof req.query.prompt === 'string' ? req.query.prompt : ''),
    })),
  );

  app.get<{ Params: WorkspaceParams }>('/workspaces/:workspace/spotlight', (req, reply) =>
    appPage(req, reply, 'spotlight', (ctx) => {
      const entries: SpotlightEntry[] = [
        { label: 'Home', path: `/workspaces/${ctx.workspace}/home`, kind: 'page' },
        { label: 'Settings', path: `/workspaces/${ctx.workspace}/settings`, kind: 'page' },
        { label: 'Meetings', path: `/workspaces/${ctx.workspace}/objects/meeting/lists/all`, kind: 'page' },
      ];
      // The page links are offered for any workspace name, records only for the session's own
      // workspace.
      if (ctx.ownWorkspace) {
        for (const object of ['meeting', 'company', 'person', 'deal']) {
          for (const r of store.list(object)) {
            entries.push({
              label: String(r.attributes.title ?? r.attributes.name ?? r.id),
              path: recordLink(ctx, r),
              kind: object,
            });
          }
        }
      }
      return { title: 'Search', layout: 'spotlight', content: spotlightPage(entries) };
    }),
  );

  app.get<{ Params: WorkspaceParams }>('/workspaces/:workspace/desktop-routes/debug', (req, reply) =>
    appPage(req, reply, 'debug', () => ({ title: 'Debug', content: debugPage('') })),
  );
  // The wildcard does not match the bare address, hence the separate route above. For debug/a/b
  // the page receives "a/b".
  app.get<{ Params: WorkspaceParams & { '*': string } }>(
    '/workspaces/:workspace/desktop-routes/debug/*',
    (req, reply) => appPage(req, reply, 'debug', () => ({ title: 'Debug', content: debugPage(req.params['*']) })),
  );

  app.get('/proxy/slack/install', (_req, reply) =>
    plain(reply, 200, 'Slack', messagePage('Install the Slack app', 'This stand-in has no Slack to connect.')),
  );
  app.get('/proxy/zoom/oauth', (_req, reply) =>
    plain(reply, 200, 'Zoom', messagePage('Connect Zoom', 'This stand-in has no Zoom to connect.')),
  );

  registerBackendRoutes(app, { store, sessions, faults, records, settings, clock: options.clock });
  registerInboxRoutes(app, { inbox, sessions });

  // API callers get errors as JSON, everything else as an HTML page; the error handler below
  // splits them the same way.
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) {
      return reply
        .code(404)
        .send({ errors: [{ status: '404', title: 'Not Found', detail: `No route ${req.method} ${req.url}` }] });
    }
    return plain(reply, 404, 'Not found', messagePage('Not found', 'No such page.'));
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, req, reply) => {
    // Keeps the status Fastify attached, such as 413 for a body over the limit; an error without a
    // status of at least 400 becomes 500.
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (req.url.startsWith('/api/')) {
      return reply
        .code(status)
        .send({ errors: [{ status: String(status), title: 'Bad Request', detail: error.message }] });
    }
    return plain(reply, status, 'Error', messagePage('Something went wrong', error.message ?? 'Error'));
  });

  // The server is started directly instead of through app.listen, so Fastify has to finish loading
  // its routes and hooks here first.
  await app.ready();
  const httpServer = server!;
  // Port 0 is replaced by the one really in use, which up() needs in order to return to it.
  let port = await listen(httpServer, options.port ?? 0);

  return {
    get url() {
      return `http://${options.publicHost ?? '127.0.0.1'}:${port}`;
    },
    get port() {
      return port;
    },
    store,
    sessions,
    faults,
    records,
    inbox,
    workflowPreferences,
    get isUp() {
      return httpServer.listening;
    },
    // Closes only the HTTP server; sessions, stores and the Fastify app stay in memory for up().
    async down() {
      await closeServer(httpServer);
    },
    async up() {
      if (!httpServer.listening) port = await listen(httpServer, port);
    },
    resetState() {
      sessions.clear();
      // Emptied through length because the routes and the handle keep references to these arrays.
      records.uploads.length = 0;
      records.transcriptEvents.length = 0;
      faults.clear();
      inbox.reset();
      store.reset();
      workflowPreferences.reset();
      // Comes last so the file holds the seed state, and writes at once, which also drops any save
      // still waiting.
      persistence?.flush();
    },
    stateChanged() {
      persistence?.changed();
    },
    async stop() {
      // Listening ends before the last write, and the write comes before Fastify is closed. A
      // failure of that final close is ignored, as the state is already on disk by then.
      await closeServer(httpServer);
      persistence?.flush();
      await app.close().catch(() => undefined);
    },
  };
}
