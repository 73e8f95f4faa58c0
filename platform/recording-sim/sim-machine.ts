/*
 * Plays a recording SDK process in memory. A facet call is logged, meets any injected fault, is
 * checked against the current state and then changes the windows and captures; change listeners
 * run at once, while SDK events go out as microtasks. A capture runs or is paused, may pass
 * through "stopping", then turns "uploading" and leaves the live map when the upload completes. It
 * goes to the kept list instead when the upload fails, a new capture replaces it or the process
 * ends. A generation counter lets a start that is still awaiting its token check notice that the
 * process ended meanwhile.
 */
import { Emitter, type Disposable } from '../port/events.js';
import type {
  RecordingSdkEventType,
  RecordingSdkEvents,
  RecordingSdkFacet,
  RecordingSdkInitOptions,
  SdkWindow,
} from '../port/recording-sdk.js';
import type {
  KeptRecordingStore,
  SimCall,
  SimCapture,
  SimCaptureHooks,
  SimClock,
  SimFault,
  SimOperation,
  SimPermission,
  SimSnapshot,
  SimTimings,
} from './sim-types.js';

export type SdkEventMap = RecordingSdkEvents;

/**
 * Callers should tell failures apart by `code`; the message may come from an injected fault or
 * from the token check.
 */
export class SimulatedSdkError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SimulatedSdkError';
  }
}

/**
 * `left` counts down the calls still affected, which leaves the injected fault object itself
 * unchanged.
 */
interface PendingFault {
  fault: SimFault;
  left: number;
}

/**
 * The recording SDK as one state machine: the meeting windows of the machine it runs on, the SDK
 * process (down, initialising, ready) and its captures. Every event is raised after the call that
 * caused it has returned, in the order the machine produced them.
 */
export class RecordingSimulator implements RecordingSdkFacet {
  private sdk: SimSnapshot['sdk'] = 'down';
  /**
   * Set only while an init is under way; a second `init` call in that time gets the same promise.
   */
  private initRun: Promise<void> | undefined;
  private abortInit: (() => void) | undefined;
  /**
   * Raised whenever the process ends or the machine is disposed. `sdk` alone would not do: the
   * process could die and be ready again while a start is waiting.
   */
  private generation = 0;
  private initOptions: RecordingSdkInitOptions | undefined;
  /** Meeting windows open on the machine, whether or not the SDK has detected them yet. */
  private readonly openWindows = new Map<string, SdkWindow>();
  /**
   * Ids handed out for desktop audio. They need neither an open window nor the screen permission,
   * and they end with the process.
   */
  private readonly desktopAudioIds = new Set<string>();
  /**
   * Keyed by window id, so a window has at most one live capture; one that is uploading still
   * counts as live.
   */
  private readonly captures = new Map<string, SimCapture>();
  /** What was captured but not uploaded (the upload failed, or the SDK died first), oldest first. */
  private kept: SimCapture[];
  /**
   * Faults of one operation are used up from the front, in the order they were injected.
   */
  private readonly faults = new Map<SimOperation, PendingFault[]>();
  private readonly timers = new Set<unknown>();
  private readonly callLog: SimCall[] = [];
  private readonly changeListeners = new Set<() => void>();
  private nextId = 1;

  constructor(
    private readonly clock: SimClock,
    private readonly timings: SimTimings,
    private readonly hooks: SimCaptureHooks,
    /** The OS's answer for a media permission; the SDK checks it at each start. */
    private readonly isGranted: (permission: SimPermission) => boolean,
    /** Where handlers are kept; a handler that throws is reported to it and the next one still runs. */
    private readonly emitter: Emitter<SdkEventMap> = new Emitter<SdkEventMap>(),
    private readonly keptStore?: KeptRecordingStore,
  ) {
    this.kept = keptStore?.load() ?? [];
  }

  // ---- the facet ----

