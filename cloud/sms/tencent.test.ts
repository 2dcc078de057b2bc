/**
 * A real cloud sending its SMS through the Tencent Cloud SDK to a stand-in of the provider on
 * loopback that checks each signature: what is sent, the provider's refusals as the user sees them,
 * and the send's use given back when nothing went out.
 */
import { describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { postJson } from '../testing/requests.js';
import { startSmsStandIn, type SmsStandIn } from '../testing/tencent-sms.js';
import type { TencentSmsSettings } from './tencent.js';

const account = { secretId: 'AKIDvelmoratest', secretKey: 'the-secret-key-of-the-test-account' };
const mobile = '13700137000';

async function cloudWithProvider(secretKey = account.secretKey, overrides = {}): Promise<{ fx: TestCloud; provider: SmsStandIn }> {
  const provider = await startSmsStandIn(account);
  const sms: TencentSmsSettings = {
    provider: 'tencent', secretId: account.secretId, secretKey, appId: '1400123456', signName: '维尔摩拉',
    templates: { 'verification-code': '2001', 'new-password': '2002' }, region: 'ap-guangzhou', endpoint: provider.url,
  };
  // `testSettings` defaults to `silent`; without `info` here the checks that no key is in
  // `fx.logs` could pass on an empty log.
  const fx = await startTestCloud({ sms, logLevel: 'info', ...overrides });
  return { fx, provider };
}

const askCode = (fx: TestCloud) => postJson(fx, '/Account/SendVerificationCode', { mobileNumber: mobile });

describe('SMS through Tencent Cloud', () => {
  it('sends the code with the sign and template, signed, and the code it sent registers the number', async () => {
    const { fx, provider } = await cloudWithProvider();
    expect((await askCode(fx)).status).toBe(200);
    expect(provider.refused).toEqual([]);
    // Comparing the whole array also proves that exactly one message went out. The parameters are
    // positional: the code first, then the minutes.
    expect(provider.received).toEqual([{
      PhoneNumberSet: [`+86${mobile}`], SmsSdkAppId: '1400123456', SignName: '维尔摩拉', TemplateId: '2001',
      TemplateParamSet: [expect.stringMatching(/^\d{6}$/), '5'],
    }]);
    // The code is read from what the provider received, so registering with it shows that the
    // cloud stored the same code it sent.
    const code = provider.received[0]!.TemplateParamSet[0];
    const registered = await postJson(fx, '/Account/RegisterWithVerificationCode', { mobileNumber: mobile, code, password: 'a-new-password' });
    expect(registered.status).toBe(200);
    expect(fx.logs.join('\n'), 'the secret key is never logged').not.toContain(account.secretKey);
  });

  // Each row takes another branch of `outcome`. `LimitExceeded.PhoneNumberDailyLimit` also matches
  // `/PhoneNumber/i`, so it gives 429 rather than 400 only because the `LimitExceeded.` prefix is
  // tested first. The third code matches neither, carries no `refusal` and ends as the general
  // 503.
  it.each([
    ['its limit for the number', 'LimitExceeded.PhoneNumberDailyLimit', 429, '这个号码今天收到的短信太多了，请稍后再试'],
    ['a number it cannot reach', 'InvalidParameterValue.IncorrectPhoneNumber', 400, '这个号码收不到短信，请检查号码是否正确'],
    ['a template it has not approved', 'FailedOperation.TemplateIncorrectOrUnapproved', 503, '短信发送失败，请稍后再试'],
  ])('tells the user of %s, and gives the send back', async (_case, code, status, text) => {
    // One code a day: the refused send must not have used it up.
    const { fx, provider } = await cloudWithProvider(account.secretKey, { codesPerNumberPerDay: 1 });
    provider.answerWith(code);
    const refused = await askCode(fx);
    expect([refused.status, (refused.body as { Message?: string }).Message]).toEqual([status, text]);
    provider.answerWith('Ok');
    expect((await askCode(fx)).status, 'the number may ask again at once').toBe(200);
    // The refused send counts here too: both requests reached the provider, although the limit is
    // one code a day.
    expect(provider.received).toHaveLength(2);
  });

  it('is refused by the provider when the cloud signs with another key, and marks nothing sent', async () => {
    const { fx, provider } = await cloudWithProvider('not-the-key-of-the-account');
    const answer = await askCode(fx);
    expect([answer.status, (answer.body as { Message?: string }).Message]).toEqual([503, '短信发送失败，请稍后再试']);
    // A bad signature lands in `refused` and not in `received`, unlike the refusals above, which
    // answer a request that was accepted.
    expect(provider.refused).toEqual(['AuthFailure.SignatureFailure']);
    expect(provider.received).toEqual([]);
    // The key looked for is the one this cloud signed with, not the one in `account`.
    expect(fx.logs.join('\n')).not.toContain('not-the-key-of-the-account');
  });
});
