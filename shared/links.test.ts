/*
 * Pins the exact strings that the link builders and page route builders return, so a changed
 * segment shows up as a failed comparison. The builders for the web application give paths without
 * an origin, while the page routes get their base from a small stub object. Nothing is shared
 * between cases beyond constant inputs, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  getAgentLink,
  getChatLink,
  getDebugLink,
  getHomeLink,
  getListLink,
  getProxySlackInstallLink,
  getProxyZoomOauthLink,
  getRecordLink,
  getSettingsLink,
  getSpotlightLink,
} from './links.js';
import { getLocalRecorderLink, getMeetingDetectedLink, getOfflineUrl } from './page-routes.js';

describe('path builders', () => {
  // The builders run while the table is being built, before any case starts, so a throw here stops
  // the file from loading instead of failing one row. Each row's title is the path actually built.
  it.each([
    [getHomeLink('acme'), '/workspaces/acme/home'],
    [getSpotlightLink('acme'), '/workspaces/acme/spotlight'],
    [getChatLink('acme'), '/workspaces/acme/chat'],
    [getSettingsLink('acme'), '/workspaces/acme/settings'],
    [getDebugLink('acme'), '/workspaces/acme/desktop-routes/debug'],
    [getDebugLink('acme', 'stores'), '/workspaces/acme/desktop-routes/debug/stores'],
    [getAgentLink('acme', 'a1'), '/workspaces/acme/agents/a1'],
    [getListLink({ workspace: 'acme', objectName: 'meeting' }), '/workspaces/acme/objects/meeting/lists/all'],
    [getListLink({ workspace: 'acme', objectName: 'c_dog', listId: '7' }), '/workspaces/acme/objects/c_dog/lists/7'],
    [getProxySlackInstallLink(), '/proxy/slack/install'],
    [getProxyZoomOauthLink(), '/proxy/zoom/oauth'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('getRecordLink', () => {
  const base = { workspace: 'acme', objectName: 'meeting', id: 'm1' };

  // An empty object and one holding only missing values both serialise to an empty string, so no
  // dangling "?" is added. Only null and undefined are skipped: `flag: false` stays as
  // "flag=false".
  it.each([
    ['no query', undefined, '/workspaces/acme/objects/meeting/records/m1'],
    ['empty query', {}, '/workspaces/acme/objects/meeting/records/m1'],
    ['all values missing', { a: undefined, b: null }, '/workspaces/acme/objects/meeting/records/m1'],
    [
      'form encoding in given order, missing skipped',
      { tab: 'notes', skip: undefined, q: 'a b&c=d', n: 3, flag: false },
      '/workspaces/acme/objects/meeting/records/m1?tab=notes&q=a+b%26c%3Dd&n=3&flag=false',
    ],
  ])('%s', (_name, queryParams, expected) => {
    expect(getRecordLink({ ...base, queryParams })).toBe(expected);
  });

  // The agent branch replaces only the base path; the query is appended afterwards in the same way
  // as for other objects.
  it('uses the agent path for agents, whatever the query', () => {
    expect(getRecordLink({ workspace: 'acme', objectName: 'agent', id: 'a9' })).toBe('/workspaces/acme/agents/a9');
    expect(getRecordLink({ workspace: 'acme', objectName: 'agent', id: 'a9', queryParams: { x: '1' } })).toBe(
      '/workspaces/acme/agents/a9?x=1',
    );
  });

  // The numeric id 5 also shows that ids need not be strings.
  it('keeps the custom object prefix', () => {
    expect(getRecordLink({ workspace: 'w', objectName: 'c_dog', id: 5 })).toBe('/workspaces/w/objects/c_dog/records/5');
  });
});

describe('page routes', () => {
  it('appends each route to the static routes base', () => {
    const base = { getStaticRoutesBaseUrl: () => 'app://-' };
    expect(getLocalRecorderLink(base)).toBe('app://-/notifications/local-recorder');
    expect(getMeetingDetectedLink(base)).toBe('app://-/notifications/meeting-detected');
    expect(getOfflineUrl(base)).toBe('app://-/offline.html');
  });
});