  async init(options: RecordingSdkInitOptions): Promise<void> {
    this.record('init', options);
    await this.applyFault('init');
    // Stored even when the SDK is already up, so a later `init` can change `apiUrl`. An injected
    // error leaves the old options in place.
    this.initOptions = options;
    if (this.sdk === 'ready') return;
    if (!this.initRun) {
      this.sdk = 'initializing';
      this.changed();
      this.initRun = new Promise<void>((resolve, reject) => {
        // When the process ends, its timers are cancelled and the init step would never run; this
        // rejection frees the callers waiting for it.
        this.abortInit = () => reject(new SimulatedSdkError('SDK shut down during init', 'shutdown'));
        this.later(this.timings.initMs, () => {
          this.initRun = undefined;
          this.abortInit = undefined;
          this.sdk = 'ready';
          this.changed();
          // Windows opened while the SDK was down were not scheduled for detection. The state has
          // to be "ready" before this loop, or `detectLater` would skip them again.
          for (const window of this.openWindows.values()) this.detectLater(window);
          resolve();
        });
      });
    }
    return this.initRun;
  }

  get apiUrl(): string | undefined {
    return this.initOptions?.apiUrl;
  }

  async shutdown(): Promise<void> {
    this.record('shutdown', undefined);
    await this.applyFault('shutdown');
    this.endProcess({ code: 0, signal: null });
  }

  async prepareDesktopAudioRecording(options: Record<string, never> = {}): Promise<string> {
    this.record('prepareDesktopAudioRecording', options);
    await this.applyFault('prepareDesktopAudioRecording');
    // Checked after the fault and not before, because a delay fault gives the process time to die.
    this.requireReady();
    const id = `desktop-audio-${this.nextId++}`;
    this.desktopAudioIds.add(id);
    return id;
  }

  async startRecording(options: { windowId: string; uploadToken: string }): Promise<void> {
    // Copied, so that a caller reusing its options object does not alter the log.
    this.record('startRecording', { ...options });
    await this.applyFault('startRecording');
    this.requireReady();
    const { windowId, uploadToken } = options;
    const desktopAudio = this.desktopAudioIds.has(windowId);
    if (!desktopAudio && !this.openWindows.has(windowId)) {
      throw new SimulatedSdkError(`No meeting window ${windowId}`, 'unknown-window');
    }
    // One capture at a time across all windows. Uploads do not count: w2 can start while w1 is
    // still uploading.
    if ([...this.captures.values()].some((capture) => capture.state === 'capturing' || capture.state === 'paused')) {
      throw new SimulatedSdkError('A capture is already running', 'capture-running');
    }
    // The pending stop step still has to end this capture, so the window cannot be reused yet.
    if (this.captures.get(windowId)?.state === 'stopping') {
      throw new SimulatedSdkError(`Window ${windowId} is still stopping`, 'capture-running');
    }
    if (typeof uploadToken !== 'string' || uploadToken === '') {
      throw new SimulatedSdkError('Upload token is empty', 'invalid-token');
    }
    if (!this.isGranted('microphone')) throw new SimulatedSdkError('Microphone permission missing', 'permission');
    if (!desktopAudio && !this.isGranted('screen')) {
      throw new SimulatedSdkError('Screen capture permission missing', 'permission');
    }
    // The token check may take long; afterwards the process and the window are checked again,
    // since either may have gone in the meantime.
    const generation = this.generation;
    const refusal = await this.hooks.checkToken(uploadToken);
    if (refusal !== undefined) throw new SimulatedSdkError(refusal, 'invalid-token');
    if (generation !== this.generation || this.sdk !== 'ready') {
      throw new SimulatedSdkError('SDK shut down during start', 'shutdown');
    }
    if (!desktopAudio && !this.openWindows.has(windowId)) {
      throw new SimulatedSdkError(`Meeting window ${windowId} closed`, 'unknown-window');
    }
    // A new capture of the window interrupts an upload still running for it: that recording is kept, not lost.
    const previous = this.captures.get(windowId);
    if (previous) this.keep(previous);
    // Progress -1 means nothing reported yet, as distinct from a reported 0.
    const capture: SimCapture = {
      windowId,
      state: 'capturing',
      uploadToken,
      startedAt: this.clock.now(),
      progress: -1,
    };
    this.captures.set(windowId, capture);
    this.changed();
    // Queued before the hook runs, so whatever the hook raises reaches handlers after
    // "recording-started".
    this.raise('recording-started', { window: this.windowRecord(windowId) });
    this.hooks.captureRunning?.(capture);
  }

  async pauseRecording(options: { windowId: string }): Promise<void> {
    this.record('pauseRecording', options);
    await this.applyFault('pauseRecording');
    const capture = this.requireCapture(options.windowId, 'capturing');
    capture.state = 'paused';
    this.hooks.captureHalted?.(capture);
    this.changed();
  }

