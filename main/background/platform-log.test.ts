/*
 * Checks both ways out for messages kept before a logger exists: attaching one writes them through
 * it, and a process exit hands warnings to the fallback. A bare event emitter stands in for the
 * process, so a test can raise "exit" without ending its own run.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../test/helpers/index.js';
import { createPlatformLog } from './platform-log.js';

describe('what the platform says before the logger', () => {
  it('keeps them until the logger exists, then writes them and every later one through it, in order', () => {
    const fallback = vi.fn();
    const exits = new EventEmitter();
    const warnings = createPlatformLog(fallback, exits as unknown as NodeJS.Process);
    const failure = new Error('no keyring');
    warnings.warn('Secret Service unavailable', failure);
    warnings.info('Desktop surfaces', { tray: 'console' });
    const logger = createRecordingLogger();
    warnings.attach(logger);
    warnings.warn('after');
    expect(logger.records.map(({ level, msg, error }) => ({ level, msg, error }))).toEqual([
      { level: 'warn', msg: 'Secret Service unavailable', error: failure },
      { level: 'info', msg: 'Desktop surfaces', error: undefined },
      { level: 'warn', msg: 'after', error: undefined },
    ]);
    // attach() removed the exit listener, so this event finds nothing to flush and the kept
    // warning is not told twice.
    exits.emit('exit', 0);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('says what it kept at exit when no logger came', () => {
    const fallback = vi.fn();
    const exits = new EventEmitter();
    createPlatformLog(fallback, exits as unknown as NodeJS.Process).warn('Could not write the autostart entry');
    exits.emit('exit', 1);
    // The second argument is undefined because the warning was given no error.
    expect(fallback).toHaveBeenCalledWith('Could not write the autostart entry', undefined);
  });
});
