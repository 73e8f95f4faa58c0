import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../http-util.js';
import type { BackendRecords } from './backend-routes.js';
import type { Session } from './sessions.js';
import type { Resource } from './store.js';
import type { ChosenWorkflows } from './workflow-preferences.js';

export const STATE_FILE = 'web-state.json';
const VERSION = 1;
/** Changes come in bursts (a page load renews a session and reads records); one write per burst. */
const SAVE_DELAY_MS = 200;

/** What the web stand-in keeps across restarts. */
export interface WebState {
  resources: Resource[];
  sessions: Session[];
  records: BackendRecords;
  /** The notification workflow switches users chose; absent from files written before they were kept. */
  workflowPreferences?: ChosenWorkflows;
}

interface StateFileBody extends WebState {
  version: number;
  savedAt: string;
}

function parseState(text: string): WebState {
  const parsed = JSON.parse(text) as unknown;
  if (!isRecord(parsed) || parsed.version !== VERSION) throw new Error('unknown state version');
  const { resources, sessions, records, workflowPreferences } = parsed as Partial<StateFileBody>;
  if (!Array.isArray(resources) || !Array.isArray(sessions) || !isRecord(records)) throw new Error('malformed state');
  if (!Array.isArray(records.uploads) || !Array.isArray(records.transcriptEvents)) throw new Error('malformed records');
  return { resources, sessions, records, ...(isRecord(workflowPreferences) ? { workflowPreferences } : {}) };
}

/**
 * The web stand-in's state in one JSON file of its data folder: loaded at start, written shortly after
 * each change and at stop. A file that cannot be read is kept aside, never overwritten, and the stand-in
 * starts from its seed.
 */
export class StatePersistence {
  private timer: NodeJS.Timeout | undefined;
  private readonly file: string;

  constructor(
    private readonly dir: string,
    private readonly snapshot: () => WebState,
    private readonly warn: (message: string) => void = (message) => console.warn(message),
  ) {
    this.file = path.join(dir, STATE_FILE);
  }

  load(): WebState | undefined {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return undefined;
    }
    try {
      return parseState(text);
    } catch (error) {
      const aside = `${this.file}.unreadable-${Date.now()}`;
      renameSync(this.file, aside);
      this.warn(`Devstack state ${this.file} could not be read (${(error as Error).message}); kept as ${aside}`);
      return undefined;
    }
  }

  /** Schedules a write; many changes in a short time make one. */
  changed(): void {
    this.timer ??= setTimeout(() => this.flush(), SAVE_DELAY_MS);
    this.timer.unref();
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const body: StateFileBody = { version: VERSION, savedAt: new Date().toISOString(), ...this.snapshot() };
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // Written beside and renamed, so a stop in the middle never leaves half a file.
    const partial = `${this.file}.partial`;
    writeFileSync(partial, JSON.stringify(body), { mode: 0o600 });
    renameSync(partial, this.file);
  }

  /** Stops pending writes without writing. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Empties a devstack data folder (the stand-ins start again from their seed). */
export function clearDataDir(dir: string): void {
  rmSync(path.join(dir, STATE_FILE), { force: true });
}