  async resumeRecording(options: { windowId: string }): Promise<void> {
    this.record('resumeRecording', options);
    await this.applyFault('resumeRecording');
    const capture = this.requireCapture(options.windowId, 'paused');
    capture.state = 'capturing';
    this.hooks.captureRunning?.(capture);
    this.changed();
  }

  async stopRecording(options: { windowId: string }): Promise<void> {
    this.record('stopRecording', options);
    await this.applyFault('stopRecording');
    const capture = this.requireCapture(options.windowId, 'capturing', 'paused');
    // Set before the delay, so a second stop is refused with "no-capture" and a start on this
    // window with "capture-running".
    capture.state = 'stopping';
    this.hooks.captureHalted?.(capture);
    this.changed();
    // The call resolves without waiting for this step; "recording-ended" tells when the capture is
    // really over.
    this.later(this.timings.stopMs, () => this.endCapture(capture));
  }

  /** Sends the oldest kept recording of the window again; progress and failure are reported as for any upload. */
  async uploadRecording(options: { windowId: string }): Promise<void> {
    this.record('uploadRecording', options);
    await this.applyFault('uploadRecording');
    this.requireReady();
    const { windowId } = options;
    if (this.captures.has(windowId)) {
      throw new SimulatedSdkError(`Window ${windowId} is busy`, 'capture-running');
    }
    const index = this.kept.findIndex((entry) => entry.windowId === windowId);
    if (index === -1) throw new SimulatedSdkError(`No kept recording for ${windowId}`, 'no-recording');
    // The list is oldest first, so two kept recordings of a window go one after the other. If this
    // upload fails, it rejoins at the end and the other one is next.
    const [capture] = this.kept.splice(index, 1);
    capture!.state = 'uploading';
    capture!.progress = -1;
    this.captures.set(windowId, capture!);
    this.saveKept();
    this.changed();
    // No "recording-ended" here: the recording itself ended earlier, only its upload starts anew.
    this.hooks.captureEnded?.(capture!);
  }

  addEventListener<K extends RecordingSdkEventType>(
    type: K,
    handler: (event: RecordingSdkEvents[K]) => void,
  ): Disposable {
    return this.emitter.on(type, handler);
  }

  // ---- the world around the SDK (driven by a mode's driver) ----

  openWindow(url?: string, id = `meeting-window-${this.nextId++}`): string {
    const window: SdkWindow = url === undefined ? { id } : { id, url };
    this.openWindows.set(id, window);
    this.changed();
    this.detectLater(window);
    return id;
  }

  /** The SDK reports the window again, e.g. after its page changed. */
  redetectWindow(id: string): void {
    const window = this.openWindows.get(id);
    // Handlers get a copy, because `changeWindowUrl` alters the stored window in place.
    if (window && this.sdk === 'ready') this.raise('meeting-detected', { window: { ...window } });
  }

  changeWindowUrl(id: string, url: string): void {
    const window = this.openWindows.get(id);
    if (!window) return;
    window.url = url;
    this.changed();
    this.detectLater(window);
  }

  closeWindow(id: string): void {
    const window = this.openWindows.get(id);
    if (!window) return;
    this.openWindows.delete(id);
    this.changed();
    if (this.sdk !== 'ready') return;
    this.raise('meeting-closed', { window: { ...window } });
    const capture = this.captures.get(id);
    // The window is passed along because it has already left the map; looked up by id it would
    // lose its URL. An upload goes on after its window closes.
    if (capture && capture.state !== 'uploading') this.endCapture(capture, window);
  }

  /** The SDK process dies: a "shutdown" event, every capture lost, init needed again. */
  crash(code: number | null = 1, signal: string | null = null): void {
    this.endProcess({ code, signal });
  }

  /** The OS withdrew a permission while recording (its status already says so): the capture fails and ends. */
  permissionRevoked(permission: SimPermission): void {
    this.changed();
    // Ending a capture changes its state but does not remove it from the map, so walking the map
    // directly works.
    for (const capture of this.captures.values()) {
      if (capture.state !== 'capturing' && capture.state !== 'paused') continue;
      if (permission === 'screen' && this.desktopAudioIds.has(capture.windowId)) continue;
      // Raised before the capture ends, so handlers hear the reason ahead of "recording-ended".
      this.raiseError(`${permission} permission revoked`, 'permission', capture.windowId);
      this.endCapture(capture);
    }
  }

