import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { createStubShell, type StubShellOptions } from '../../../test/helpers/stub-shell.js';
import { AnimationSpeedsProvider, INSTANT_SPEEDS } from '../../../ui/motion-speeds.js';
import { Router } from '../../src/router.js';

/** Draws the page at a route as the shell would open it, with every animation at speed 0. */
export function openPage(route: string, query: Record<string, string>) {
  return render(
    <AnimationSpeedsProvider value={INSTANT_SPEEDS}>
      <Router location={{ pathname: route, search: `?${new URLSearchParams(query).toString()}` }} />
    </AnimationSpeedsProvider>,
  );
}

export async function settle(ms = 50) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** `meetingData` as the shell writes it: JSON, percent-encoded once before it goes into the query. */
export function meetingData(meeting: Record<string, unknown>): string {
  return encodeURIComponent(JSON.stringify(meeting));
}

/**
 * One fake clock for the whole file (the animation engine's frame loop outlives a test) and a
 * fresh stand-in shell per page. `now`, when given, is set before each test: clearing the fake
 * timers also winds their clock back.
 */
export function setUpPageShell(now?: Date) {
  let uninstall: () => void = () => undefined;
  beforeAll(() => {
    vi.useFakeTimers();
  });
  beforeEach(() => {
    if (now) vi.setSystemTime(now);
  });
  afterEach(async () => {
    cleanup();
    uninstall();
    await vi.advanceTimersByTimeAsync(100);
    vi.clearAllTimers();
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  return {
    /** Installs a new stand-in shell (replacing the last), or none at all with `null`. */
    install(options?: StubShellOptions | null) {
      uninstall();
      uninstall = () => undefined;
      if (options === null) return undefined;
      const stub = createStubShell(options);
      const remove = stub.install();
      uninstall = () => void remove();
      return stub;
    },
    open(route: string, query: Record<string, string>, options?: StubShellOptions) {
      const stub = this.install(options)!;
      openPage(route, query);
      return stub;
    },
  };
}
