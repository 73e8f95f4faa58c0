/*
 * Publishes a synchronous reply through the real publisher into an in-memory bridge, then reads it
 * back as frames of various origins. This shows that the list of readers stored with the value
 * decides who gets an answer.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBridge } from '../../../platform/memory/bridge.js';
import { createSyncReplies } from './sync-replies.js';
import { allowOrigins, shellPageOrigins } from './trusted-origins.js';

const KIND = 'onboarding.initialOnboardingState';
const record = { localRecordingOnboardingCompleted: true, workspace: 'acme', user: { sub: 'u1' } };

describe('createSyncReplies', () => {
  // The trailing slash on the base URL is deliberate: frames report an origin without it, so the
  // match works only after normalising.
  const config = {
    getBaseUrl: () => 'https://app.vantelo.example/',
    getStaticRoutesBaseUrl: () => 'vantelo-app://pages',
  };

  it.each([
    ['the web application', 'https://app.vantelo.example', record],
    ['the shell pages', 'vantelo-app://pages', record],
    ['another site', 'https://evil.test', undefined],
    ['a look-alike host', 'https://app.vantelo.example.evil.test', undefined],
    ['the same host over http', 'http://app.vantelo.example', undefined],
    ['an opaque frame', 'null', undefined],
  ])('answers a frame of %s (%s) only if the bus trusts it', (_name, origin, expected) => {
    const { facet, driver } = createMemoryBridge();
    createSyncReplies({ bridgeHost: facet, trustedOrigins: shellPageOrigins(config) }).setSyncReply(KIND, record);

    expect(driver.syncReply(KIND, origin)).toEqual(expected);
    // Runs the bus's check on the same origin list, so a case fails if the two ever disagree about
    // who is trusted.
    expect(allowOrigins(shellPageOrigins(config))(origin)).toBe(expected !== undefined);
  });

  it('hands the adapter normalised readers without blanks or opaque names', () => {
    const { facet, driver } = createMemoryBridge();
    const replies = createSyncReplies({
      bridgeHost: facet,
      trustedOrigins: ['https://app.vantelo.example/', 'vantelo-app://pages/', 'null', ''],
    });
    replies.setSyncReply(KIND, record);
    // Four entries go in and two come out: the slashes are trimmed, and 'null' and the blank are
    // removed so that no opaque frame can match them.
    expect(driver.storedSyncReply(KIND)).toEqual({
      value: record,
      readers: ['https://app.vantelo.example', 'vantelo-app://pages'],
    });
  });
});
