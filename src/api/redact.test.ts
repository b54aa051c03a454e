/*
 * Checks masking at two levels. The first group calls `redactValue` and `redactText` directly and
 * compares exact results. The second sends real API calls through the fake backend with one marker
 * string in their secrets, then searches everything logged for that marker. Masking too much is a
 * failure as well, so harmless fields must stay readable.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, userInfo } from '../platform/testing';
import { REDACTED, redactText, redactValue } from './redact';

const S = 'SENTINEL'; // every secret below contains it; no log line may

describe('redactValue', () => {
  it('masks credential fields at any depth and leaves the input untouched', () => {
    const input = {
      phone: `138${S}`,
      nested: { list: [{ password: `p${S}`, nickname: '小明' }], userSig: `sig${S}` },
      sign: { appId: 'wx1', sign: `s${S}`, prepayId: `pre${S}` },
      account: `acc${S}`,
      account_name: `name${S}`,
    };
    // Taken before the call, so that masking in place would show up in the last comparison. The
    // request being logged is the same object that is then sent, so changing it would send masks
    // to the server.
    const copy = structuredClone(input);
    const out = redactValue(input);
    expect(JSON.stringify(out)).not.toContain(S);
    // `sign` holds a record, yet it is replaced as a whole by one mask, so its inner fields need
    // no names of their own in the rules.
    expect(out).toMatchObject({ phone: REDACTED, sign: REDACTED, nested: { list: [{ nickname: '小明' }] } });
    expect(input).toEqual(copy);
  });

  // The same field name carries the envelope's status number and a login credential, so the
  // value's type decides: 0 stays, "wx…" is masked.
  it('keeps the numeric envelope code and masks a text code', () => {
    expect(redactValue({ code: 0, data: { code: `wx${S}` } })).toEqual({ code: 0, data: { code: REDACTED } });
  });

  // A cut text is no longer valid JSON, so its fields must be found in the raw text. A value cut
  // off midway is masked to the end with no closing quote added. The number 18 becomes a quoted
  // mask and the `sign` record is replaced whole, while a numeric `code` such as 401 stays.
  it.each([
    [
      'a URL query',
      `https://h/api/x?token=${S}&page=2&phone=1${S}`,
      'https://h/api/x?token=***&page=2&phone=***',
    ],
    ['a JSON text', `{"code":0,"data":{"token":"${S}"}}`, '{"code":0,"data":{"token":"***"}}'],
    [
      'a JSON text cut inside a value',
      `{"code":0,"data":{"token":"${S}abc`,
      '{"code":0,"data":{"token":"***',
    ],
    [
      'a cut JSON text with a number and a record',
      `{"idNumber":1${S.length},"sign":{"a":"${S}"},"x`,
      '{"idNumber":"***","sign":"***","x',
    ],
    ['a cut JSON text with a status code', '{"code":401,"mes', '{"code":401,"mes'],
    ['plain prose', 'nothing to hide', 'nothing to hide'],
  ])('masks %s', (_case, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });
});

describe('appLog redaction, through every logging path', () => {
  it('keeps sentinels out of request data, URL query, reply body and the cut reply prefix', async () => {
    // The marker is in the stored token as well, so logging the Authorization header would fail
    // the test.
    const { ctx, fake } = createTestContext({ token: `tok${S}` });
    fake.backend.on(
      'POST',
      '/auth/login',
      envelope({ token: `tok${S}`, user: userInfo({ phone: `138${S}` }) }),
    );
    fake.backend.on('POST', '/wallet/withdraw', envelope());
    fake.backend.on(
      'POST',
      '/v1/pay/create',
      envelope({ orderNo: 'o1', sign: { appId: 'a', sign: `x${S}`, nonceStr: `n${S}` } }),
    );
    fake.backend.on('GET', '/trtc/user-sig', envelope({ sdkAppId: 1, userId: '7', userSig: `sig${S}` }));
    // the token value straddles the 200-character cut of the reply log
    fake.backend.on('GET', '/user/info', envelope({ nickname: 'x'.repeat(160), token: `${S}${S}${S}` }));

    await ctx.api.passwordLogin({ phone: `138${S}`, password: `pw${S}` });
    // Calls with no reply set up may reject, which does not matter here: their request data is
    // logged before anything is sent.
    await ctx.api.wechatLogin({ code: `wx${S}` }).catch(() => undefined);
    await ctx.api.quickLogin({ access_token: `carrier${S}` }).catch(() => undefined);
    await ctx.api.verifyIdentity({ realName: `name${S}`, idNumber: `id${S}` }).catch(() => undefined);
    await ctx.api.changePassword({ oldPassword: `o${S}`, newPassword: `n${S}` }).catch(() => undefined);
    await ctx.api.sendPhoneCode({ phone: `139${S}` }).catch(() => undefined);
    await ctx.api
      .changePhone({ newPhone: `139${S}`, code: `c${S}`, password: `p${S}` })
      .catch(() => undefined);
    await ctx.api.requestWithdraw({
      coins: 100,
      account_type: 'alipay',
      account: `a${S}`,
      account_name: `n${S}`,
    });
    await ctx.api
      .createRoom({
        name: '房',
        tag: '男神',
        description: '',
        password: `room${S}`,
        cover: '',
        muteAll: false,
        micReview: false,
        maxUsers: 10,
        welcome: '',
      })
      .catch(() => undefined);
    await ctx.api.createPayOrder({ planId: 1 });
    await ctx.api.getTrtcUserSig();
    await ctx.api.getUserInfo();
    // Calls `apiRequest` directly, so the credential sits in the URL text rather than in a data
    // record.
    await ctx.api.apiRequest({ url: `/user/search?token=${S}&keyword=a` }).catch(() => undefined);

    // Keeps the next check from passing on an empty log. Thirteen calls write at least five lines
    // each, so 65 or more are expected.
    expect(fake.logs.length).toBeGreaterThan(40);
    expect(fake.logText()).not.toContain(S);
    // what is not a credential stays readable
    expect(fake.logText()).toContain('"code":0');
    // This sits next to the masked token in the same URL, so masking must stop at the parameter's
    // end.
    expect(fake.logText()).toContain('keyword=a');
  });

  it('masks a direct appLog call and a transport failure', async () => {
    const { ctx, fake } = createTestContext();
    // Covers three shapes in one call: a nested record, JSON already turned into text, and a list.
    // `appLog` masks each value separately.
    ctx.api.appLog(
      'log',
      'at pages/login/index:1',
      '[Login]',
      { user: { mobile: `1${S}` } },
      `{"token":"${S}"}`,
      [{ access_token: S }],
    );
    // the pay request handed to WeChat, logged on its own rather than inside its `sign` record
    ctx.api.appLog('log', 'at pages/recharge/index:1', '[Pay] 调起支付', {
      appId: `wx${S}`,
      nonceStr: `n${S}`,
      package: `Sign=${S}`,
      partnerId: `p${S}`,
      prepayId: `pre${S}`,
      timeStamp: `17${S}`,
      sign: `s${S}`,
    });
    // The credential is inside a URL within the error message, which `apiRequest` logs as JSON
    // text, so masking has to work on that string.
    fake.backend.fail('POST', '/auth/quick-login', `request:fail https://h/x?access_token=${S}`);
    await ctx.api.quickLogin({ access_token: `t${S}` }).catch(() => undefined);

    expect(fake.logs.length).toBeGreaterThan(5);
    expect(fake.logText()).not.toContain(S);
    // The label is an ordinary string and must come through unchanged.
    expect(fake.logs[0].values[0]).toBe('[Login]');
  });
});
