import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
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
