/** Which nodes count as alive, and what a request waits for, on the tests' manual clock. */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../common/testing/manual-clock.js';
import { NodeLiveness } from './liveness.js';
import { FleetRequests } from './requests.js';

describe('node liveness', () => {
  it('keeps a node that beats, and lets one go that has been unheard for the expiry', () => {
    const clock = manualClock();
    const liveness = new NodeLiveness(clock, 3000);
    expect([liveness.heard('b'), liveness.heard('c')], 'new nodes').toEqual([true, true]);
    clock.advance(2000);
    expect(liveness.heard('b'), 'known already').toBe(false);
    // At 2999 ms c has been silent since 0, one short of the expiry; b was heard again at 2000, so
    // its own silence is only 999.
    clock.advance(999);
    expect(liveness.expired()).toEqual([]);
    clock.advance(1);
    // The comparison is inclusive, so exactly 3000 ms is enough. The call also removes c, which is
    // why `alive` lists only b and the next `heard('c')` reports a new node.
    expect(liveness.expired(), 'c unheard for 3 s').toEqual(['c']);
    expect(liveness.alive()).toEqual(['b']);
    expect(liveness.heard('c'), 'c back is new again').toBe(true);
  });

  it('gives every node a fresh expiry when this node hears again after hearing nobody', () => {
    const clock = manualClock();
    const liveness = new NodeLiveness(clock, 3000);
    liveness.heard('b');
    clock.advance(10_000);
    // Moves b's last sign of life from 0 to 10 000, so it expires at 13 000; without this the
    // check at 12 999 would already return it.
    liveness.everyoneHeard();
    clock.advance(2999);
    expect(liveness.expired()).toEqual([]);
    clock.advance(1);
    expect(liveness.expired()).toEqual(['b']);
  });
});

describe('requests to the fleet', () => {
  const sent = () => {
    const ids: string[] = [];
    return {
      ids,
      // Resolving to true means the request went out. The id is recorded because the answers must
      // quote it.
      async send(id: string) {
        ids.push(id);
        return true;
      },
    };
  };

  it.each([
    ['all answer', (requests: FleetRequests, id: string) => ['b', 'c'].forEach((node) => requests.answered(id, node)), []],
    ['one answers and the other dies', (requests: FleetRequests, id: string) => {
      requests.answered(id, 'b');
      // A node that has gone is no longer waited for and is not reported as silent, hence the
      // empty result.
      requests.gone('c');
    }, []],
    ['an answer comes from a node not asked', (requests: FleetRequests, id: string) => {
      // Answering first, x would end the wait one node early if answers were merely counted.
      requests.answered(id, 'x');
      requests.answered(id, 'b');
      requests.answered(id, 'c');
    }, []],
  ])('goes on at once when %s', async (_case, answer, silent) => {
    const clock = manualClock();
    const requests = new FleetRequests(clock, 1000);
    const { ids, send } = sent();
    const asked = requests.ask(['b', 'c'], send);
    await Promise.resolve();
    answer(requests, ids[0]!);
    expect(await asked).toEqual(silent);
    expect(clock.pending, 'the bound is cleared').toBe(0);
  });

  it('goes on at the bound without the silent node, and names it', async () => {
    const clock = manualClock();
    const requests = new FleetRequests(clock, 1000);
    const { ids, send } = sent();
    // Stays undefined until the request settles, so the test can look without awaiting a promise
    // that needs the clock to move.
    let done: string[] | undefined;
    const asked = requests.ask(['b', 'c'], send).then((silent) => (done = silent));
    await Promise.resolve();
    requests.answered(ids[0]!, 'b');
    clock.advance(999);
    await Promise.resolve();
    expect(done, 'still waiting').toBeUndefined();
    clock.advance(1);
    expect(await asked).toEqual(['c']);
  });

  it.each([
    ['nobody else is alive', [], async () => true, []],
    ['the request cannot be sent', ['b'], async () => false, ['b']],
  ])('does not wait when %s', async (_case, nodes, send, silent) => {
    const clock = manualClock();
    // The clock is never advanced here, so a request that waited for its bound would hang the
    // test.
    expect(await new FleetRequests(clock, 1000).ask(nodes, send)).toEqual(silent);
    expect(clock.pending).toBe(0);
  });
});
