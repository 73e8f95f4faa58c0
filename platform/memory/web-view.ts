/*
 * Simulates a web view in memory: no page is rendered, and each call is recorded in the `state`
 * object, where it can be inspected. Loads from `loadURL`, `reload`, `navigate` and cross-document
 * history moves all run through `startLoad`, which asks the hooked load handler for an outcome and
 * hands it to `finishLoad`, at once or after a 'pending' wait. `finishLoad` updates URL, title and
 * history and emits the events in a fixed order. In-page navigations skip that path and only
 * change the URL and history. After `destroyView` most methods throw, while `loadURL` rejects and
 * `send` does nothing.
 */
import type { EditCommand, KeyPress, WebView, WebViewEvents } from '../port/index.js';
import { DestroyedError } from './context.js';
import type { MemoryContext, TrackedEmitter } from './context.js';
import { evaluateInPageModel, titleForUrl } from './page-script.js';
import type { ScriptPage } from './page-script.js';

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
}

/** A successful load; `title` is the document's title (absent: the page has none and shows its URL). */
export interface LoadSuccess {
  title?: string;
}

/** How a load ends: undefined or a success, a failure, or 'pending' until driver.completeLoad(). */
export type LoadOutcome = undefined | LoadSuccess | LoadFailure | 'pending';
/**
 * Decides a load's outcome. A handler answering 'pending' may finish that very load later
 * with `complete`, which does nothing once the load was superseded or its view destroyed.
 */
export type LoadHandler = (
  url: string,
  webView: WebView,
  complete: (outcome?: LoadSuccess | LoadFailure) => void,
) => LoadOutcome;

/** Answers executeJavaScript; `fallback` runs the built-in page model. */
export type ScriptResponder = (code: string, webView: WebView, fallback: () => unknown) => unknown;

export interface HistoryEntry {
  url: string;
  /** Reached by a same-document navigation from the entry before it. */
  inPage: boolean;
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface WebViewState {
  id: number;
  url: string;
  title: string;
  /** Every URL a main-frame load started for, in order (loads, reloads, navigations). */
  loadedUrls: string[];
  reloadCount: number;
  history: HistoryEntry[];
  /**
   * Position of the current entry in `history`; -1 while the history is empty.
   */
  historyIndex: number;
  sent: SentMessage[];
  scripts: string[];
  backgroundThrottling: boolean;
  invalidateCount: number;
  keyPresses: KeyPress[];
  devToolsOpened: boolean;
  zoomFactor: number;
  editCommands: EditCommand[];
  replacedMisspellings: string[];
  definitionLookups: number;
  loading: boolean;
  destroyed: boolean;
}

/** Shared by every web view of one platform. */
export interface WebViewHooks {
  /**
   * Looked up again for each load, so a handler exchanged between loads applies from the next one.
   */
  loadHandler(): LoadHandler | undefined;
  scriptResponder(): ScriptResponder | undefined;
  /** The owning window's first paint after a load. */
  onFirstLoad(): void;
}

/**
 * The settling functions of one load's promise. Its object identity also tells a late completion
 * whether this load is still the current one.
 */
interface PendingLoad {
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

export class MemoryWebView implements WebView {
  readonly events: TrackedEmitter<WebViewEvents>;
  readonly state: WebViewState;
  /**
   * The one load awaiting completion. It is set only after the handler has answered 'pending';
   * loads decided at once never appear here.
   */
  private pending: PendingLoad | undefined;

