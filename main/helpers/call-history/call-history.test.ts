/*
 * Checks call history reading at two levels. The first group feeds the pure rules plain values:
 * number matching, row parsing and the query's time bound. The second drives the manager against a
 * real SQLite database in a temporary home folder, while a separate sqlite3 process keeps that
 * database open so that its rows stay in the write-ahead log. Each of those tests calls `setup`
 * for its own home, database and copy folder, and the shared `writer` lets the cleanup stop the
 * process.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir.js';
import { createCallHistoryManager, createSqliteQueryRunner } from './call-history.js';
import {
  CORE_DATA_EPOCH_OFFSET_S,
  FULL_DISK_ACCESS_SETTINGS_URL,
  parseCallRows,
  phoneNumbersMatch,
  recentCallsQuery,
} from './call-history-rules.js';

const SQLITE = '/usr/bin/sqlite3';
/**
 * Evaluated while the file loads, because `describe.skipIf` needs its answer before any hook or
 * test runs.
 */
const HAS_SQLITE = existsSync(SQLITE);

describe('call history rules', () => {
  // "123 456" is a suffix of the longer number but has 6 digits, under the minimum of 7, so it
  // fails. 0301234567 is no suffix of 49301234567; without its leading 0 it becomes 301234567,
  // which is. 4903012345678 keeps the 0 and matches by plain suffix.
  it.each([
    ['+1 (555) 123-4567', '555 123 4567', true],
    ['555-1234', '555 12 34', true],
    ['123 456', '99 123 456', false],
    ['0301234567', '49301234567', true],
    ['03012345678', '4903012345678', true],
    // The trunk rule needs a strictly longer other number: these are two different numbers.
    ['51234567', '01234567', false],
    ['', '5551234567', false],
  ])('%j and %j match: %s', (a, b, expected) => {
    expect(phoneNumbersMatch(a, b)).toBe(expected);
    // Swapped arguments must agree, since the function sorts the two by length itself and has a
    // separate path for equal lengths.
    expect(phoneNumbersMatch(b, a)).toBe(expected);
  });

  it('derives duration, answered and end from a row', () => {
    const start = 700_000_000;
    // Five rows go in and three come out: the empty ZADDRESS and the null ZDATE drop the last two.
    const [empty, outgoing, half] = parseCallRows(
      JSON.stringify([
        { ZADDRESS: '+15551234567', ZDURATION: null, ZANSWERED: 0, ZORIGINATED: 0, ZDATE: start },
        { ZADDRESS: '+15551234567', ZDURATION: 0.4, ZANSWERED: 0, ZORIGINATED: 1, ZDATE: start },
        { ZADDRESS: 5551234567, ZDURATION: 2.5, ZANSWERED: 1, ZORIGINATED: 0, ZDATE: start },
        { ZADDRESS: '', ZDURATION: 1, ZANSWERED: 1, ZORIGINATED: 0, ZDATE: start },
        { ZADDRESS: '+1', ZDURATION: 1, ZANSWERED: 1, ZORIGINATED: 0, ZDATE: null },
      ]),
    );
    const startMs = (start + CORE_DATA_EPOCH_OFFSET_S) * 1000;
    expect(empty).toEqual({
      number: '+15551234567',
      durationSeconds: 0,
      answered: false,
      outgoing: false,
      endedAt: new Date(startMs),
    });
    // 0.4 s rounds down to 0, yet the call counts as answered although ZANSWERED is 0: for
    // outgoing calls the unrounded duration above 0 decides.
    expect(outgoing).toMatchObject({ durationSeconds: 0, answered: true, outgoing: true });
    // 2.5 s rounds half up to 3, and the end time is built from the rounded value, hence exactly
    // 3000 ms after the start. The numeric ZADDRESS comes back as a string.
    expect(half).toMatchObject({ number: '5551234567', durationSeconds: 3, endedAt: new Date(startMs + 3000) });
    expect(parseCallRows('  \n')).toEqual([]);
  });

  // An invalid Date reaches the same check as a bare NaN, because its `getTime()` is NaN.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, new Date(Number.NaN)])('refuses since %s', (since) => {
    expect(() => recentCallsQuery(since)).toThrow('since must be a finite time');
  });

  it('writes since as plain decimal seconds from 2001', () => {
    // The instant is 978,307,201.5 s in Unix time; less the offset of 978,307,200 that leaves 1.5,
    // written with three decimals.
    expect(recentCallsQuery(Date.UTC(2001, 0, 1, 0, 0, 1, 500))).toContain('>= 1.500 ORDER BY');
  });
});

