/** The conversions between the curtain's terms and Matter's, and the way a curtain moves from its reports. */
import { describe, expect, it } from 'vitest';
import { SwitchValue } from '../protocol/payloads.js';
import { Movement, MovementTracker, driveTo, liftOf } from './position.js';

describe('lift position from opened', () => {
  // Rounding comes before scaling, so 37.6 becomes 38 and then 3800, not 3760. Reports outside 0
  // to 100 are clamped to the nearer end.
  it.each([
    [0, 0], [100, 10_000], [37, 3700], [37.6, 3800], [-5, 0], [140, 10_000],
  ])('opened %d is lift %d', (opened, lift) => expect(liftOf(opened)).toBe(lift));
});

describe('what a lift target drives', () => {
  // 9950 leaves 0.5 percent open, which rounds up to 1. 49 leaves 99.51, which rounds to 100 but
  // stays a share, because only a lift of exactly 0 becomes the open switch. 12000 is clamped to
  // 10000 first and so becomes a close.
  it.each([
    [0, { switch: SwitchValue.open }],
    [10_000, { switch: SwitchValue.close }],
    [3000, { openShare: 70 }],
    [9950, { openShare: 1 }],
    [49, { openShare: 100 }],
    [12_000, { switch: SwitchValue.close }],
  ])('lift %d is %j', (lift, drive) => expect(driveTo(lift)).toEqual(drive));

  it('goes back to the same opened that the target named', () => {
    // The ends 0 and 100 are not in the list because `driveTo` answers them with a switch, not a
    // share. In between, opened 25 becomes lift 2500 and then share 75.
    for (const opened of [1, 25, 50, 99]) {
      const drive = driveTo(liftOf(opened));
      expect(drive).toEqual({ openShare: 100 - opened });
    }
  });
});

describe('the movement a curtain reports', () => {
  type Report = ['switch' | 'opened', number];
  // The first `opened` only sets the value to compare with. After 40, switch 0 and 45, the growth
  // marks the way as closing, and that outranks the switch. A changed switch value forgets the
  // way, so after 1 and then 2 the switch decides again.
  it.each<[string, Report[], Movement]>([
    ['stopped at first', [], Movement.stopped],
    ['opening on switch 0', [['switch', 0]], Movement.opening],
    ['closing on switch 2', [['switch', 2]], Movement.closing],
    ['stopped on switch 1 whatever came before', [['switch', 2], ['opened', 10], ['opened', 20], ['switch', 1]], Movement.stopped],
    ['closing when opened grows although the switch says open (motor mounted the other way)',
      [['opened', 40], ['switch', 0], ['opened', 45]], Movement.closing],
    ['opening when opened falls although the switch says close', [['opened', 40], ['switch', 2], ['opened', 35]], Movement.opening],
    ['the switch again once a new move starts', [['opened', 40], ['switch', 0], ['opened', 45], ['switch', 1], ['switch', 2]], Movement.closing],
    ['unchanged by a repeated opened', [['opened', 40], ['switch', 0], ['opened', 40]], Movement.opening],
  ])('%s', (_case, reports, movement) => {
    const tracker = new MovementTracker();
    for (const [event, value] of reports) {
      if (event === 'switch') tracker.onSwitch(value);
      else tracker.onOpened(value);
    }
    expect(tracker.movement).toBe(movement);
  });
});
