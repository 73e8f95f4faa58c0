import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ShellFacet } from '../../../platform/port/index.js';
import { extractErrorInfo } from '../logger/error-info.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import {
  FULL_DISK_ACCESS_SETTINGS_URL,
  parseCallRows,
  phoneNumbersMatch,
  recentCallsQuery,
  type CallRecord,
} from './call-history-rules.js';

export type QueryRunner = (databasePath: string, query: string) => Promise<string>;

export interface CallHistoryDeps {
  logger: Pick<Logger, 'child'>;
  shell: Pick<ShellFacet, 'openExternal'>;
  /** The user's home folder; the database and the access probe live under it. */
  homeDir: string;
  databasePath?: string;
  probePath?: string;
  querySqliteJson?: QueryRunner;
}

const SQLITE_PATH = '/usr/bin/sqlite3';
const QUERY_TIMEOUT_MS = 10_000;
const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

/**
 * Runs the query with the system's sqlite3 on a private copy of the database and its -wal/-shm
 * companions (the live files belong to the OS), removed afterwards whatever happened.
 */
export function createSqliteQueryRunner(options: { sqlitePath?: string; tempRoot?: string } = {}): QueryRunner {
  return async (databasePath, query) => {
    const folder = await mkdtemp(path.join(options.tempRoot ?? tmpdir(), 'vantelo-call-history-'));
    try {
      const copy = path.join(folder, 'CallHistory.storedata');
      await copyFile(databasePath, copy);
      for (const suffix of ['-wal', '-shm'])
        await copyFile(databasePath + suffix, copy + suffix).catch(() => undefined);
      return await new Promise<string>((resolve, reject) => {
        execFile(
          options.sqlitePath ?? SQLITE_PATH,
          ['-json', '-readonly', copy, query],
          { timeout: QUERY_TIMEOUT_MS, maxBuffer: MAX_OUTPUT_BYTES, windowsHide: true },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        );
      });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };
}

/** macOS call history: the latest call with a number, and the Full Disk Access that reading it needs. */
export class CallHistoryManager {
  private readonly log: LoggerLike;
  private readonly databasePath: string;
  private readonly probePath: string;
  private readonly query: QueryRunner;

  constructor(private readonly deps: CallHistoryDeps) {
    this.log = deps.logger.child('call-history');
    const support = path.join(deps.homeDir, 'Library', 'Application Support');
    this.databasePath = deps.databasePath ?? path.join(support, 'CallHistoryDB', 'CallHistory.storedata');
    this.probePath = deps.probePath ?? path.join(support, 'com.apple.TCC', 'TCC.db');
    this.query = deps.querySqliteJson ?? createSqliteQueryRunner();
  }

  async hasFullDiskAccess(): Promise<boolean> {
    try {
      const handle = await open(this.probePath, 'r');
      await handle.close();
      return true;
    } catch {
      return false;
    }
  }

  async openFullDiskAccessSettings(): Promise<void> {
    await this.deps.shell.openExternal(FULL_DISK_ACCESS_SETTINGS_URL);
  }

  /** Calls that ended at or after `since`, latest end first, at most 50; empty when unreadable. */
  async readRecentCalls(since: Date | number): Promise<CallRecord[]> {
    if (!(await this.hasFullDiskAccess())) {
      this.log.info({ msg: 'call history unavailable, no Full Disk Access' });
      return [];
    }
    try {
      return parseCallRows(await this.query(this.databasePath, recentCallsQuery(since)));
    } catch (error) {
      this.log.error({ msg: 'failed to read call history', errorInfo: extractErrorInfo(error) });
      return [];
    }
  }

  async findCallByNumber(phoneNumber: string, since: Date | number): Promise<CallRecord | undefined> {
    const calls = await this.readRecentCalls(since);
    return calls.find((call) => phoneNumbersMatch(call.number, phoneNumber));
  }
}

export function createCallHistoryManager(deps: CallHistoryDeps): CallHistoryManager {
  return new CallHistoryManager(deps);
}
