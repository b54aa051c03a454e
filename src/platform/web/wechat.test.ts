/*
 * Checks the payment path of the WeChat port both ways: through a native plug-in, which gets
 * renamed fields, and through an implementation given to set(), which gets the record as it is.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppHost, FakeWechat } from '../testing/index';
import type { WechatPayRequest } from '../types';
import { createWechat, WECHAT_MISSING, WECHAT_PLUGIN, type WeChatPayParams } from './wechat';

/**
 * Each field has a different value, so a mix-up in the renaming would show.
 */
const REQUEST: WechatPayRequest = {
  appId: 'wx1',
  nonceStr: 'n',
  package: 'Sign=WXPay',
  partnerId: 'p',
  prepayId: 'pre',
  timeStamp: '17',
  sign: 'S',
};

describe('WeChat Pay through the port', () => {
  it('hands the native plug-in the payment under the names WeChat Pay publishes', async () => {
    const app = new FakeAppHost();
    const seen: WeChatPayParams[] = [];
    // Records what the plug-in receives, such as partnerid for the port's partnerId.
    app.setPlugin(WECHAT_PLUGIN, { pay: async (p: WeChatPayParams) => void seen.push(p) });
    await createWechat(app).pay(REQUEST);
    expect(seen).toEqual([
      {
        appid: 'wx1',
        noncestr: 'n',
        package: 'Sign=WXPay',
        partnerid: 'p',
        prepayid: 'pre',
        timestamp: '17',
        sign: 'S',
      },
    ]);
  });

  it('gives a set implementation (the simulator) the port record, and fails plainly without a plug-in', async () => {
    const wechat = createWechat(new FakeAppHost());
    // Runs before set(), while neither a plug-in nor an implementation is there to pay.
    await expect(wechat.pay(REQUEST)).rejects.toThrow(WECHAT_MISSING);
    const sim = new FakeWechat();
    wechat.set(sim);
    await wechat.pay(REQUEST);
    expect(sim.payments).toEqual([REQUEST]);
  });
});
