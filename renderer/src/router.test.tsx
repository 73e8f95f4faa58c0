// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalRecorderPage } from '../app/notifications/local-recorder.js';
import { MeetingDetectedPage } from '../app/notifications/meeting-detected.js';
import { MeetingPrepPage } from '../app/notifications/meeting-prep.js';
import { MeetingStartingPage } from '../app/notifications/meeting-starting.js';
import { pageForPath, Router } from './router.js';

// Unmounts what a test rendered, so its page is not still in the document for the next one.
afterEach(cleanup);

describe('router', () => {
  // `toBe` compares the component itself, so a row passes only for that very page. The `/extra`
  // row holds because routes match by prefix, while `/notifications/` is shorter than every prefix
  // and finds none.
  it.each([
    ['/notifications/local-recorder', LocalRecorderPage],
    ['/notifications/meeting-starting', MeetingStartingPage],
    ['/notifications/meeting-starting/extra', MeetingStartingPage],
    ['/notifications/meeting-prep', MeetingPrepPage],
    ['/notifications/meeting-detected', MeetingDetectedPage],
    ['/notifications/unknown', undefined],
    ['/notifications/', undefined],
    ['/', undefined],
    ['/offline.html', undefined],
  ])('%s', (path, page) => {
    expect(pageForPath(path)).toBe(page);
  });

  it('draws nothing for a path no route names', () => {
    const { container } = render(<Router location={{ pathname: '/notifications/other', search: '' }} />);
    expect(container.innerHTML).toBe('');
  });

  // The path does match a route here, so the empty result comes from the page, which has a title
  // in its query but no id.
  it('draws nothing for a popup without its notificationId', () => {
    const { container } = render(
      <Router location={{ pathname: '/notifications/meeting-detected', search: '?meetTitle=Sync' }} />,
    );
    expect(container.innerHTML).toBe('');
  });
});
