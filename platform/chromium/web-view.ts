import type { CDPSession, Protocol } from 'puppeteer-core';
import { CDPSessionEvent } from 'puppeteer-core/internal/api/CDPSession.js';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { Emitter, type Disposable } from '../port/events.js';
import type { EditCommand, KeyPress, WebView, WebViewEvents, WindowOpenDisposition } from '../port/windows.js';
import type { PageMessage } from '../port/bridge-host.js';
import { netErrorFromText } from './net-errors.js';
import { NavigationGate } from './navigation-gate.js';
import { RendererHealth } from './renderer-health.js';
import { ignoreFailure, withTimeout } from './timeouts.js';
import { keyEventFor } from './keys.js';
import { isPageSchemeUrl, type PageSchemeLookup } from './page-scheme.js';
import { fromWire, toWire, type PageToShell, type ShellToPage } from './page/wire.js';
import { rawCommandsOf, type RawCommands } from './raw-commands.js';

/** Page-side facts the web view needs from the adapter's bridge host. */
export interface WebViewHost {
  readonly worldName: string;
  readonly bindingName: string;
  readonly receiverName: string;
  isolatedScript(): string;
  relayScript(): string;
  /** Called on every change of the isolated script, so pages loaded later carry the new sync replies. */
  onScriptChange(listener: () => void): () => void;
  deliver(message: PageMessage): Promise<unknown> | void;
  /** The web view reports its page's context menu, focus and such to its window. */
  commandTimeoutMs: number;
  heartbeat: { intervalMs: number; timeoutMs: number };
  /** The browser itself does not answer at the moment (see BrowserHealth). */
  browserStalled?: () => boolean;
  /** The private page scheme's loopback origin; the shell only ever sees "app://-". */
  pageScheme: PageSchemeLookup;
  /** The OS zone the console sets: pages format dates in it, as they follow the OS zone on a desktop. */
  timeZone?: { current(): string; onChange(listener: (zone: string) => void): () => void };
}

interface ContextInfo {
  frameId: string;
  name: string;
  origin: string;
}

/** A hung renderer never answers the crash command itself; the process is gone well before this. */
const CRASH_TIMEOUT_MS = 1500;
/** Deeper frame chains than a browser allows are not followed: the sender counts as unknown. */
const MAX_FRAME_DEPTH = 64;
/** A load that never finishes (a stalled subresource) still lets its caller go on. */
const LOAD_TIMEOUT_MS = 30_000;

/**
 * The protocol names an opaque origin "://". Frame events report the URL's origin even for sandboxed
 * documents (the `sandbox` attribute, a CSP sandbox, a sandboxed blob: frame); only the execution
 * context knows the document's real origin.
 */
const opaque = (origin: string | undefined) => (!origin || origin === '://' || origin === 'null' ? 'null' : origin);

/** A page target of the shared browser, driven over its own protocol session. */
export class ChromiumWebView implements WebView {
  readonly events = new Emitter<WebViewEvents>();
  onPageFocus: (focused: boolean) => void = () => undefined;
  /** A drag of the page's drag region, in screen pixels (the window decides whether it moves). */
  onDrag: (dx: number, dy: number) => void = () => undefined;
  /**
   * Applies the browser zoom to the window's page; only extension windows have one (the protocol has no page zoom,
   * and a page scale or CSS zoom is not what a user means by zooming), so elsewhere the factor is only kept.
   */
  applyZoom?: (factor: number) => Promise<void>;
  /** Opens the browser's developer tools on this page's target, once the window has one. */
  openInspector?: () => Promise<void>;
  private zoomFactor = 1;
  private session?: CDPSession;
  /** The same session's commands without the client's bookkeeping, for those a tab switch sends. */
  private raw?: { commands: RawCommands; sessionId: string };
  private destroyed = false;
  private url = 'about:blank';
  private title = '';
  private mainFrameId?: string;
  private readonly contexts = new Map<number, ContextInfo>();
  /** Each sub-frame's parent, so a message names every frame above its sender. */
  private readonly frameParents = new Map<string, string>();
  private readonly reportedFailures = new Set<string>();
  /** Shell-started loads awaiting the browser's answer, which names the failure's net error itself. */
  private pendingNavigations = 0;
  /** The address of the newest shell load that has not committed yet, and the count of loads started so far. */
  private loading?: { target: string; generation: number };
  private loadGeneration = 0;
  private history: { index: number; ids: number[] } = { index: 0, ids: [] };
  private isolatedScriptId?: string;
  private installedScript?: string;
  private scriptQueue: Promise<void> = Promise.resolve();
  private readonly health: RendererHealth;
  private readonly gate = new NavigationGate({
    mainFrameId: () => this.mainFrameId,
    mayNavigate: (url) => this.mayNavigate(url),
    continueRequest: (requestId) => this.send_('Fetch.continueRequest', { requestId }),
    abortRequest: (requestId) => this.send_('Fetch.failRequest', { requestId, errorReason: 'Aborted' }),
  });
  private devToolsOpened = false;
  private readonly disposers: Array<() => void> = [];
  /** Messages to isolated worlds this turn, in order; a run to one world goes out as one evaluate. */
  private outbox: Array<{ contextId: number; calls: string[] }> = [];
  private markAttached!: () => void;
  private failAttach!: (error: unknown) => void;
  /** Commands issued before the page target exists wait here. */
  private readonly attached = new Promise<void>((resolve, reject) => {
    this.markAttached = resolve;
    this.failAttach = reject;
  });

