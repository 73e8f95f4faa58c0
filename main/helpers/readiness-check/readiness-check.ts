import { Emitter, type AudioDevicesFacet, type Disposable } from '../../../platform/port/index.js';
import type { MeetingRecord, MeetingsList } from '../../../shared/json-api/index.js';
import { getSettingsLink } from '../../../shared/links.js';
import type { SystemPermission } from '../../../shared/permissions.js';
import type { MessageBus } from '../ipc/types.js';
import { extractErrorInfo } from '../logger/index.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import { checkKey, findProblems, nextDueCheck, requiredBytesFor, type ReadinessProblem } from './readiness-rules.js';

/** Re-read the meetings at least this often, so a clock jump does not leave a check far off its moment. */
const MAX_ARM_MS = 60 * 60_000;
/** How long a check waits for a recorder that is still starting before it counts it as not ready. */
const SDK_SETTLE_MS = 15_000;

export interface ReadinessCheckDeps {
  bus: MessageBus;
  auth: { isAuthenticated(): boolean; readonly workspace: string; openLoginInBrowser(): void };
  fetcher: {
    readonly meetings: MeetingsList | undefined;
    isSessionExpired(): boolean;
    on(event: 'meetings', listener: (list: MeetingsList) => void): Disposable;
  };
  /** The recording SDK's user; read when the check runs, so it may be wired in after construction. */
  recorder: () => { readonly isSdkReady: boolean; whenSdkSettled?(): Promise<void> } | undefined;
  /** The recording coordinator's permissions. */
  permissions: () =>
    | {
        getAllPermissions(): Record<SystemPermission, boolean>;
        requestPermission(permission: string): Promise<boolean>;
        openSettings(permission: string): Promise<void>;
      }
    | undefined;
  audioDevices: AudioDevicesFacet;
  freeDiskBytes: () => Promise<number | undefined>;
  reach: (url: string) => Promise<boolean>;
  backendUrl: () => string;
  uploadUrl: string;
  logger: Pick<Logger, 'child'>;
  now?: () => number;
}

interface ReadinessEvents {
  [key: string]: unknown;
  changed: readonly ReadinessProblem[];
}

/**
 * Whether a recording could start now: run a few minutes before each meeting the user may record and on demand.
 * What it last found is kept, so popups and the tray read it without waiting.
 */
export class ReadinessCheckManager {
  private readonly log: LoggerLike;
  private readonly now: () => number;
  private readonly events = new Emitter<ReadinessEvents>();
  private readonly subscriptions: Disposable[];
  private readonly checkedKeys = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<readonly ReadinessProblem[]> | undefined;
  private _problems: readonly ReadinessProblem[] = [];
  /** Changes at sign-out and shutdown: a check that was running then is not reported. */
  private epoch = 0;
  private stopped = false;

  constructor(private readonly deps: ReadinessCheckDeps) {
    this.log = deps.logger.child('readiness-check');
    this.now = deps.now ?? Date.now;
    this.subscriptions = [
      deps.fetcher.on('meetings', () => this.arm()),
      deps.bus.on('bus.loggedIn', () => this.onLoggedIn()),
      deps.bus.on('bus.loggedOut', () => this.onLoggedOut()),
    ];
    this.arm();
  }

  /** What the last check found; empty when all was well or nothing was checked yet. */
  get problems(): readonly ReadinessProblem[] {
    return this._problems;
  }

  onChange(listener: (problems: readonly ReadinessProblem[]) => void): Disposable {
    return this.events.on('changed', listener);
  }

