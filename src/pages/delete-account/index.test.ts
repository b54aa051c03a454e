/*
 * Runs DeleteAccountScreen from the loading of its figures to the end of the session, on fake
 * timers and a fake backend. setup signs a user in with an open presence socket, so a case can
 * tell whether the session was dropped or kept. The account's password flag decides which proof
 * submit demands: the password itself, or a texted code. onLoad has to finish first, because it
 * copies the phone, that flag and the balances into the state the later steps read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope, refusal, userInfo } from '../../platform/testing/index';
import { SMS_CODE_PLUGIN, type SmsCodeReader } from '../../platform/sms';
import DeleteAccountScreen from './index';

/**
 * The default account has a password; a case passes another user to get the code path. Of the two
 * decorations, the one with an empty expire_at is not counted as lost, which is why the losses
 * show 1 件.
 */
function setup(user: object = { phone: '13800000001', password: true }) {
  const { ctx, fake } = createTestContext({ token: 'tok-1', user: userInfo() });
  fake.backend
    .on('GET', '/user/info', envelope(userInfo(user)))
    .on('GET', '/wallet/balance', envelope({ diamond: 520, coins: 30 }))
    .on(
      'GET',
      '/mall/user-decorations',
      envelope([
        { name: '月兔', expire_at: '2099-01-01 00:00:00' },
        { name: '泡泡物语', expire_at: '' },
      ]),
    )
    .on('GET', '/guild/info', envelope({ guild: { id: 1, name: '星光公会' } }))
    .on(
      'POST',
      '/auth/delete-account',
      envelope({ delete_at: '2027-01-01T00:00:00.000Z' }, 0, '已申请注销，7天后生效'),
    )
    .on('POST', '/auth/send-account-code', envelope({}, 0, '验证码已发送'));
  // The socket has to be connected before it can be picked up as the last one and opened; the
  // cases then watch it for closedByClient.
  ctx.presence.presenceConnect('tok-1');
  const socket = fake.sockets.last!.open();
  return { ctx, fake, socket, screen: new DeleteAccountScreen(ctx) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('注销须知', () => {
  it('lists the balances, the running decorations and the guild that are lost', async () => {
    const { screen } = setup();
    await screen.onLoad();
    expect(screen.losses).toEqual([
      { label: '钻石余额', value: '520 钻石' },
      { label: '蜂币余额', value: '30 蜂币' },
      { label: '装扮', value: '1 件（月兔）' },
      { label: '公会', value: '将退出「星光公会」' },
    ]);
  });

  it('with a password: asks for agreement and the password, then ends the session on this phone', async () => {
    const { fake, screen, socket } = setup();
    await screen.onLoad();
    // problem() reports one obstacle at a time, agreement before proof. The first submit stops at
    // the unticked box and the second at the empty password, and neither opens the dialog.
    await screen.submit();
    screen.toggleAgree();
    await screen.submit();
    expect(fake.ui.toastTitles()).toEqual(['请先阅读并同意注销须知', '请输入登录密码']);
    screen.state.password = 'secret12';
    await screen.submit();
    expect(fake.dialogs.at(-1)).toMatchObject({ title: '确认注销' });
    expect(fake.backend.last('POST', '/auth/delete-account')!.body).toEqual({ password: 'secret12' });
    expect(fake.storage.has('token')).toBe(false);
    expect(socket.closedByClient).toBe(true);
    expect(fake.toasts.at(-1)).toEqual({ title: '已申请注销，7天后生效', icon: 'success' });
    // 1500 ms is the relaunch delay. The token and socket are gone before it starts, so only the
    // move to the login page waits for it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/index' }]);
  });

  it('without a password: sends a code to the own phone, fills in what the phone read, counts down before another', async () => {
    const { fake, screen } = setup({ phone: '13800000003', password: false });
    const asked: string[] = [];
    const reader: SmsCodeReader = {
      // The comma expression records the phone it was asked for and then returns the code, so one
      // line both spies and answers.
      readCode: async ({ phone }) => (asked.push(phone), { code: '123456' }),
    };
    fake.app.setPlugin(SMS_CODE_PLUGIN, reader);
    await screen.onLoad();
    await screen.sendCode();
    // The body carries only the purpose and no phone number; the number goes to the reader on the
    // phone instead.
    expect(fake.backend.last('POST', '/auth/send-account-code')!.body).toEqual({ purpose: 'delete-account' });
    expect(asked).toEqual(['13800000003']);
    expect(screen.state.code).toBe('123456');
    expect(screen.codeButtonText).toBe('60s后重新获取');
    // A countdown above zero makes sendCode return at once, so the count of requests stays at 1.
    // After 60 seconds of fake time the button offers a code again.
    await screen.sendCode();
    expect(fake.backend.calls('POST', '/auth/send-account-code')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.codeButtonText).toBe('获取验证码');

    screen.toggleAgree();
    await screen.submit();
    expect(fake.backend.last('POST', '/auth/delete-account')!.body).toEqual({ code: '123456' });
  });

  it('a refused request keeps the session and says why; cancelling the dialog sends nothing', async () => {
    const { fake, screen, socket } = setup();
    await screen.onLoad();
    screen.toggleAgree();
    screen.state.password = 'wrong';
    // This answer covers the next dialog only: the second submit below is confirmed and reaches
    // the backend.
    fake.answerConfirm(false);
    await screen.submit();
    expect(fake.backend.calls('POST', '/auth/delete-account')).toHaveLength(0);
    fake.backend.on('POST', '/auth/delete-account', refusal('密码错误'));
    await screen.submit();
    // One toast in total, so cancelling the dialog shows none. A refusal makes submit return
    // before it closes the socket or clears the token.
    expect(fake.ui.toastTitles()).toEqual(['密码错误']);
    expect(fake.storage.get('token')).toBe('tok-1');
    expect(socket.closedByClient).toBe(false);
    expect(fake.ui.loadingVisible).toBe(false);
  });

  // onLoad copies the figures from the shared records into the screen's own state. Clearing those
  // records after the deletion therefore leaves 520 in the losses, where reading the wallet
  // directly would lose it.
  it('the figures land in the shared records; a deletion forgets them there, but the page keeps showing what is lost', async () => {
    const { ctx, screen } = setup();
    await screen.onLoad();
    expect(ctx.wallet.state).toEqual({ known: true, diamond: 520, coins: 30 });
    expect(ctx.user.state.user).toMatchObject({ phone: '13800000001' });
    screen.toggleAgree();
    screen.state.password = 'secret12';
    await screen.submit();
    expect([ctx.user.state.user, ctx.wallet.state.known]).toEqual([null, false]);
    expect(screen.losses[0]).toEqual({ label: '钻石余额', value: '520 钻石' });
  });
});
