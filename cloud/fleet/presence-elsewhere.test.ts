/** The other nodes' devices, node by node. */
import { describe, expect, it } from 'vitest';
import { PresenceElsewhere } from './presence-elsewhere.js';

describe('presence elsewhere', () => {
  // Each row lists changes as node, devices now online, devices now offline, and ends with whether
  // D should still be online. In the first row D is briefly under both nodes, so removing it from
  // b must leave c's entry.
  it.each([
    ['arrives at C before it leaves B', [['c', ['D'], []], ['b', [], ['D']]], true],
    ['leaves B before it arrives at C', [['b', [], ['D']], ['c', ['D'], []]], true],
    ['leaves B for nowhere', [['b', [], ['D']]], false],
  ] as const)('a device that moves: %s', (_case, changes, online) => {
    // E is in no change, so it must stay online in every row; c has no list until its first change
    // creates one.
    const elsewhere = new PresenceElsewhere();
    elsewhere.replace('b', ['D', 'E']);
    for (const [node, on, off] of changes) elsewhere.change(node, on, off);
    expect(elsewhere.has('D')).toBe(online);
    expect(elsewhere.has('E')).toBe(true);
  });

  // D is under both b and c, so dropping b takes only E offline.
  it('takes exactly its own devices with a node that is gone, and a new list replaces the old', () => {
    const elsewhere = new PresenceElsewhere();
    elsewhere.replace('b', ['D', 'E']);
    elsewhere.change('c', ['D', 'F'], []);
    elsewhere.drop('b');
    expect(['D', 'E', 'F'].map((id) => elsewhere.has(id))).toEqual([true, false, true]);
    elsewhere.replace('c', ['G']);
    expect(['D', 'F', 'G'].map((id) => elsewhere.has(id))).toEqual([false, false, true]);
  });
});