/** A call database the OS would write: WAL mode, held open so the new rows are still in the -wal file only. */
async function openWalDatabase(
  file: string,
): Promise<{ writer: ChildProcessWithoutNullStreams; run(sql: string): Promise<void> }> {
  // The process must outlive the inserts: when the last connection to a WAL database closes,
  // SQLite normally checkpoints it and deletes the -wal file.
  const writer = spawn(SQLITE, [file]);
  let output = '';
  writer.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let marker = 0;
  const run = (sql: string) =>
    new Promise<void>((resolve, reject) => {
      // The shell runs its input in order, so once this marker is printed the SQL before it has
      // finished. A new number for each run keeps earlier output from satisfying the wait.
      const done = `done-${++marker}`;
      const timer = setTimeout(() => reject(new Error(`sqlite3 did not answer: ${output}`)), 5000);
      const poll = setInterval(() => {
        if (!output.includes(done)) return;
        clearInterval(poll);
        clearTimeout(timer);
        resolve();
      }, 5);
      writer.stdin.write(`${sql}\n.print ${done}\n`);
    });
  // With `wal_autocheckpoint=0` SQLite never moves pages into the main file by itself, however
  // many rows are inserted.
  await run(
    'PRAGMA journal_mode=WAL; PRAGMA wal_autocheckpoint=0; CREATE TABLE ZCALLRECORD (Z_PK INTEGER PRIMARY KEY, ' +
      'ZADDRESS VARCHAR, ZDURATION FLOAT, ZANSWERED INTEGER, ZORIGINATED INTEGER, ZDATE TIMESTAMP);',
  );
  return { writer, run };
}

