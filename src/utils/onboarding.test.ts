/*
 * Walks a newly signed-in user through the steps before the home tab: the invite popup, binding or
 * skipping a code, and the check for missing profile fields. Each test scripts backend replies,
 * calls one method of the flow and reads the outcome from the shared state object, the stored user
 * record, the toasts and the navigations. The flow either ends on the home tab or opens the
 * profile editor after a delay, and fake timers make that delay exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope, UserInfo } from '../api/types';
import { createTestContext, envelope, refusal, userInfo } from '../platform/testing/index';
import { missingProfileFields, Onboarding, type OnboardingState } from './onboarding';

/**
 * Gender 0 is a real choice, so this record counts as complete; a plain truthiness check on the
 * field would break the tests built on it.
 */
const COMPLETE = { birthday: '2000-01-01', gender: 0, region: '上海' };
const MENTOR = { id: 10002, nickname: '月见草', avatar: '' };

/**
 * The signed-in user goes both into the context and into the state, so a test can take away one
 * copy and see the other used. The default user has no complete profile.
 */
function setup(signedIn: UserInfo | null = userInfo({ id: 20001 })) {
  const { ctx, fake } = createTestContext({ token: 't', ...(signedIn ? { user: signedIn } : {}) });
  const state: OnboardingState = {
    loggedInUser: signedIn,
    showInvitePopup: false,
    invitePopupCode: '',
    inviteBusy: false,
  };
  // The flow takes its delay function from outside; here it runs on the context's timers, which
  // lets the tests advance the 1500 ms wait.
  const flow = new Onboarding(ctx, state, (fn, ms) => void ctx.platform.timers.setTimeout(fn, ms));
  return { ctx, fake, state, flow };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('missingProfileFields', () => {
  // Missing labels come in a fixed order: birthday, gender, region. Gender is missing when null or
  // absent, while birthday and region are also missing when empty.
  it.each([
    [{ ...COMPLETE }, []],
    [{ ...COMPLETE, gender: 1 }, []],
    [{ ...COMPLETE, gender: null }, ['性别']],
    [{ birthday: '2000-01-01', region: '上海' }, ['性别']],
    [{ gender: 2 }, ['生日', '地区']],
    [{ birthday: '', region: '' }, ['生日', '性别', '地区']],
  ])('%j misses %j', (user, missing) => {
    expect(missingProfileFields(user)).toEqual(missing);
  });
});

describe('start', () => {
  it('a user with a mentor skips the popup; the refreshed record is merged over the signed-in one', async () => {
    // The reply changes the nickname but brings no signature, so a signature that survives shows
    // the records were merged rather than replaced.
    const { fake, state, flow } = setup(userInfo({ id: 20001, nickname: '旧名', signature: '留着' }));
    fake.backend.on(
      'GET',
      '/user/info',
      envelope(userInfo({ id: 20001, nickname: '新名', mentor: MENTOR, ...COMPLETE })),
    );
    await flow.start();
    expect(state.showInvitePopup).toBe(false);
    expect(fake.storage.get('userInfo')).toMatchObject({
      nickname: '新名',
      signature: '留着',
      mentor: MENTOR,
    });
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
  });

  // Each row carries a function because the fake backend exists only once setup has run inside the
  // test. A failed refresh leaves the mentor unknown, and the popup is then shown as if there were
  // none.
  it.each([
    [
      'no mentor',
      (f: ReturnType<typeof setup>['fake']) =>
        f.backend.on('GET', '/user/info', envelope(userInfo({ id: 20001, mentor: null }))),
    ],
    ['a failed refresh', (f: ReturnType<typeof setup>['fake']) => f.backend.fail('GET', '/user/info')],
  ])('with %s shows the invite popup', async (_case, script) => {
    const { fake, state, flow } = setup();
    script(fake);
    await flow.start();
    expect(state.showInvitePopup).toBe(true);
    expect(fake.navigations).toEqual([]);
  });
});

describe('profile check', () => {
  it('a complete profile (gender 0 counts) goes straight to the home tab', () => {
    const { fake, flow } = setup(userInfo({ id: 20001, ...COMPLETE }));
    flow.checkProfileAndGo();
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
    expect(fake.toasts).toEqual([]);
  });

  it('a missing field asks for the profile and opens the editor in onboarding mode 1500 ms later', async () => {
    // region comes after the spread, so the empty text overrides the filled one and is the only
    // gap.
    const { fake, flow } = setup(userInfo({ id: 20001, ...COMPLETE, region: '' }));
    flow.checkProfileAndGo();
    expect(fake.toasts).toEqual([{ title: '请完善个人资料', icon: 'none', duration: 2000 }]);
    // 1499 ms must not navigate and one more must, which pins the delay to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/edit-profile/index?from=onboard' }]);
  });

  it('without a record on screen uses the cached one', () => {
    const { fake, state, flow } = setup(userInfo({ id: 20001, ...COMPLETE }));
    // Only the record on screen is dropped; the copy that setup gave the context is still there
    // for the check.
    state.loggedInUser = null;
    flow.checkProfileAndGo();
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
  });
});

describe('submitting an invite code', () => {
  it.each(['', '   '])('%j asks for a code and sends nothing', async (code) => {
    const { fake, state, flow } = setup();
    state.showInvitePopup = true;
    state.invitePopupCode = code;
    await flow.submitInvite();
    expect(fake.ui.toastTitles()).toEqual(['请输入邀请码']);
    // A blank code must be stopped before any request, with the popup left open for another try.
    expect(fake.backend.requests).toEqual([]);
    expect(state.showInvitePopup).toBe(true);
  });

  it("binds the trimmed code, keeps the inviter's org code and hands over to the profile check at once", async () => {
    const { fake, state, flow } = setup(userInfo({ id: 20001, ...COMPLETE }));
    state.showInvitePopup = true;
    state.invitePopupCode = ' MY010001 ';
    fake.backend
      .on('POST', '/user/referral-info', envelope({ inviter_id: 10001, org_code: 'ORG10002' }))
      .on('POST', '/user/grant-register-reward', envelope({}));
    await flow.submitInvite();

    expect(fake.backend.last('POST', '/user/referral-info')!.body).toEqual({ invite_code: 'MY010001' });
    // The two requests depend on each other: inviter_id comes from the reply to the first one, and
    // invitee_id is the signed-in user.
    expect(fake.backend.last('POST', '/user/grant-register-reward')!.body).toEqual({
      inviter_id: 10001,
      invitee_id: 20001,
    });
    expect(fake.storage.get('userInfo')).toMatchObject({ id: 20001, org_code: 'ORG10002' });
    // The org code must land in the stored record and in the state; updating just one would leave
    // the screen and the cache apart.
    expect(state.loggedInUser).toMatchObject({ org_code: 'ORG10002' });
    expect(state.showInvitePopup).toBe(false);
    // The success toast gives way to the profile check at once.
    const kinds = fake.ui.events.map((e) => (e.kind === 'toast' ? e.options.title : e.kind));
    expect(kinds.slice(-2)).toEqual(['邀请码已绑定', 'hideToast']);
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
  });

  // Each row spoils one of the two requests and the other gets a good reply by default, so the
  // toast can be traced to a single step.
  it.each([
    ['an unknown code', { referral: refusal('邀请码不存在') }, '邀请码不存在'],
    ['a lookup without data', { referral: envelope() }, '邀请码无效'],
    ['a refused binding', { grant: refusal('已绑定过邀请码') }, '已绑定过邀请码'],
    ['a refused binding without text', { grant: { code: 1 } }, '绑定失败'],
  ] as [string, { referral?: ApiEnvelope; grant?: ApiEnvelope }, string][])(
    'after %s shows "%s" and the popup stays',
    async (_case, replies, toast) => {
      const { fake, state, flow } = setup();
      state.showInvitePopup = true;
      state.invitePopupCode = 'MY010001';
      fake.backend
        .on(
          'POST',
          '/user/referral-info',
          replies.referral ?? envelope({ inviter_id: 10001, org_code: 'ORG10002' }),
        )
        .on('POST', '/user/grant-register-reward', replies.grant ?? envelope({}));
      await flow.submitInvite();
      expect(fake.ui.toastTitles()).toEqual([toast]);
      expect(state.showInvitePopup).toBe(true);
      // In the refused-binding rows the lookup did return ORG10002, so this proves the org code is
      // saved only after the binding went through.
      expect(fake.storage.get('userInfo')).not.toHaveProperty('org_code', 'ORG10002');
      expect(fake.navigations).toEqual([]);
    },
  );

  it('a network failure asks to retry, and a second tap during a binding sends nothing', async () => {
    const { fake, state, flow } = setup();
    state.showInvitePopup = true;
    state.invitePopupCode = 'MY010001';
    fake.backend.fail('POST', '/user/referral-info');
    // Both calls start before any reply arrives, so the second one meets the busy flag set by the
    // first.
    await Promise.all([flow.submitInvite(), flow.submitInvite()]);
    expect(fake.backend.calls('POST', '/user/referral-info')).toHaveLength(1);
    expect(fake.ui.toastTitles()).toEqual(['网络异常，请重试']);
    // The busy flag must be cleared after a failure too, or the user could not try again.
    expect(state).toMatchObject({ showInvitePopup: true, inviteBusy: false });
  });

  it('a tap on "跳过" while a binding is under way does nothing, so the flow leaves once', async () => {
    const { fake, state, flow } = setup(userInfo({ id: 20001, ...COMPLETE }));
    state.showInvitePopup = true;
    state.invitePopupCode = 'MY010001';
    fake.backend
      .on('POST', '/user/referral-info', envelope({ inviter_id: 10001, org_code: 'ORG10002' }))
      .on('POST', '/user/grant-register-reward', envelope({}));
    // The order matters: submitInvite has started its binding by the time skipInvite is called, so
    // the skip has to back out without claiming its reward.
    await Promise.all([flow.submitInvite(), flow.skipInvite()]);
    expect(fake.backend.calls('POST', '/user/grant-self-reward')).toHaveLength(0);
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
  });
});

describe('skipping the invite code', () => {
  it('claims the own reward and replaces the cached record by the fresh one instead of merging', async () => {
    // This signature exists only in the old record; a merge would carry it into the result and
    // fail the exact comparison below.
    const { fake, state, flow } = setup(userInfo({ id: 20001, signature: '只在旧记录里' }));
    state.showInvitePopup = true;
    const fresh = userInfo({ id: 20001, diamond: 10 });
    fake.backend.on('POST', '/user/grant-self-reward', envelope({})).on('GET', '/user/info', envelope(fresh));
    await flow.skipInvite();

    expect(state.showInvitePopup).toBe(false);
    expect(fake.backend.last('POST', '/user/grant-self-reward')!.body).toEqual({ user_id: 20001 });
    // toEqual rather than toMatchObject, because fields left over from the old record have to show
    // up as a failure.
    expect(fake.storage.get('userInfo')).toEqual(fresh);
    expect(state.loggedInUser).toEqual(fresh);
    // fresh has no birthday or region: off to the editor
    expect(fake.ui.toastTitles()).toEqual(['请完善个人资料']);
  });

  it('a failed reward and a failed refresh are ignored; the check uses the sign-in record', async () => {
    const { fake, flow } = setup(userInfo({ id: 20001, ...COMPLETE }));
    // With both requests failing, the complete sign-in record is all the check has left, and it
    // still leads to the home tab.
    fake.backend.fail('POST', '/user/grant-self-reward').fail('GET', '/user/info');
    await flow.skipInvite();
    // The failed reward leaves one log line and does not stop the flow.
    expect(fake.log.lines('自奖励忽略')).toHaveLength(1);
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
  });
});
