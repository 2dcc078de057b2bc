/*
 * Runs the permission gate against a scripted plugin and scripted confirms, so no phone or real
 * dialog is needed. Both fakes record into arrays, which the tests compare with the expected
 * entries after the gate has settled; order counts as much as content. A table covers single uses,
 * and the tests after it cover overlapping uses, a check that rejects, and the wording of the
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { failure } from './outcome.js';
import {
  createPermissionGate, permissionTexts, reasonTitle, refusalTitle, type Permission, type PermissionState,
} from './permissions.js';

/** A plugin's permission as a script: the states it reports, and what was asked of it. */
function fakePermission(checked: PermissionState, requested: PermissionState = 'granted') {
  const calls: string[] = [];
  const permission: Permission = {
    ...permissionTexts.wifi,
    bridge: {
      // The comma expression records the call, then answers. The checked state is fixed, so a
      // granted request does not change what a later check reports.
      check: async () => (calls.push('check'), checked),
      request: async () => (calls.push('request'), requested),
      openSettings: async () => void calls.push('settings'),
    },
  };
  return { permission, calls };
}

/** Confirms answered in order; each shown one is recorded with its title. */
function fakeDialogs(...answers: boolean[]) {
  const shown: string[] = [];
  return {
    shown,
    confirm: async (text: string, title?: string) => {
      shown.push(`${title}: ${text}`);
      // When the answers run out, a further confirm counts as declined, yet it still appears in
      // `shown`.
      return answers.shift() ?? false;
    },
  };
}

const reason = `${reasonTitle}: ${permissionTexts.wifi.reason}`;
const refusal = `${refusalTitle}: ${permissionTexts.wifi.refusal}`;

describe('permission gate', () => {
  // With answers true, true and a denied request, the first accepts the reason and the second
  // opens the settings. The outcome is still a failure, because the gate does not check again
  // after the settings.
  it.each([
    { name: 'held already: nothing shown, nothing asked', checked: 'granted', requested: 'granted', answers: [], ok: true, shown: [], calls: ['check'] },
    { name: 'first use: the reason, then the system question', checked: 'prompt', requested: 'granted', answers: [true], ok: true, shown: [reason], calls: ['check', 'request'] },
    { name: 'refused once before: the reason again before asking', checked: 'prompt-with-rationale', requested: 'granted', answers: [true], ok: true, shown: [reason], calls: ['check', 'request'] },
    { name: 'the reason declined: the system is not asked', checked: 'prompt', requested: 'granted', answers: [false], ok: false, shown: [reason], calls: ['check'] },
    { name: 'refused in the system question: what to do, and the settings', checked: 'prompt', requested: 'denied', answers: [true, true], ok: false, shown: [reason, refusal], calls: ['check', 'request', 'settings'] },
    { name: 'refused for good: what to do, without asking again', checked: 'denied', requested: 'granted', answers: [true], ok: false, shown: [refusal], calls: ['check', 'settings'] },
    { name: 'refused and the settings not wanted', checked: 'denied', requested: 'granted', answers: [false], ok: false, shown: [refusal], calls: ['check'] },
  ] satisfies { name: string; checked: PermissionState; requested: PermissionState; answers: boolean[]; ok: boolean; shown: string[]; calls: string[] }[])(
    '$name', async ({ checked, requested, answers, ok, shown, calls }) => {
      const { permission, calls: asked } = fakePermission(checked, requested);
      const dialogs = fakeDialogs(...answers);
      const outcome = await createPermissionGate(dialogs)(permission);
      expect(outcome.ok, 'whether the use may go on').toBe(ok);
      expect(dialogs.shown, 'what the user was told, in order').toEqual(shown);
      expect(asked, 'what the plugin was asked').toEqual(calls);
    },
  );

  it('asks once for uses that wait on the same permission together, and checks again for a later use', async () => {
    const { permission, calls } = fakePermission('prompt');
    const dialogs = fakeDialogs(true);
    const gate = createPermissionGate(dialogs);
    // Both calls start before either settles, so the second gets the pending promise that the gate
    // keeps under the same bridge object.
    const [name, bssid] = await Promise.all([gate(permission), gate(permission)]);
    expect([name.ok, bssid.ok]).toEqual([true, true]);
    expect(dialogs.shown, 'one reason for both').toEqual([reason]);
    expect(calls).toEqual(['check', 'request']);
    // The pending entry went when the first run settled, so the state is checked again. It is
    // still 'prompt' and no answer is left, so the gate stops before a second request.
    await gate(permission);
    expect(calls, 'a later use finds its own state').toEqual(['check', 'request', 'check']);
  });

  it('turns a failing plugin into a failure without a dialog', async () => {
    const dialogs = fakeDialogs();
    const broken: Permission = {
      ...permissionTexts.location,
      bridge: {
        check: () => Promise.reject(new Error('Location services are not enabled')),
        request: async () => 'granted',
        openSettings: async () => undefined,
      },
    };
    // The gate catches the rejection and resolves with a prefixed reason, so callers need not
    // handle a throw.
    expect(await createPermissionGate(dialogs)(broken)).toEqual(failure('permission: Location services are not enabled'));
    expect(dialogs.shown).toEqual([]);
  });

  // The cases come from the table's own entries, so a permission added there is covered too.
  it.each(Object.entries(permissionTexts))('%s: a Chinese reason, and a refusal that says how to open the settings', (_, texts) => {
    expect(texts.reason).toMatch(/需要/);
    expect(texts.refusal).toMatch(/系统设置/);
    expect(texts.refusal).toContain('点击 确定 打开设置');
  });
});
