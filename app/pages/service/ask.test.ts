/*
 * Drives AskController through its public fields and submit, with fake services whose event list
 * records alerts, sends and navigation in the order they happen. Each test makes a fresh pair, so
 * no fields or recorded events carry over.
 */
import { describe, expect, it } from 'vitest';
import { failWith, fakeServices } from '../../testing/fake-services.js';
import { AskController, badMobileText } from './ask.js';
import { askedText } from './shop.js';

/**
 * pageInit has to run here: the constructor copies the user's number and name, but the shop's
 * number stays empty until pageInit takes it from the route.
 */
function opened() {
  const fx = fakeServices({ userName: '13912345678', fullName: '王先生' });
  const c = new AskController(fx.services, { id: '021-63215588' });
  c.pageInit();
  return { fx, c };
}

describe('the ask screen', () => {
  it('starts with the user’s number and name, and the shop’s number from the route', () => {
    const { c } = opened();
    expect(c).toMatchObject({ number: '021-63215588', userName: '13912345678', fullName: '王先生' });
  });

  it.each(['12345678901', '1391234567', '139123456789', '1391234567a', ''])(
    'refuses %j before sending and puts the focus back into the number', async (mobile) => {
      const { fx, c } = opened();
      c.userName = mobile;
      await c.submit();
      // Comparing the whole list also proves that nothing was sent and that the screen did not go
      // back.
      expect(fx.events).toEqual([`alert 信息: ${badMobileText}`]);
      expect(c.focus).toMatchObject({ field: 'mobileNumber', count: 1 });
    });

  it('sends the fields as typed, an empty name too, and goes back once the alert is closed', async () => {
    const { fx, c } = opened();
    fx.answer('/Shop/SubmitAsk', {});
    c.userName = '13712345678';
    c.fullName = '';
    await c.submit();
    // The record carries no shopId, since this screen knows the shop by its telephone number
    // alone.
    expect(fx.sent).toEqual([{ path: '/Shop/SubmitAsk', record: { number: '021-63215588', name: '', mobileNumber: '13712345678' } }]);
    expect(fx.events).toEqual(['send /Shop/SubmitAsk', `alert 信息: ${askedText}`, 'back']);
    expect(fx.busy.now).toBe(0);
  });

  it('stays with the fields as typed when the cloud refuses', async () => {
    const { fx, c } = opened();
    fx.answer('/Shop/SubmitAsk', failWith('找不到该门店', 404));
    c.fullName = '李女士';
    await c.submit();
    expect(fx.shown()).toEqual(['alert 错误: 找不到该门店']);
    expect(fx.events).not.toContain('back');
    expect(c).toMatchObject({ userName: '13912345678', fullName: '李女士' });
  });
});
