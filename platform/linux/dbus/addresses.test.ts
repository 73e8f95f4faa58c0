/*
 * Pins how bus addresses become the socket form that is opened, and which environment variables
 * supply them.
 */
import { describe, expect, it } from 'vitest';
import { busAddresses, openableAddress } from './addresses.js';

describe('bus addresses', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:path=/tmp/a%20b/bus,guid=0123', 'unix:socket=/tmp/a b/bus'],
    ['unix:abstract=/tmp/dbus-XYZ,guid=0123', 'unix:socket=\0/tmp/dbus-XYZ'],
    ['tcp:host=localhost,port=1;unix:path=/run/bus', 'unix:socket=/run/bus'],
    ['tcp:host=localhost,port=1', undefined],
    ['unix:tmpdir=/tmp', undefined],
  ])('%j opens as %j', (address, openable) => {
    // Entries that are not unix sockets are skipped, so a list beginning with tcp still yields its
    // unix path.
    expect(openableAddress(address)).toBe(openable);
  });

  it('takes the session bus from its variable only, the system bus from its variable first', () => {
    expect(busAddresses({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/s', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/y' })).toEqual(
      {
        session: 'unix:path=/s',
        system: 'unix:path=/y',
      },
    );
    // The system address is not checked here, as it depends on whether this machine has the
    // default socket.
    expect(busAddresses({}).session).toBeUndefined();
  });
});