  /** The disk filled up: every running capture fails and ends with what it holds, which then uploads. */
  diskFull(): void {
    for (const capture of this.captures.values()) {
      if (capture.state !== 'capturing' && capture.state !== 'paused') continue;
      this.raiseError('Not enough disk space to go on recording', 'disk-full', capture.windowId);
      this.endCapture(capture);
    }
  }

  raiseError(message: string, type = 'sdk', windowId?: string): void {
    const window = windowId === undefined ? undefined : this.windowRecord(windowId);
    this.raise('error', window ? { window, message, type } : { message, type });
  }

  emitRealtime(windowId: string, event: string, data: unknown): void {
    this.raise('realtime-event', { window: this.windowRecord(windowId), event, data });
  }

  /** Upload progress of an ended capture; 100 completes it. */
  reportUploadProgress(windowId: string, progress: number): void {
    const capture = this.captures.get(windowId);
    // A report that comes after the upload failed or was interrupted is ignored.
    if (capture?.state !== 'uploading') return;
    capture.progress = progress;
    this.raise('upload-progress', { window: this.windowRecord(windowId), progress });
    if (progress >= 100) this.captures.delete(windowId);
    this.changed();
  }

  failUpload(windowId: string, message = 'upload failed'): void {
    const capture = this.captures.get(windowId);
    if (capture?.state !== 'uploading') return;
    this.keep(capture);
    this.changed();
    this.raiseError(message, 'upload', windowId);
  }

  injectFault(operation: SimOperation, fault: SimFault): void {
    const list = this.faults.get(operation) ?? [];
    // An error with `times` 2 followed by a hang fails the first two calls and leaves the third
    // unsettled.
    list.push({ fault, left: fault.times ?? 1 });
    this.faults.set(operation, list);
    this.changed();
  }

  clearFaults(): void {
    this.faults.clear();
    this.changed();
  }

  calls(operation?: SimOperation): SimCall[] {
    return operation ? this.callLog.filter((call) => call.operation === operation) : [...this.callLog];
  }

  capture(windowId: string): SimCapture | undefined {
    return this.captures.get(windowId);
  }

  /**
   * Upload tokens are left out and the entries are copies. Each operation shows the calls its
   * faults still affect: two faults with 2 and 3 left give 5.
   */
  snapshot(): SimSnapshot {
    return {
      sdk: this.sdk,
      windows: [...this.openWindows.values()].map((window) => ({ ...window })),
      captures: [...this.captures.values()].map(({ uploadToken: _token, ...rest }) => ({ ...rest })),
      kept: this.kept.map(({ windowId, startedAt }) => ({ windowId, startedAt })),
      permissions: { microphone: this.isGranted('microphone'), screen: this.isGranted('screen') },
      faults: Object.fromEntries(
        [...this.faults]
          .map(([operation, list]) => [operation, list.reduce((sum, pending) => sum + pending.left, 0)] as const)
          .filter(([, left]) => left > 0),
      ),
    };
  }

  onChange(listener: () => void): Disposable {
    this.changeListeners.add(listener);
    return { dispose: () => this.changeListeners.delete(listener) };
  }

  listenerCount(): number {
    return this.emitter.listenerCount();
  }

  /** Stops every timer of the machine; the adapter calls it when it is disposed. */
  dispose(): void {
    // Unlike a crash, this raises no "shutdown" event and notifies no change listener; live
    // captures are still kept and saved.
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.generation++;
    this.keepAll();
    this.sdk = 'down';
  }

  // ---- inner steps ----

  private endCapture(capture: SimCapture, window = this.windowRecord(capture.windowId)): void {
    // Several paths can end the same capture. If its window closes while it is "stopping", it
    // turns "uploading" at once, and the stop step that fires later finds that state and does
    // nothing.
    if (this.captures.get(capture.windowId) !== capture || capture.state === 'uploading') return;
    if (capture.state !== 'stopping') this.hooks.captureHalted?.(capture);
    capture.state = 'uploading';
    this.changed();
    this.raise('recording-ended', { window: { ...window } });
    this.hooks.captureEnded?.(capture);
  }

  private endProcess(event: RecordingSdkEvents['shutdown']): void {
    // A process still initialising counts as up, so its crash raises "shutdown"; a second crash in
    // a row raises nothing.
    const wasUp = this.sdk !== 'down';
    this.generation++;
    this.sdk = 'down';
    this.initRun = undefined;
    this.abortInit?.();
    this.abortInit = undefined;
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.keepAll();
    this.desktopAudioIds.clear();
    this.changed();
    if (wasUp) this.raise('shutdown', event);
  }

