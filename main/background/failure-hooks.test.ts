/*
 * Runs installFailureHooks against a bare EventEmitter instead of the real process, so the test
 * runner's own process gets no listeners and is never ended. Each test installs fresh hooks, emits
 * failures by hand and lets fake timers play the delay before the exit. The outcome is read from
 * the recording logger, the exit mock or a shared list of steps.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../test/helpers/index.js';
import { installFailureHooks } from './failure-hooks.js';

// Every test switches to fake timers itself; restoring them here also covers a test that stops at
// a failed assertion.
afterEach(() => vi.useRealTimers());

describe('installFailureHooks', () => {
  it('logs an uncaught exception once as fatal and exits with 1 after the grace', () => {
    vi.useFakeTimers();
    const target = new EventEmitter();
    const logger = createRecordingLogger();
    const exit = vi.fn();
    installFailureHooks({ logger, exit, target, extractErrorInfo: (e) => ({ error: (e as Error).message }) });

    target.emit('uncaughtException', new Error('boom'));
    // No exitDelayMs is passed, so the default of 500 ms applies: at 499 the exit is still pending
    // and one more millisecond fires it.
    vi.advanceTimersByTime(499);
    expect(exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(exit).toHaveBeenCalledExactlyOnceWith(1);
    expect(logger.find('Uncaught exception in main process', 'fatal')[0]).toMatchObject({ error: 'boom' });
  });

  it('freezes the stored state once, before the fatal record, and only for an uncaught exception', () => {
    vi.useFakeTimers();
    const target = new EventEmitter();
    const steps: string[] = [];
    const logger = { ...createRecordingLogger(), fatal: () => void steps.push('fatal') };
    installFailureHooks({
      logger,
      exit: () => steps.push('exit'),
      target,
      extractErrorInfo: () => ({}),
      onFatal: () => {
        steps.push('freeze');
        // The throw shows that a failing onFatal holds up neither the fatal record nor the exit.
        throw new Error('freezing failed too');
      },
    });
    target.emit('unhandledRejection', 'nope');
    target.emit('uncaughtException', new Error('boom'));
    target.emit('uncaughtException', new Error('again'));
    vi.runAllTimers();
    // The rejection gives the first 'fatal' with no freeze. 'boom' adds 'freeze' and 'fatal' and
    // schedules the exit; 'again' finds that exit pending, so it only logs, and the one timer adds
    // a single 'exit'.
    expect(steps).toEqual(['fatal', 'freeze', 'fatal', 'fatal', 'exit']);
  });

  it('logs an unhandled rejection and carries on; removing the hooks detaches them', () => {
    vi.useFakeTimers();
    const target = new EventEmitter();
    const logger = createRecordingLogger();
    const exit = vi.fn();
    const remove = installFailureHooks({ logger, exit, target, extractErrorInfo: (e) => ({ error: String(e) }) });

    target.emit('unhandledRejection', 'nope');
    vi.runAllTimers();
    expect(exit).not.toHaveBeenCalled();
    expect(logger.find('Unhandled promise rejection in main process', 'fatal')[0]).toMatchObject({
      error: 'nope',
    });
    remove();
    expect(target.listenerCount('uncaughtException') + target.listenerCount('unhandledRejection')).toBe(0);
  });
});