  constructor(
    readonly id: number,
    private readonly ctx: MemoryContext,
    private readonly hooks: WebViewHooks,
    backgroundThrottling: boolean,
  ) {
    this.events = ctx.emitter<WebViewEvents>(`webView ${id}`);
    this.state = {
      id,
      url: '',
      title: '',
      loadedUrls: [],
      reloadCount: 0,
      history: [],
      historyIndex: -1,
      sent: [],
      scripts: [],
      backgroundThrottling,
      invalidateCount: 0,
      keyPresses: [],
      devToolsOpened: false,
      zoomFactor: 1,
      editCommands: [],
      replacedMisspellings: [],
      definitionLookups: 0,
      loading: false,
      destroyed: false,
    };
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  /**
   * Failures come back as rejections, never as synchronous throws. An invalid URL is turned away
   * before `startLoad`, so it neither aborts a pending load nor enters `loadedUrls`.
   */
  loadURL(url: string): Promise<void> {
    if (this.state.destroyed) return Promise.reject(new DestroyedError('Web view'));
    try {
      new URL(url);
    } catch {
      return Promise.reject(new Error(`ERR_INVALID_URL (-300) loading '${url}'`));
    }
    return this.startLoad(url, 'push');
  }

  /**
   * Reloads the last committed URL without adding a history entry. Before any page has committed,
   * only the counter rises. The caller gets no promise, so the rejection is swallowed and a
   * failure shows through 'did-fail-load'.
   */
  reload(): void {
    this.alive();
    this.state.reloadCount += 1;
    if (this.state.url) void this.startLoad(this.state.url, 'none').catch(() => undefined);
  }

  getURL(): string {
    this.alive();
    return this.state.url;
  }

  getTitle(): string {
    this.alive();
    return this.state.title;
  }

  canGoBack(): boolean {
    this.alive();
    return this.state.historyIndex > 0;
  }

  /**
   * With an empty history this compares -1 < -1, so it is false without a special case.
   */
  canGoForward(): boolean {
    this.alive();
    return this.state.historyIndex < this.state.history.length - 1;
  }

  goBack(): void {
    if (this.canGoBack()) this.moveInHistory(-1);
  }

  goForward(): void {
    if (this.canGoForward()) this.moveInHistory(1);
  }

  /**
   * Unlike its neighbours this drops the call silently on a destroyed view instead of throwing.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.state.destroyed) return;
    // Messages cross a process boundary; what cannot be cloned fails here as it would there.
    this.state.sent.push({ channel, args: structuredClone(args) });
  }

  /**
   * Being async, it turns the destroyed check into a rejection. The code is recorded before it
   * runs, so scripts that fail are listed too. Results are cloned, so one that cannot be cloned
   * rejects.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    this.state.scripts.push(code);
    const fallback = () => evaluateInPageModel(code, this.scriptPage());
    const responder = this.hooks.scriptResponder();
    const result = await (responder ? responder(code, this, fallback) : fallback());
    return result === undefined ? undefined : structuredClone(result);
  }

  setBackgroundThrottling(enabled: boolean): void {
    this.alive();
    this.state.backgroundThrottling = enabled;
  }

  invalidate(): void {
    this.alive();
    this.state.invalidateCount += 1;
  }

  sendKeyPress(key: KeyPress): void {
    this.alive();
    this.state.keyPresses.push(structuredClone(key));
  }

  openDevTools(): void {
    this.alive();
    this.state.devToolsOpened = true;
  }

  isDevToolsOpened(): boolean {
    this.alive();
    return this.state.devToolsOpened;
  }

  setZoomFactor(factor: number): void {
    this.alive();
    this.state.zoomFactor = factor;
  }

  getZoomFactor(): number {
    this.alive();
    return this.state.zoomFactor;
  }

  editCommand(command: EditCommand): void {
    this.alive();
    this.state.editCommands.push(command);
  }

  replaceMisspelling(word: string): void {
    this.alive();
    this.state.replacedMisspellings.push(word);
  }

  showDefinitionForSelection(): void {
    this.alive();
    this.state.definitionLookups += 1;
  }

  // Driver side -------------------------------------------------------------

  /** A navigation the page itself started (link, form, location change); a listener may keep the page. */
  navigate(url: string): Promise<void> {
    this.alive();
    let prevented = false;
    if (/^https?:/i.test(url)) this.events.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    return prevented ? Promise.resolve() : this.startLoad(url, 'push');
  }

  /**
   * Changes no title and starts no load. A subframe navigation only raises the event, because URL
   * and history describe the main frame.
   */
  navigateInPage(url: string, isMainFrame = true): void {
    this.alive();
    if (isMainFrame) {
      this.pushEntry({ url, inPage: true });
      this.state.url = url;
    }
    this.events.emit('did-navigate-in-page', { url, isMainFrame });
  }

  setTitle(title: string): void {
    this.alive();
    this.state.title = title;
    this.events.emit('page-title-updated', { title });
  }

  /** Finishes a load the load handler left pending. */
  completeLoad(outcome?: LoadSuccess | LoadFailure): void {
    const pending = this.pending;
    if (!pending) throw new Error(`Web view ${this.id} has no pending load`);
    // Cleared before finishing, because listeners run inside `finishLoad` and may start another
    // load, which would otherwise abort this one or have its own pending record wiped.
    this.pending = undefined;
    this.finishLoad(pending, outcome);
  }

  hasPendingLoad(): boolean {
    return this.pending !== undefined;
  }

  /**
   * Safe to repeat. The flag is set first, so whatever reacts to the aborted load already finds
   * the view destroyed.
   */
  destroyView(): void {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(new Error(`ERR_ABORTED (-3) loading '${pending.url}'`));
    this.ctx.release(this.events);
  }

  /**
   * A new load supersedes the pending one, whose promise rejects as aborted. With 'none' the
   * history stays as it is, for reloads and for moves that have already shifted the index.
   */
  private startLoad(url: string, history: 'push' | 'none'): Promise<void> {
    const previous = this.pending;
    this.pending = undefined;
    previous?.reject(new Error(`ERR_ABORTED (-3) loading '${previous.url}'`));

    this.state.loadedUrls.push(url);
    this.state.loading = true;
    this.events.emit('did-start-loading', undefined);
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = {
        url,
        // The entry is added on success only, so failed or aborted loads leave no trace in the
        // history.
        resolve: () => {
          if (history === 'push') this.pushEntry({ url, inPage: false });
          resolve();
        },
        reject,
      };
      const complete = (result?: LoadSuccess | LoadFailure) => {
        // Ignores completions of a superseded, finished or destroyed load, and any made before the
        // handler has returned 'pending'.
        if (this.pending !== load) return;
        this.pending = undefined;
        this.finishLoad(load, result);
      };
      // Without a handler the outcome is undefined, which counts as success, so the load finishes
      // before `startLoad` returns.
      const outcome = this.hooks.loadHandler()?.(url, this, complete);
      if (outcome === 'pending') this.pending = load;
      else this.finishLoad(load, outcome);
    });
  }