  /** What a capture holds stays on disk until it is uploaded; it leaves the live captures. */
  private keep(capture: SimCapture): void {
    if (this.captures.get(capture.windowId) === capture) this.captures.delete(capture.windowId);
    // A capture that was paused or stopping has had this hook called already, so `captureHalted`
    // must bear being called twice.
    if (capture.state !== 'uploading' && capture.state !== 'kept') this.hooks.captureHalted?.(capture);
    capture.state = 'kept';
    capture.progress = -1;
    this.kept.push(capture);
    this.saveKept();
  }

  private keepAll(): void {
    for (const capture of [...this.captures.values()]) this.keep(capture);
  }

  private saveKept(): void {
    // The store gets the whole list each time, as copies, so later state changes do not reach what
    // was handed over.
    this.keptStore?.save(this.kept.map((capture) => ({ ...capture })));
  }

  private detectLater(window: SdkWindow): void {
    if (this.sdk !== 'ready') return;
    this.later(this.timings.detectionMs, () => {
      // Looked up again when the delay is over: a window closed meanwhile is not reported, and a
      // changed URL is reported as it is now.
      const current = this.openWindows.get(window.id);
      if (current && this.sdk === 'ready') this.raise('meeting-detected', { window: { ...current } });
    });
  }

  private windowRecord(id: string): SdkWindow {
    // Desktop audio and closed windows have no entry, so their events carry the id alone.
    return { ...(this.openWindows.get(id) ?? { id }) };
  }

  private requireReady(): void {
    if (this.sdk !== 'ready') throw new SimulatedSdkError('SDK is not initialised', 'not-initialized');
  }

  private requireCapture(windowId: string, ...states: SimCapture['state'][]): SimCapture {
    // Comes first, so a dead process answers "not-initialized" rather than "no-capture".
    this.requireReady();
    const capture = this.captures.get(windowId);
    if (!capture || !states.includes(capture.state)) {
      throw new SimulatedSdkError(`No ${states.join(' or ')} capture on ${windowId}`, 'no-capture');
    }
    return capture;
  }

  private record(operation: SimOperation, args: unknown): void {
    this.callLog.push({ operation, args });
    // A long run must not grow without bound.
    if (this.callLog.length > 1000) this.callLog.splice(0, this.callLog.length - 1000);
  }

  private async applyFault(operation: SimOperation): Promise<void> {
    const list = this.faults.get(operation);
    const pending = list?.[0];
    if (!list || !pending) return;
    // Used up before it takes effect, so a second call made during a delay meets the next turn.
    // With `times` 2, `left` goes to 1, then to 0, and the fault leaves the list.
    if (--pending.left <= 0) list.shift();
    this.changed();
    const { fault } = pending;
    if (fault.kind === 'error') throw new SimulatedSdkError(fault.message ?? `${operation} failed`, 'fault');
    // This promise never settles, so the operation stops here for good; `clearFaults` spares later
    // calls but does not free this one.
    if (fault.kind === 'hang') return new Promise<never>(() => undefined);
    await this.wait(fault.ms);
  }

  /** Events go out after the current call returns, keeping the machine's order. */
  private raise<K extends RecordingSdkEventType>(type: K, payload: RecordingSdkEvents[K]): void {
    // Microtasks run in the order they were queued, which keeps events in machine order. The
    // payload was built at the time of the call, so later changes do not show in it.
    queueMicrotask(() => this.emitter.emit(type, payload));
  }

  private later(ms: number, step: () => void): void {
    if (ms <= 0) {
      // With a zero delay no clock has to move: the step runs once the current synchronous work is
      // done.
      queueMicrotask(step);
      return;
    }
    const handle = this.clock.setTimeout(() => {
      // Removed before the step runs, so the set holds only timers still pending.
      this.timers.delete(handle);
      step();
    }, ms);
    this.timers.add(handle);
  }

  /** A fault's delay; not tied to the process, so a crash does not leave the call hanging. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private changed(): void {
    // Listeners run synchronously, so state must be complete before this is called. The copy lets
    // a listener unsubscribe during the round.
    for (const listener of [...this.changeListeners]) listener();
  }
}