  constructor(
    readonly id: number,
    private readonly host: WebViewHost,
  ) {
    this.attached.catch(() => undefined);
    this.health = new RendererHealth({
      events: this.events,
      heartbeat: host.heartbeat,
      ...(host.browserStalled ? { browserStalled: host.browserStalled } : {}),
      probe: () =>
        this.session && !this.destroyed
          ? this.session.send('Runtime.evaluate', { expression: '0', returnByValue: true })
          : undefined,
    });
  }

  attachFailed(error: unknown): void {
    this.failAttach(error);
  }

  /** A web view destroyed while attaching stops there: its listeners are gone and no heartbeat starts. */
  async attach(session: CDPSession, throttling: boolean): Promise<void> {
    if (this.destroyed) {
      ignoreFailure(session.detach());
      throw destroyedWhileAttaching();
    }
    this.session = session;
    const raw = rawCommandsOf(session);
    if (raw) {
      const sessionId = session.id();
      this.raw = { commands: raw, sessionId };
      // Only once the session is gone on the wire: a script that closes its own window (a popup's "Join") still
      // has its answer on the way, ahead of the detach, as the client's own commands do.
      session.once(CDPSessionEvent.Disconnected, () => raw.abandon(sessionId));
    }
    const on = <E extends keyof ProtocolMapping.Events>(
      event: E,
      listener: (payload: ProtocolMapping.Events[E][0]) => void,
    ) => {
      session.on(event, listener as never);
      this.disposers.push(() => session.off(event, listener as never));
    };
    on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (aux?.frameId)
        this.contexts.set(context.id, { frameId: aux.frameId, name: context.name, origin: context.origin });
    });
    on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    on('Runtime.executionContextsCleared', () => this.contexts.clear());
    on('Runtime.bindingCalled', (event) => this.onBinding(event));
    on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame));
    on('Page.frameAttached', ({ frameId, parentFrameId }) => this.frameParents.set(frameId, parentFrameId));
    on('Page.frameDetached', ({ frameId }) => this.frameParents.delete(frameId));
    on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const isMainFrame = frameId === this.mainFrameId;
      if (isMainFrame) this.url = url;
      this.refreshHistory();
      this.events.emit('did-navigate-in-page', { url: this.toScheme(url), isMainFrame });
    });
    on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId || !this.mainFrameId) this.events.emit('did-start-loading', undefined);
    });
    // The history read at frameNavigated can predate the new entry; read it again once the page is in.
    on('Page.domContentEventFired', () => {
      this.refreshHistory();
      this.events.emit('dom-ready', undefined);
    });
    on('Page.loadEventFired', () => {
      this.refreshHistory();
      this.events.emit('did-finish-load', undefined);
    });
    on('Inspector.targetCrashed', () => this.health.onTargetCrashed());
    on('Fetch.requestPaused', (event) => ignoreFailure(this.gate.onRequestPaused(event)));

    this.disposers.push(this.host.onScriptChange(() => ignoreFailure(this.reinstallIsolatedScript())));
    const zone = this.host.timeZone;
    if (zone) this.disposers.push(zone.onChange((id) => ignoreFailure(this.emulateTimeZone(id))));
    // One flight: the session runs commands in the order they were sent, so none has to wait for the answer to
    // the one before (on a new target each waits for its renderer to start). The frame tree of the blank page
    // comes first; the binding and the scripts are in place before the contexts are reported.
    const [tree] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Inspector.enable'),
      session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      session.send('Runtime.addBinding', { name: this.host.bindingName, executionContextName: this.host.worldName }),
      this.installScripts(),
      session.send('Emulation.setFocusEmulationEnabled', { enabled: !throttling }),
      session.send('Runtime.enable'),
      ...(zone ? [this.emulateTimeZone(zone.current())] : []),
    ]);
    this.stopIfDestroyed();
    this.mainFrameId = tree.frameTree.frame.id;
    this.noteFrameParents(tree.frameTree);
    // A change heard while attaching (a sync reply, the page scheme's origin) is installed now.
    await this.reinstallIsolatedScript();
    this.stopIfDestroyed();
    this.health.start();
    this.markAttached();
  }

  /** An empty zone (the host reports none) leaves the browser's own. */
  private async emulateTimeZone(zone: string): Promise<void> {
    await this.session?.send('Emulation.setTimezoneOverride', { timezoneId: zone });
  }

  /** markDestroyed has already dropped the listeners and the session; the attach only has to end. */
  private stopIfDestroyed(): void {
    if (this.destroyed) throw destroyedWhileAttaching();
  }

  private async installScripts(): Promise<void> {
    const session = this.session!;
    this.installedScript = this.host.isolatedScript();
    const isolated = session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.installedScript,
      worldName: this.host.worldName,
      runImmediately: true,
    });
    const relay = session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.host.relayScript(),
      runImmediately: true,
    });
    this.isolatedScriptId = (await isolated).identifier;
    await relay;
  }

  /** One pass at a time: passes run in turn, each installing the latest script in place of the one before. */
  private reinstallIsolatedScript(): Promise<void> {
    const pass = this.scriptQueue.then(() => this.replaceIsolatedScript());
    this.scriptQueue = pass.catch(() => undefined);
    return pass;
  }

  private async replaceIsolatedScript(): Promise<void> {
    const session = this.session;
    const source = this.host.isolatedScript();
    if (!session || this.destroyed || source === this.installedScript) return;
    const old = this.isolatedScriptId;
    const added = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: this.host.worldName,
      runImmediately: true,
    });
    this.isolatedScriptId = added.identifier;
    this.installedScript = source;
    if (old) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
  }

  /**
   * A failed document load commits the browser's error page with the lost URL as `unreachableUrl`. That
   * commit is the only failure signal short of the Network domain, whose events every request of every page
   * would pay for. The error page does not name the net error: a shell-started load takes it from the
   * navigate answer (which comes first), any other load reports the generic ERR_FAILED. Aborted loads commit
   * nothing and so go unreported; no one acts on them.
   */
  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.unreachableUrl && !(this.pendingNavigations > 0 && !frame.parentId))
      this.reportFailure(frame.loaderId, 'net::ERR_FAILED', frame.unreachableUrl, !frame.parentId);
    if (frame.parentId) {
      this.frameParents.set(frame.id, frame.parentId);
      return;
    }
    this.mainFrameId = frame.id;
    this.health.onNewDocument();
    this.refreshHistory();
    if (frame.url.startsWith('chrome-error:')) return;
    this.url = frame.url + (frame.urlFragment ?? '');
    if (this.zoomFactor !== 1) this.reapplyZoom();
    this.events.emit('did-navigate', { url: this.toScheme(this.url) });
  }

  private reportFailure(loaderId: string, errorText: string, validatedURL: string, isMainFrame: boolean): void {
    if (this.reportedFailures.has(loaderId)) return;
    this.reportedFailures.add(loaderId);
    if (this.reportedFailures.size > 100) this.reportedFailures.delete(this.reportedFailures.values().next().value!);
    const { errorCode, errorDescription } = netErrorFromText(errorText);
    this.events.emit('did-fail-load', {
      errorCode,
      errorDescription,
      validatedURL: this.toScheme(validatedURL),
      isMainFrame,
    });
  }

  /** The shell's listeners decide on a web URL the page is heading for. */
  private mayNavigate(url: string): boolean {
    if (!/^https?:/i.test(url)) return true;
    let prevented = false;
    this.events.emit('will-navigate', { url: this.toScheme(url), preventDefault: () => (prevented = true) });
    return !prevented;
  }

  /** The browser-level crash notice, with the termination status. */
  onCrashed(status: string, errorCode: number): void {
    this.health.onCrashed(status, errorCode);
  }

  private onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.host.bindingName) return;
    const context = this.contexts.get(event.executionContextId);
    // Only the adapter's isolated world holds the binding; anything else is dropped.
    if (!context || context.name !== this.host.worldName) return;
    let message: PageToShell;
    try {
      message = fromWire(event.payload) as PageToShell;
    } catch {
      return;
    }
    const isMainFrame = context.frameId === this.mainFrameId;
    const senderOrigin = this.schemeOrigin(context.origin);
    switch (message.t) {
      case 'invoke':
      case 'send':
        this.dispatchPageMessage(message, event.executionContextId, senderOrigin, {
          isMainFrame,
          ancestorOrigins: isMainFrame ? [] : this.ancestorOrigins(context.frameId),
        });
        return;
      case 'title':
        if (isMainFrame && typeof message.title === 'string' && message.title !== this.title) {
          this.title = message.title;
          this.events.emit('page-title-updated', { title: message.title });
        }
        return;
      case 'new-window':
        if (typeof message.url === 'string')
          this.events.emit('new-window', {
            url: this.toScheme(message.url),
            disposition: message.disposition,
            senderOrigin,
            userGesture: message.gesture === true,
          });
        return;
      case 'focus':
        if (isMainFrame) this.onPageFocus(message.focused);
        return;
      case 'drag':
        if (isMainFrame && isSmallStep(message.dx) && isSmallStep(message.dy)) this.onDrag(message.dx, message.dy);
        return;
      case 'context-menu':
        this.events.emit('context-menu', {
          ...message.params,
          linkURL: message.params.linkURL && this.toScheme(message.params.linkURL),
          misspelledWord: '',
          dictionarySuggestions: [],
          editFlags: {
            canCut: message.params.isEditable && message.params.selectionText !== '',
            canCopy: message.params.selectionText !== '',
            canPaste: message.params.isEditable,
            canSelectAll: true,
          },
        });
        return;
    }
  }

  private dispatchPageMessage(
    message: PageToShell & { t: 'invoke' | 'send' },
    contextId: number,
    senderOrigin: string,
    frame: Pick<PageMessage, 'isMainFrame' | 'ancestorOrigins'>,
  ): void {
    if (typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
    const pageMessage: PageMessage = {
      style: message.t === 'invoke' ? 'request' : 'send',
      channel: message.channel,
      args: message.args,
      webViewId: this.id,
      senderOrigin,
      ...frame,
    };
    if (message.t === 'send') {
      ignoreFailure(Promise.resolve().then(() => this.host.deliver(pageMessage)));
      return;
    }
    const id = message.id;
    Promise.resolve()
      .then(() => this.host.deliver(pageMessage))
      .then(
        (value) => this.toIsolated(contextId, { t: 'reply', id, ok: true, value: value ?? undefined }),
        (error: unknown) =>
          this.toIsolated(contextId, {
            t: 'reply',
            id,
            ok: false,
            error:
              error instanceof Error
                ? { name: error.name, message: error.message }
                : { name: 'Error', message: String(error) },
          }),
      );
  }

  private toIsolated(contextId: number, message: ShellToPage): void {
    if (!this.session || this.destroyed) return;
    let json: string;
    try {
      json = toWire(message);
    } catch (error) {
      if (message.t !== 'reply') return;
      json = toWire({
        t: 'reply',
        id: message.id,
        ok: false,
        error: { name: 'TypeError', message: String(error) },
      });
    }
    // Each call on its own, as when each had its own evaluate: one that throws must not drop the ones after it.
    const call = `try { globalThis[${JSON.stringify(this.host.receiverName)}](${json}); } catch {}`;
    const last = this.outbox.at(-1);
    if (last?.contextId === contextId) {
      last.calls.push(call);
      return;
    }
    this.outbox.push({ contextId, calls: [call] });
    if (this.outbox.length === 1) queueMicrotask(() => this.flushOutbox());
  }

  /** A switch's tab state and navigation cost one protocol round trip, not one each. */
  private flushOutbox(): void {
    const runs = this.outbox;
    this.outbox = [];
    if (!this.session || this.destroyed) return;
    for (const { contextId, calls } of runs) {
      const params = { contextId, expression: calls.join('\n') };
      if (this.raw) this.raw.commands.post(this.raw.sessionId, 'Runtime.evaluate', params);
      else ignoreFailure(this.session.send('Runtime.evaluate', params));
    }
  }

  private refreshHistory(): void {
    if (!this.session) return;
    this.sendNow(this.session, 'Page.getNavigationHistory', undefined, true).then(
      (answer) => {
        this.history = pageHistory(answer);
      },
      () => undefined,
    );
  }

  /** Reads the history afresh, so a step never acts on a list that a navigation just changed. */
  private async stepHistory(delta: -1 | 1): Promise<void> {
    const answer = await this.send_('Page.getNavigationHistory');
    const history = pageHistory(answer);
    this.history = history;
    const entryId = history.ids[history.index + delta];
    if (entryId === undefined) return;
    const entry = answer.entries.find((candidate) => candidate.id === entryId);
    if (entry) this.gate.expectLoad(entry.url);
    await this.send_('Page.navigateToHistoryEntry', { entryId });
  }

  /** With `raw`, over the raw channel when the connection has one: for the commands a tab switch sends. */
  private sendNow<M extends keyof ProtocolMapping.Commands>(
    session: CDPSession,
    method: M,
    params: ProtocolMapping.Commands[M]['paramsType'][0] | undefined,
    raw: boolean,
  ): Promise<ProtocolMapping.Commands[M]['returnType']> {
    if (!raw || !this.raw) return session.send(method, params);
    return this.raw.commands.send(this.raw.sessionId, method, params ?? {}) as Promise<
      ProtocolMapping.Commands[M]['returnType']
    >;
  }

  /** `raw`: over the raw channel (see sendNow). */
  private send_<M extends keyof ProtocolMapping.Commands>(
    method: M,
    params?: ProtocolMapping.Commands[M]['paramsType'][0],
    { raw = false } = {},
  ): Promise<ProtocolMapping.Commands[M]['returnType']> {
    const run = () => {
      if (!this.session || this.destroyed) throw new Error('Web view is destroyed');
      return this.sendNow(this.session, method, params, raw);
    };
    const sent = this.session ? Promise.resolve().then(run) : this.attached.then(run);
    return withTimeout(sent, this.host.commandTimeoutMs, method);
  }

  /** The page's protocol session, for the adapter's own commands (screenshots, repaint). */
  get cdp(): CDPSession | undefined {
    return this.destroyed ? undefined : this.session;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private toScheme(url: string): string {
    return this.host.pageScheme.map?.toScheme(url) ?? url;
  }

  async loadURL(url: string): Promise<void> {
    // Without a registered scheme the URL goes to the browser as it is and fails as unknown there.
    const target = isPageSchemeUrl(url) ? ((await this.host.pageScheme.ready())?.toLoopback(url) ?? url) : url;
    this.health.onNewDocument();
    let finished: Disposable | undefined;
    let timer: NodeJS.Timeout | undefined;
    const loaded = new Promise<void>((resolve) => {
      finished = this.events.on('did-finish-load', () => resolve());
      timer = setTimeout(resolve, LOAD_TIMEOUT_MS);
      timer.unref();
    });
    const generation = ++this.loadGeneration;
    this.loading = { target, generation };
    try {
      this.pendingNavigations += 1;
      this.gate.expectLoad(target);
      const result = await this.send_('Page.navigate', { url: target }).finally(() => {
        this.pendingNavigations -= 1;
        if (this.loading?.generation === generation) this.loading = undefined;
      });
      // Replaced by a newer load or a reload of it before it committed: that one reports how it ends.
      if (result.errorText && generation !== this.loadGeneration && /ERR_ABORTED/.test(result.errorText)) return;
      if (result.errorText) {
        this.reportFailure(result.loaderId ?? url, result.errorText, url, true);
        const { errorCode, errorDescription } = netErrorFromText(result.errorText);
        throw Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url}'`), {
          errno: errorCode,
          code: errorDescription,
          url,
        });
      }
      // A same-document navigation has no loader and fires no load event.
      if (result.loaderId) await loaded;
    } finally {
      clearTimeout(timer);
      finished?.dispose();
    }
  }

  reload(): void {
    if (this.destroyed) return;
    if (this.health.takeHung()) {
      // A hung renderer cannot run a reload; end it first, then load the page anew.
      ignoreFailure(
        withTimeout(this.session?.send('Page.crash') ?? Promise.resolve(), CRASH_TIMEOUT_MS, 'Page.crash')
          .catch(() => undefined)
          .then(() => {
            this.gate.expectLoad(this.url);
            return this.send_('Page.navigate', { url: this.url });
          }),
      );
      return;
    }
    // A page still loading is loaded anew: Page.reload would reload the document it leaves and cancel the load.
    if (this.loading) {
      const { target } = this.loading;
      this.loadGeneration += 1;
      this.loading = undefined;
      this.gate.expectLoad(target);
      // Stopped first: a second navigation to the address being loaded would join the first request, which left
      // before the change the reload is for (new session cookies, say).
      ignoreFailure(this.send_('Page.stopLoading').then(() => this.send_('Page.navigate', { url: target })));
      return;
    }
    this.gate.expectLoad(this.url);
    if (this.health.isCrashed) {
      ignoreFailure(this.send_('Page.navigate', { url: this.url }));
      return;
    }
    ignoreFailure(this.send_('Page.reload'));
  }

  getURL(): string {
    return this.toScheme(this.url);
  }

  getTitle(): string {
    return this.title;
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.ids.length - 1;
  }

  goBack(): void {
    ignoreFailure(this.stepHistory(-1));
  }

  goForward(): void {
    ignoreFailure(this.stepHistory(1));
  }

  /**
   * The shell decides by the page's URL whom a push is for; it reaches the main frame only while the
   * document there really has that URL's origin: never a sandboxed document, nor one that committed
   * a navigation to another site the shell has not heard of yet.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.session) return;
    const expected = this.schemeOrigin(originOfUrl(this.url));
    const main = this.bridgeContext();
    if (expected === 'null' || !main || this.schemeOrigin(main[1].origin) !== expected) return;
    this.toIsolated(main[0], { t: 'push', channel, args });
  }

  private noteFrameParents(tree: Protocol.Page.FrameTree): void {
    for (const child of tree.childFrames ?? []) {
      this.frameParents.set(child.frame.id, tree.frame.id);
      this.noteFrameParents(child);
    }
  }

  /**
   * The real origins of the frames above `frameId`, nearest first. A frame whose document this session
   * cannot see (another process's) or a chain that does not reach the main frame counts as "null".
   */
  private ancestorOrigins(frameId: string): string[] {
    const origins: string[] = [];
    let parent = this.frameParents.get(frameId);
    while (parent !== undefined && origins.length < MAX_FRAME_DEPTH) {
      origins.push(this.schemeOrigin(this.frameContext(parent)?.origin));
      if (parent === this.mainFrameId) return origins;
      parent = this.frameParents.get(parent);
    }
    return [...origins, 'null'];
  }

  /** Any context of a frame tells its document's origin; the bridge's world is there in every frame. */
  private frameContext(frameId: string): ContextInfo | undefined {
    const bridge = this.bridgeContext(frameId);
    if (bridge) return bridge[1];
    for (const context of this.contexts.values()) if (context.frameId === frameId) return context;
    return undefined;
  }

  /** The bridge's isolated world in a frame (the main frame unless told), with its context id. */
  private bridgeContext(frameId = this.mainFrameId): [number, ContextInfo] | undefined {
    for (const entry of this.contexts)
      if (entry[1].frameId === frameId && entry[1].name === this.host.worldName) return entry;
    return undefined;
  }

  /** An origin as the shell names it: opaque ones "null", the page scheme's loopback origin "app://-". */
  private schemeOrigin(origin: string | undefined): string {
    const named = opaque(origin);
    return named === 'null' ? named : (this.host.pageScheme.map?.toSchemeOrigin(named) ?? named);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const result = await this.send_(
      'Runtime.evaluate',
      { expression: code, awaitPromise: true, returnByValue: true, userGesture: true },
      { raw: true },
    );
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  setBackgroundThrottling(enabled: boolean): void {
    // A page that believes it is focused is not throttled in the background.
    ignoreFailure(this.send_('Emulation.setFocusEmulationEnabled', { enabled: !enabled }));
  }

  invalidate(): void {
    // Capturing a frame makes the compositor produce a fresh one for the whole page area. No clip: a clipped capture
    // overrides the page's metrics while it runs and then puts back the size it saw at its start, so a window resized
    // meanwhile (a first window shown before its bounds are applied) keeps laying out at its old size for good.
    ignoreFailure(this.send_('Page.captureScreenshot', { format: 'jpeg', quality: 1 }));
  }

  sendKeyPress(key: KeyPress): void {
    const event = keyEventFor(key);
    ignoreFailure(
      this.send_('Input.dispatchKeyEvent', { ...event, type: event.text ? 'keyDown' : 'rawKeyDown' }).then(() =>
        this.send_('Input.dispatchKeyEvent', { ...event, type: 'keyUp', text: undefined }),
      ),
    );
  }

  openDevTools(): void {
    if (this.isDestroyed()) return;
    this.devToolsOpened = true;
    if (this.openInspector) ignoreFailure(this.openInspector());
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
    this.reapplyZoom();
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  /** Again after each navigation: the browser keeps a window's own zoom only for the document it was set on. */
  reapplyZoom(): void {
    if (this.applyZoom && !this.isDestroyed()) ignoreFailure(this.applyZoom(this.zoomFactor));
  }

  editCommand(command: EditCommand): void {
    ignoreFailure(
      this.send_('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', commands: [command] }).then(() =>
        this.send_('Input.dispatchKeyEvent', { type: 'keyUp', key: '' }),
      ),
    );
  }

  replaceMisspelling(word: string): void {
    ignoreFailure(this.send_('Input.insertText', { text: word }));
  }

  showDefinitionForSelection(): void {
    // macOS only.
  }

  /**
   * A native window that slipped past the bridge, opened by `frameId` (the main frame when the browser
   * does not say). Whether a person asked for it is unknown, so it counts as no gesture.
   */
  emitNewWindow(url: string, disposition: WindowOpenDisposition, frameId = this.mainFrameId): void {
    this.events.emit('new-window', {
      url: this.toScheme(url),
      disposition,
      senderOrigin: this.schemeOrigin(this.bridgeContext(frameId)?.[1].origin),
      userGesture: false,
    });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.health.stop();
    for (const dispose of this.disposers.splice(0)) dispose();
    ignoreFailure(this.session?.detach() ?? Promise.resolve());
    this.session = undefined;
    this.raw = undefined;
  }
}

function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function destroyedWhileAttaching(): Error {
  return new Error('Web view was destroyed while attaching');
}

/** The blank document a new target starts on; a window opened by the anchor names its request in the fragment. */
export function isBlankAddress(url: string | undefined): boolean {
  return url === 'about:blank' || (url?.startsWith('about:blank#') ?? false);
}

/** The page's history without the blank document every new target starts on. */
function pageHistory(answer: { currentIndex: number; entries: Array<{ id: number; url: string }> }): {
  index: number;
  ids: number[];
} {
  let skip = 0;
  while (skip < answer.currentIndex && isBlankAddress(answer.entries[skip]?.url)) skip += 1;
  return { index: answer.currentIndex - skip, ids: answer.entries.slice(skip).map((entry) => entry.id) };
}

/** One step of a drag, as a pointer moves between two events: a whole number of pixels, less than a screen. */
function isSmallStep(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= 10_000;
}
