/*
 * Runs one login-to-shutdown sequence and compares the whole capture, so a wrongly kept record
 * fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';

import { createTestLogger } from './testing.js';

describe('createTestLogger', () => {
  it('captures records with the root semantics', () => {
    const logger = createTestLogger();
    const child = logger.child('auth');
    logger.initialize({ sub: 'u1' }, 'acme');
    // The child was made before initialize yet carries the user, and its own source replaces
    // `other`.
    child.info({ msg: 'Signed in', source: 'other' });
    logger.shutdown();
    child.warn('dropped');
    logger.fatal('kept');
    expect(logger.records).toEqual([
      { level: 'info', record: { msg: 'Signed in', source: 'auth', user: { sub: 'u1' }, workspace: 'acme' } },
      { level: 'fatal', record: { msg: 'kept', user: { sub: 'u1' }, workspace: 'acme' } },
    ]);
    expect(logger.messages('fatal')).toEqual(['kept']);
  });
});
