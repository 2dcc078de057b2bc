/** The bound on a user's app connections when some are on other nodes of a fleet. */
import type { Client } from 'aedes';
import { describe, expect, it } from 'vitest';
import { AppClients, type AppsInFleet } from './app-clients.js';

const user = 'user-1';

function clients(here: string[], elsewhere: string[]) {
  const told: Array<[string, boolean]> = [];
  const fleet: AppsInFleet = {
    // A new set at each call, since `admits` deletes the asking client id from the one it gets.
    clientsOf: (accountId) => new Set(accountId === user ? elsewhere : []),
    has: (clientID) => elsewhere.includes(clientID),
    changed: (clientID, _accountId, connected) => void told.push([clientID, connected]),
  };
  const apps = new AppClients(2, () => 1000, fleet);
  for (const id of here) apps.add(user, { id } as Client);
  return { apps, told };
}

describe('app clients in a fleet', () => {
  // The bound is 2. With x here and y elsewhere, z finds 1 + 1 and is refused, while y is taken
  // out of the set first and finds 1 + 0. An x on both sides counts with the other nodes alone, 0
  // + 1, so z still fits.
  it.each([
    ['one here and one elsewhere: a third', ['x'], ['y'], 'z', false],
    ['one here and one elsewhere: the one elsewhere taking over its id', ['x'], ['y'], 'y', true],
    ['one moving from elsewhere to here, counted once', ['x'], ['x'], 'z', true],
    ['two elsewhere', [], ['x', 'y'], 'z', false],
  ])('%s', (_case, here, elsewhere, clientID, admitted) => {
    expect(clients(here, elsewhere).apps.admits(user, clientID)).toBe(admitted);
  });

  it('counts an account connected elsewhere as in use, and tells the fleet of its first and last connection here', () => {
    const { apps, told } = clients([], ['y']);
    expect([apps.lastUse('y'), apps.lastUse('x')]).toEqual([1000, undefined]);
    // Two connections with one client id, as when a takeover overlaps: their number runs 1, 2, 1,
    // 0, and the fleet hears only of leaving 0 and of returning to it.
    const [first, second] = [{ id: 'x' } as Client, { id: 'x' } as Client];
    apps.add(user, first);
    apps.add(user, second);
    apps.remove(user, first);
    apps.remove(user, second);
    expect(told).toEqual([['x', true], ['x', false]]);
  });
});