  private finishLoad(load: PendingLoad, outcome: LoadSuccess | LoadFailure | undefined): void {
    if (this.state.destroyed) return;
    this.state.loading = false;
    // The presence of `errorCode` marks a failure. URL, title and history then keep their previous
    // values.
    if (outcome && 'errorCode' in outcome) {
      const failure = outcome;
      this.events.emit('did-fail-load', { ...failure, validatedURL: load.url, isMainFrame: true });
      load.reject(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${load.url}'`));
      return;
    }
    this.state.url = load.url;
    // Adds the history entry before 'did-navigate', so listeners see the updated history. Code
    // awaiting the promise resumes only after the synchronous events below.
    load.resolve();
    this.events.emit('did-navigate', { url: load.url });
    const { title, fromDocument } =
      outcome?.title === undefined ? titleForUrl(load.url) : { title: outcome.title, fromDocument: true };
    this.state.title = title;
    // A title derived from the URL alone is stored without an event; an explicit title, even an
    // empty one, raises it.
    if (fromDocument) this.events.emit('page-title-updated', { title });
    this.events.emit('dom-ready', undefined);
    this.events.emit('did-finish-load', undefined);
    // Runs after every successful load, not just the first.
    this.hooks.onFirstLoad();
  }

  /**
   * Drops the entries ahead of the current one, as a browser does. With a, b, c and index 0,
   * pushing d leaves a, d and index 1; on an empty history the index goes from -1 to 0.
   */
  private pushEntry(entry: HistoryEntry): void {
    const { state } = this;
    state.history.splice(state.historyIndex + 1, Infinity, entry);
    state.historyIndex = state.history.length - 1;
  }

  /**
   * Callers must have checked that the step stays within the history; the non-null assertions rely
   * on it.
   */
  private moveInHistory(step: -1 | 1): void {
    const { state } = this;
    const from = state.history[state.historyIndex]!;
    state.historyIndex += step;
    const to = state.history[state.historyIndex]!;
    // Moving across a same-document entry stays in the document.
    const sameDocument = step === -1 ? from.inPage : to.inPage;
    if (sameDocument) {
      state.url = to.url;
      this.events.emit('did-navigate-in-page', { url: to.url, isMainFrame: true });
    } else {
      void this.startLoad(to.url, 'none').catch(() => undefined);
    }
  }

  /**
   * The view as the built-in page model sees it. The closures read the state at call time, so a
   * script sees its own changes.
   */
  private scriptPage(): ScriptPage {
    return {
      getURL: () => this.state.url,
      getTitle: () => this.state.title,
      setTitle: (title) => this.setTitle(title),
      navigate: (url) => void this.navigate(url).catch(() => undefined),
      pushState: (url) => this.navigateInPage(url),
      // Rewrites the current entry in place, so length, index and its `inPage` mark stay the same.
      // With an empty history only the URL changes.
      replaceState: (url) => {
        const entry = this.state.history[this.state.historyIndex];
        if (entry) entry.url = url;
        this.state.url = url;
        this.events.emit('did-navigate-in-page', { url, isMainFrame: true });
      },
      historyLength: () => this.state.history.length,
      goBack: () => this.goBack(),
      goForward: () => this.goForward(),
    };
  }

  private alive(): void {
    if (this.state.destroyed) throw new DestroyedError('Web view');
  }
}
