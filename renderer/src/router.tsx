/*
 * Chooses a page component by the start of the path and hands it the raw query string, which the
 * page reads for itself.
 */
import type { ReactElement } from 'react';
import { PageRoute } from '../../shared/page-routes.js';
import { LocalRecorderPage } from '../app/notifications/local-recorder.js';
import { MeetingDetectedPage } from '../app/notifications/meeting-detected.js';
import { MeetingPrepPage } from '../app/notifications/meeting-prep.js';
import { MeetingStartingPage } from '../app/notifications/meeting-starting.js';

/**
 * A page may return null, which draws an empty window when its query lacks what it needs.
 */
type PageComponent = (props: { search: string }) => ReactElement | null;

/** First matching prefix wins. */
const ROUTES: ReadonlyArray<readonly [string, PageComponent]> = [
  [PageRoute.LocalRecorder, LocalRecorderPage],
  [PageRoute.MeetingStarting, MeetingStartingPage],
  [PageRoute.MeetingPrep, MeetingPrepPage],
  [PageRoute.MeetingDetected, MeetingDetectedPage],
];

/**
 * Text after the prefix is accepted, so `/notifications/meeting-starting/extra` still opens the
 * meeting starting page.
 */
export function pageForPath(pathname: string): PageComponent | undefined {
  return ROUTES.find(([prefix]) => pathname.startsWith(prefix))?.[1];
}

export function Router({ location }: { location: Pick<Location, 'pathname' | 'search'> }) {
  // The capital letter matters: JSX would take a lowercase name for an HTML tag.
  const Page = pageForPath(location.pathname);
  return Page ? <Page search={location.search} /> : null;
}
