/*
 * Bundles a small TypeScript fixture, runs it with plain node and uses the stack it prints as
 * input for the stack mapper. beforeAll must finish first, as it leaves the directory and the
 * stack that the tests share. The directory has to outlive the tests, because the mapper reads the
 * map beside the built file only when a frame needs it.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { bundleNodeEntry } from '../../../scripts/build-shell.js';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir.js';
import { extractErrorInfo } from './error-info.js';
import { createLogger } from './logger.js';
import { createStackMapper } from './source-stack.js';

/**
 * Layout matters: the `new` on the second line starts at column 9, which is the `2:9` expected
 * below.
 */
const FIXTURE = `function fail(): never {
  throw new Error('mapped');
}
try {
  fail();
} catch (error) {
  process.stdout.write((error as Error).stack ?? '');
}
`;

let dir: TempDir;
/** The stack a file built as the shell is, run by plain node, prints. */
let builtStack: string;

beforeAll(async () => {
  dir = await makeTempDir();
  const source = path.join(dir.path, 'fixture.ts');
  writeFileSync(source, FIXTURE);
  await bundleNodeEntry('fixture', source, dir.path);
  builtStack = execFileSync(process.execPath, [path.join(dir.path, 'fixture.mjs')], { encoding: 'utf8' });
});
afterAll(() => dir.cleanup());

describe('createStackMapper', () => {
  it('names the source file and line of a frame in a built file', () => {
    // Guards the later negative check, which would pass trivially if the stack never named the
    // built file.
    expect(builtStack).toContain('fixture.mjs:');
    const mapped = createStackMapper()(builtStack);
    expect(mapped.split('\n')[0]).toBe('Error: mapped');
    expect(mapped).toContain(`at fail (${path.join(dir.path, 'fixture.ts')}:2:9)`);
    expect(mapped).not.toContain('fixture.mjs');
  });

  // The first line has no map to load, the second holds no absolute .js path, and the third does
  // not begin with `at`.
  it.each([
    ['a file with no map beside it', '    at run (/nowhere/plain.mjs:3:4)'],
    ['a node built-in', '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)'],
    ['a line that is no frame', 'Error: at /x.js:1:1 and more'],
  ])('leaves %s as it is', (_, line) => {
    expect(createStackMapper()(line)).toBe(line);
  });

  it('leaves a message that only ends like a frame of a built file as it is', () => {
    // Takes a location that does have a map, so only the rule that a frame line starts with `at`
    // keeps the message unchanged.
    const frame = /\(([^()]*fixture\.mjs:\d+:\d+)\)/.exec(builtStack)![1];
    const message = `Error: failed at ${frame}`;
    expect(createStackMapper()(message)).toBe(message);
  });
});

describe('logged stacks', () => {
  it('maps the stack of a logged exception and of extracted error fields', () => {
    const lines: string[] = [];
    const logger = createLogger({
      isPackaged: false,
      appVersion: '1.0.0',
      os: { platform: 'linux', version: '6', runtimeVersion: '20' },
      config: { datadogClientToken: 't', datadogSite: 'datadoghq.com', logServiceName: 'svc' },
      destination: { write: (line: string) => void lines.push(line) },
    });
    const error = Object.assign(new Error('mapped'), { stack: builtStack });
    logger.error({ msg: 'thrown', error });
    logger.error({ msg: 'extracted', ...extractErrorInfo(error) });
    // The exception keeps its stack under `error`, while the spread fields put theirs at the top
    // level.
    const [thrown, extracted] = lines.map((line) => JSON.parse(line) as { error: { stack: string }; stack: string });
    const source = `${path.join(dir.path, 'fixture.ts')}:2:9`;
    expect(thrown!.error.stack).toContain(source);
    expect(extracted!.stack).toContain(source);
  });
});
