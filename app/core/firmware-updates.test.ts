/*
 * Plays sequences of status reports into a FirmwareUpdates on a hand-moved clock and compares what
 * each report gives back. The table goes through the follow helper, which sends one update to one
 * device. The last test builds its own instance, to ask about several devices between the reports.
 */
import { describe, expect, it } from 'vitest';
import { FirmwareUpdates, updateWaitMs, type UpdateOutcome } from './firmware-updates.js';
import { manualClock } from '../../common/testing/manual-clock.js';

type Report = { online?: boolean; firmwareVersion?: string } | { wait: number };

/** An update to 1.3.0 sent to A1, then the reports in order; gives each report's outcome. */
function follow(reports: Report[]): Array<UpdateOutcome | undefined> {
  const clock = manualClock();
  const updates = new FirmwareUpdates(clock.now);
  updates.start('A1', '1.3.0');
  return reports.flatMap((report) => {
    // A wait moves the clock and returns an empty list, which flatMap drops, so the expected
    // outcomes count reports only. A report that settles nothing still adds its undefined.
    if ('wait' in report) {
      clock.advance(report.wait);
      return [];
    }
    return [updates.report('A1', report)];
  });
}

describe('following a firmware update', () => {
  // The wait case lands on exactly updateWaitMs, the first moment an old version counts as kept
  // without the device having been offline. The report with only rssi names neither state nor
  // version, so it leaves the pending update as it was, including that the device was seen
  // offline.
  it.each<[string, Report[], Array<UpdateOutcome | undefined>]>([
    ['installed: offline, then back on the new version', [
      { online: true, firmwareVersion: '1.2.0' }, { online: false }, { online: true, firmwareVersion: '1.3.0' },
    ], [undefined, undefined, { updated: '1.3.0' }]],
    ['installed while nobody looked: the next report names the new version', [
      { online: true, firmwareVersion: '1.3.0' },
    ], [{ updated: '1.3.0' }]],
    ['back on the old version after a restart', [
      { online: false }, { rssi: 40 } as Report, { online: true, firmwareVersion: '1.2.0' },
    ], [undefined, undefined, { kept: '1.2.0' }]],
    ['never left, still on the old version once the wait is over', [
      { online: true, firmwareVersion: '1.2.0' }, { wait: updateWaitMs }, { online: true, firmwareVersion: '1.2.0' },
    ], [undefined, { kept: '1.2.0' }]],
    ['told once: later reports say nothing more', [
      { online: true, firmwareVersion: '1.3.0' }, { online: false }, { online: true, firmwareVersion: '1.2.0' },
    ], [{ updated: '1.3.0' }, undefined, undefined]],
  ])('%s', (_case, reports, outcomes) => {
    expect(follow(reports)).toEqual(outcomes);
  });

  it('is under way from the command until it is told, or the wait is over; for that device alone', () => {
    const clock = manualClock();
    const updates = new FirmwareUpdates(clock.now);
    updates.start('A1', '1.3.0');
    updates.start('B2', '1.3.0');
    expect([updates.isUpdating('A1'), updates.isUpdating('C3')]).toEqual([true, false]);
    updates.report('A1', { online: true, firmwareVersion: '1.3.0' });
    expect(updates.isUpdating('A1')).toBe(false);
    // B2 has sent no report, so its entry is still pending; the elapsed time alone makes
    // isUpdating false.
    clock.advance(updateWaitMs);
    expect(updates.isUpdating('B2')).toBe(false);
    expect(updates.report('C3', { online: true, firmwareVersion: '1.0.0' }), 'no update sent to it').toBeUndefined();
  });
});