describe.skipIf(!HAS_SQLITE)('CallHistoryManager on a real WAL database (needs /usr/bin/sqlite3)', () => {
  let dir: TempDir;
  let writer: ChildProcessWithoutNullStreams | undefined;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(async () => {
    // The process has the database inside `dir` open, so it is told to stop before the folder is
    // removed.
    writer?.stdin.end();
    writer?.kill();
    writer = undefined;
    await dir.cleanup();
  });

  async function setup(options: { access?: boolean } = {}) {
    const home = path.join(dir.path, 'home');
    const support = path.join(home, 'Library', 'Application Support');
    await mkdir(path.join(support, 'CallHistoryDB'), { recursive: true });
    await mkdir(path.join(support, 'com.apple.TCC'), { recursive: true });
    // An empty file is enough, since the access probe only opens it for reading and closes it
    // again. Leaving it out stands for missing access.
    if (options.access !== false) await writeFile(path.join(support, 'com.apple.TCC', 'TCC.db'), '');
    const databasePath = path.join(support, 'CallHistoryDB', 'CallHistory.storedata');
    const database = await openWalDatabase(databasePath);
    writer = database.writer;
    // The runner makes its copies under this folder alone, so a test can list it to prove that
    // nothing was left behind.
    const tempRoot = path.join(dir.path, 'tmp');
    await mkdir(tempRoot);
    const { platform, driver } = createMemoryPlatform({ osPlatform: 'darwin' });
    const logger = createRecordingLogger();
    const manager = createCallHistoryManager({
      logger,
      shell: platform.shell,
      homeDir: home,
      querySqliteJson: createSqliteQueryRunner({ tempRoot }),
    });
    return { manager, database, databasePath, tempRoot, logger, driver };
  }

  // Unix milliseconds to the seconds since 2001 that ZDATE holds, the reverse of what
  // `parseCallRows` adds back.
  const coreData = (ms: number) => ms / 1000 - CORE_DATA_EPOCH_OFFSET_S;

  it('reads the latest 50 calls that ended after since, from rows still in the -wal file, and leaves no copy', async () => {
    const t = await setup();
    const base = Date.UTC(2026, 2, 2, 9, 0, 0);
    // 62 one-minute calls start two minutes apart, so a higher index ends later. The last one
    // carries the German number the lookup below searches for.
    const values = Array.from({ length: 62 }, (_, i) => {
      const number = i === 61 ? "'+49 30 1234567'" : `'+1555000${String(i).padStart(4, '0')}'`;
      return `(${number}, 60, 1, 0, ${coreData(base + i * 120_000)})`;
    });
    await t.database.run(
      `INSERT INTO ZCALLRECORD (ZADDRESS, ZDURATION, ZANSWERED, ZORIGINATED, ZDATE) VALUES ${values.join(', ')};`,
    );
    expect(existsSync(`${t.databasePath}-wal`)).toBe(true);

    // This is the exact end of call 2, so calls 2 to 61 qualify, 60 in all; the query's limit
    // keeps the latest 50 of them, calls 12 to 61.
    const since = base + 60_000 + 2 * 120_000;
    const calls = await t.manager.readRecentCalls(new Date(since));
    expect(calls).toHaveLength(50);
    expect(calls[0]?.number).toBe('+49 30 1234567');
    expect(calls.every((call, i) => i === 0 || call.endedAt <= calls[i - 1]!.endedAt)).toBe(true);
    // The digits 0301234567 match 49301234567 only through the trunk 0 rule, so this covers the
    // lookup and the matching together.
    expect((await t.manager.findCallByNumber('030 1234567', since))?.number).toBe('+49 30 1234567');
    expect(await t.manager.findCallByNumber('+1 555 999 9999', since)).toBeUndefined();
    expect(await readdir(t.tempRoot)).toEqual([]);
  });

  it('answers an empty list without Full Disk Access, and opens its settings pane', async () => {
    const t = await setup({ access: false });
    expect(await t.manager.hasFullDiskAccess()).toBe(false);
    expect(await t.manager.readRecentCalls(0)).toEqual([]);
    expect(t.logger.find('call history unavailable, no Full Disk Access')).toHaveLength(1);
    await t.manager.openFullDiskAccessSettings();
    expect(t.driver.openedExternalUrls().at(-1)).toBe(FULL_DISK_ACCESS_SETTINGS_URL);
  });

  // The first case fails in `copyFile`, after the temporary folder was made, so it also exercises
  // the runner's cleanup. The second fails later, in `JSON.parse`, with a stub that never touches
  // the disk.
  it.each([
    ['a missing database', async (t: Awaited<ReturnType<typeof setup>>) => t.databasePath + '.gone'],
    ['output that is not JSON', async () => 'not json'],
  ])('answers an empty list and logs on %s, leaving no copy', async (_label, make) => {
    const t = await setup();
    const broken = await make(t);
    const runner = createSqliteQueryRunner({ tempRoot: t.tempRoot });
    // Uses the same home as `setup`, so the access probe succeeds and the failure comes from the
    // read itself.
    const manager = createCallHistoryManager({
      logger: t.logger,
      shell: { openExternal: async () => undefined },
      homeDir: path.join(dir.path, 'home'),
      ...(broken === 'not json'
        ? { querySqliteJson: async () => 'not json' }
        : { databasePath: broken, querySqliteJson: runner }),
    });
    expect(await manager.readRecentCalls(0)).toEqual([]);
    expect(t.logger.find('failed to read call history')).toHaveLength(1);
    expect(await readdir(t.tempRoot)).toEqual([]);
  });

  it('answers an empty list for a since that is not a finite time', async () => {
    const t = await setup();
    // `recentCallsQuery` throws inside the manager's try block, so the RangeError becomes a log
    // entry and an empty list, not a rejected promise.
    expect(await t.manager.readRecentCalls(Number.NaN)).toEqual([]);
    expect(t.logger.find('failed to read call history')).toHaveLength(1);
  });
});