  /** Checks now for a recording of the given meeting (an hour's recording without one). */
  checkNow(meeting?: MeetingRecord, reason = 'on-demand'): Promise<readonly ReadinessProblem[]> {
    if (this.stopped) return Promise.resolve(this._problems);
    this.running ??= this.run(meeting, reason).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Runs the one action that fixes a problem the last check found. */
  fix(problemId: string): void {
    const problem = this._problems.find((candidate) => candidate.id === problemId);
    if (!problem || this.stopped) return;
    const { fix } = problem;
    switch (fix.kind) {
      case 'signIn':
        this.deps.auth.openLoginInBrowser();
        return;
      case 'openSettings':
        this.deps.bus.emit('tabManager.openTab', getSettingsLink(this.deps.auth.workspace), true, true);
        return;
      case 'grantPermission':
        void this.grant(fix.permission);
        return;
      case 'checkAgain':
        void this.checkNow(undefined, 'check-again');
        return;
    }
  }

  shutdown(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.epoch += 1;
    this.disarm();
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.events.removeAll();
  }

  private async grant(permission: SystemPermission): Promise<void> {
    const permissions = this.deps.permissions();
    if (!permissions) return;
    try {
      // Where the OS cannot prompt (or the user said no before), its settings pane is the way to grant it.
      if (!(await permissions.requestPermission(permission))) await permissions.openSettings(permission);
    } catch (error) {
      this.log.warn({ msg: 'Readiness fix failed', permission, errorInfo: extractErrorInfo(error) });
    }
    await this.checkNow(undefined, 'permission-granted');
  }

  private async run(meeting: MeetingRecord | undefined, reason: string): Promise<readonly ReadinessProblem[]> {
    const epoch = this.epoch;
    const { deps } = this;
    const signedIn = deps.auth.isAuthenticated() && !deps.fetcher.isSessionExpired();
    const [, devices, freeBytes, backendReachable, uploadReachable] = await Promise.all([
      // A recorder still starting is no problem yet: the answer waits for its start, bounded.
      settledWithin(deps.recorder()?.whenSdkSettled?.(), SDK_SETTLE_MS),
      deps.audioDevices.getPresence().catch(() => ({ microphone: undefined, output: undefined })),
      deps.freeDiskBytes().catch(() => undefined),
      deps.reach(deps.backendUrl()).catch(() => undefined),
      deps.reach(deps.uploadUrl).catch(() => undefined),
    ]);
    if (epoch !== this.epoch) return this._problems;
    const problems = findProblems({
      signedIn,
      sdkReady: deps.recorder()?.isSdkReady ?? false,
      permissions: deps.permissions()?.getAllPermissions() ?? { microphone: true, screen: true, accessibility: true },
      microphone: devices.microphone,
      output: devices.output,
      freeBytes,
      requiredBytes: requiredBytesFor(meeting),
      backendReachable,
      uploadReachable,
    });
    this.log.info({
      msg: 'Readiness checked',
      reason,
      meetingId: meeting?.id,
      problems: problems.map((problem) => problem.id),
    });
    this.publish(problems);
    return problems;
  }

  private publish(problems: readonly ReadinessProblem[]): void {
    const same =
      problems.length === this._problems.length &&
      problems.every((problem, index) => problem.text === this._problems[index]?.text);
    this._problems = problems;
    if (!same) this.events.emit('changed', problems);
  }

  /** One timer, at the next meeting's check moment (or an hour, whichever comes first). */
  private arm(): void {
    this.disarm();
    if (this.stopped || !this.deps.auth.isAuthenticated()) return;
    const now = this.now();
    const meetings = this.deps.fetcher.meetings?.data ?? [];
    // Only the meetings still listed need remembering.
    const listed = new Set(meetings.map(checkKey));
    for (const key of this.checkedKeys) if (!listed.has(key)) this.checkedKeys.delete(key);
    const due = nextDueCheck(meetings, now, this.checkedKeys);
    const delay = due ? due.at - now : MAX_ARM_MS;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        if (!due || due.at > this.now()) {
          this.arm();
          return;
        }
        this.checkedKeys.add(checkKey(due.meeting));
        void this.checkNow(due.meeting, 'meeting-soon').finally(() => this.arm());
      },
      Math.min(delay, MAX_ARM_MS),
    );
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private onLoggedIn(): void {
    this.arm();
    // The sign-in may be what the shown problems asked for.
    if (this._problems.length > 0) void this.checkNow(undefined, 'signed-in');
  }

  private onLoggedOut(): void {
    this.epoch += 1;
    this.disarm();
    this.checkedKeys.clear();
    this.publish([]);
  }
}

export function createReadinessCheckManager(deps: ReadinessCheckDeps): ReadinessCheckManager {
  return new ReadinessCheckManager(deps);
}

/** Resolves once `promise` settles or `ms` have passed, whichever comes first; the timer never outlives it. */
function settledWithin(promise: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!promise) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([promise.then(noop, noop), bound]).finally(() => clearTimeout(timer));
}

const noop = (): void => undefined;
