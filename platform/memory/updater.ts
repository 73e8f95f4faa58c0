/*
 * Simulates the updater port with scripted checks. The driver queues checks, each facet check
 * takes the oldest one, raises its events and then fails or answers, and an empty queue falls back
 * to a built-in answer. Checks, installs and folder moves are counted or recorded in one state
 * object that the driver returns as a copy. Quitting is passed to the function supplied by the
 * caller.
 */
import type { UpdateCheckResult, UpdaterEvents, UpdaterFacet, UpdaterLogger } from '../port/index.js';
import type { MemoryContext } from './context.js';

/**
 * Union of [event, payload] pairs, one per event name, so a script cannot pair an event with
 * another event's payload.
 */
type UpdaterEvent = { [K in keyof UpdaterEvents & string]: [K, UpdaterEvents[K]] }[keyof UpdaterEvents & string];

/** One scripted check: the events it raises, in order, then its answer or failure. */
export interface ScriptedUpdateCheck {
  events?: UpdaterEvent[];
  result?: UpdateCheckResult | null;
  error?: Error;
}

export interface UpdaterState {
  checks: number;
  allowPrerelease: boolean;
  loggerSet: boolean;
  quitAndInstallCalls: Array<{ isSilent: boolean; isForceRunAfter: boolean }>;
  moveToApplicationsFolderCalls: number;
}

export interface UpdaterDriver {
  /** Scripts the next check. Unscripted checks of a packaged build find no update; unpackaged ones answer null. */
  queueUpdateCheck(check: ScriptedUpdateCheck): void;
  emitUpdaterEvent<K extends keyof UpdaterEvents & string>(event: K, payload: UpdaterEvents[K]): void;
  updaterState(): UpdaterState;
  setInApplicationsFolder(inside: boolean): void;
  /** What moveToApplicationsFolder answers; true also marks the app as inside the folder. */
  setMoveToApplicationsResult(moved: boolean): void;
  updaterLogger(): UpdaterLogger | undefined;
}

export function createMemoryUpdater(
  ctx: MemoryContext,
  facts: { isPackaged: boolean; version: () => string; quit: () => void },
): { facet: UpdaterFacet; driver: UpdaterDriver } {
  const events = ctx.emitter<UpdaterEvents>('updater');
  const script: ScriptedUpdateCheck[] = [];
  const state: UpdaterState = {
    checks: 0,
    allowPrerelease: false,
    loggerSet: false,
    quitAndInstallCalls: [],
    moveToApplicationsFolderCalls: 0,
  };
  // Kept outside state because updaterState() uses structuredClone, which cannot copy functions.
  let logger: UpdaterLogger | undefined;
  let inApplications = true;
  let moveResult = false;

  const facet: UpdaterFacet = {
    events,
    setAllowPrerelease: (allow) => {
      state.allowPrerelease = allow;
    },
    setLogger: (next) => {
      logger = next;
      state.loggerSet = true;
    },
    async checkForUpdatesAndNotify() {
      state.checks += 1;
      const step = script.shift();
      if (!step) {
        // An empty queue and an unpackaged build answer null without raising events, but the check
        // is still counted.
        if (!facts.isPackaged) return null;
        const updateInfo = { version: facts.version() };
        events.emit('checking-for-update', undefined);
        events.emit('update-not-available', updateInfo);
        return { isUpdateAvailable: false, updateInfo };
      }
      // Destructuring loses the link between an event's name and its payload type, hence the cast.
      for (const [event, payload] of step.events ?? []) events.emit(event, payload as never);
      // Comes after the events, so listeners hear them before the caller's promise rejects. An
      // error takes precedence over a result.
      if (step.error) throw step.error;
      return step.result === undefined ? null : structuredClone(step.result);
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      state.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
      // The real updater installs on the way out, through the ordinary quit.
      facts.quit();
    },
    moveToApplicationsFolder() {
      state.moveToApplicationsFolderCalls += 1;
      // A refused move leaves the flag alone, so an app already inside stays inside.
      if (moveResult) inApplications = true;
      return moveResult;
    },
    isInApplicationsFolder: () => inApplications,
  };
  const driver: UpdaterDriver = {
    queueUpdateCheck: (check) => void script.push(check),
    emitUpdaterEvent: (event, payload) => events.emit(event, payload),
    updaterState: () => structuredClone(state),
    setInApplicationsFolder: (inside) => {
      inApplications = inside;
    },
    setMoveToApplicationsResult: (moved) => {
      moveResult = moved;
    },
    updaterLogger: () => logger,
  };
  return { facet, driver };
}
