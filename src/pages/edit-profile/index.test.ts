/*
 * Drives the profile editor against a fake platform and backend and checks the form, the requests,
 * the toasts and the navigation that come out. Cases built with setup get a screen whose onLoad
 * has run, await onShow to load the record, then edit, pick or save. The draft cases build their
 * own context, to put values in storage or to let several screens share it. The clock stands at 15
 * June 2026, 10:00 local time, so ages, day counts and avatar suffixes are fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../../api/types';
import { createTestContext, envelope, localFile, refusal, userInfo } from '../../platform/testing';
import { draftKey } from '../../utils/drafts';
import EditProfileScreen from './index';

const ORIGIN = 'http://127.0.0.1:8280';

/**
 * Nothing is loaded when this returns: a case awaits onShow to fill the form. A reply set later
 * for the same method and path replaces the one given here, which is how cases change the server's
 * answer midway.
 */
function setup(user: Partial<UserInfo> = {}, query: Record<string, string> = {}) {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on('GET', '/user/info', envelope(userInfo(user)))
    .on('PUT', '/user/profile', envelope({}))
    .on('POST', '/upload/avatar', envelope({ url: '/uploads/new.png' }));
  const screen = new EditProfileScreen(ctx);
  screen.onLoad(query);
  return { screen, fake, ctx };
}

/**
 * Bodies of the profile saves in the order sent; the avatar upload is a POST and so does not
 * appear.
 */
const sent = (fake: ReturnType<typeof setup>['fake']) =>
  fake.backend.requests.filter((r) => r.method === 'PUT').map((r) => r.body as Record<string, unknown>);

beforeEach(() => {
  // Faked timers let the save cases step over the leave delay without waiting for it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('loading the record', () => {
  // The birthday falls one day after the fixed today, so the age is 2026 - 2000 - 1 = 25. 广东 is
  // row 3 of the region table and 深圳 its city 1.
  it('fills the form and opens the wheels at the stored region', async () => {
    const { screen } = setup({
      nickname: '小鹿',
      avatar: '/static/avatars/u1.svg',
      gender: 2,
      birthday: '2000-06-16',
      region: '广东 深圳',
      signature: '嗨',
    });
    await screen.onShow();
    expect(screen.state.form).toEqual({
      nickname: '小鹿',
      avatar: ORIGIN + '/static/avatars/u1.svg',
      gender: '女',
      age: 25,
      region: '广东 深圳',
      sign: '嗨',
      birthday: '2000-06-16',
    });
    expect(screen.state.regionPickerValue).toEqual([3, 1]);
    expect(screen.state.avatarKey).toBe(1);
  });

  // A stored age wins; without one the birthday decides, and 20 stands in when that gives no age,
  // as with 30 February. A gender code other than 1 or 2 reads as 保密.
  it.each([
    [{ gender: 0 }, '保密', 20],
    [{ gender: undefined, birthday: '2000-02-30' }, '保密', 20],
    [{ age: 33 }, '男', 33],
  ])('reads %j as %s, age %i, without throwing', async (fields, gender, age) => {
    const { screen } = setup({ gender: 1, ...fields } as Partial<UserInfo>);
    await screen.onShow();
    expect([screen.state.form.gender, screen.state.form.age]).toEqual([gender, age]);
  });

  it('gives a user without region 浙江 杭州; a region outside the table keeps its text', async () => {
    const none = setup({ region: '' });
    await none.screen.onShow();
    expect(none.screen.state.form.region).toBe('浙江 杭州');
    const far = setup({ region: '西藏 拉萨' });
    await far.screen.onShow();
    expect(far.screen.state.form.region).toBe('西藏 拉萨');
    // 西藏 is not in the table, so the wheels stay at the position held from the start, 浙江 杭州, while
    // the form keeps the server's text.
    expect(far.screen.state.regionPickerValue).toEqual([2, 0]);
  });

  it('reloads on a later show only while nothing was edited', async () => {
    const { screen, fake } = setup({ nickname: '旧名' });
    await screen.onShow();
    fake.backend.on('GET', '/user/info', envelope(userInfo({ nickname: '服务器新名' })));
    await screen.onShow();
    expect(screen.state.form.nickname).toBe('服务器新名');

    screen.state.form.nickname = '我正在改';
    await screen.onShow();
    expect(screen.state.form.nickname).toBe('我正在改');
    // Two requests for three shows: the edited form differs from its loaded snapshot, so the last
    // show returns before asking.
    expect(fake.backend.requests.filter((r) => r.path === '/user/info')).toHaveLength(2);
  });

  it('keeps a just-uploaded avatar when the picker returns the screen to the front', async () => {
    const { screen, fake } = setup();
    await screen.onShow();
    fake.media.answerPickImage(localFile('me.png'));
    await screen.changeAvatar();
    const uploaded = screen.state.form.avatar;
    // Fake time does not move by itself, so Date.now() still gives the number the upload put in
    // the suffix.
    expect(uploaded).toBe(`${ORIGIN}/uploads/new.png?t=${Date.now()}`);
    await screen.onShow();
    expect(screen.state.form.avatar).toBe(uploaded);
    expect(fake.toasts.at(-1)).toEqual({ title: '头像已更新', icon: 'success' });
  });

  it('says a failed load and keeps the form', async () => {
    const { screen, fake } = setup();
    fake.backend.fail('GET', '/user/info');
    await screen.onShow();
    expect(fake.ui.toastTitles()).toEqual(['加载失败，请下拉重试']);
    expect(screen.state.form.nickname).toBe('');
  });
});

describe('pickers', () => {
  it('confirms a region turned from 浙江 台州 to 湖南, landing on 岳阳', async () => {
    const { screen } = setup({ region: '浙江 台州' });
    await screen.onShow();
    screen.openRegionPicker();
    // City position 7 belonged to 台州; 湖南 has five cities, so it is held to 4, which is 岳阳.
    screen.onRegionChange([6, 7]);
    expect(screen.currentCities.at(-1)).toBe('岳阳');
    screen.confirmRegion();
    expect(screen.state.form.region).toBe('湖南 岳阳');
    expect(screen.state.regionIndex).toEqual({ province: 6, city: 4 });
  });

  it('cancelling the region sheet puts the wheels back', async () => {
    const { screen } = setup({ region: '广东 深圳' });
    await screen.onShow();
    screen.openRegionPicker();
    // Turning the wheels leaves form.region alone until the confirm, so the cancel has just the
    // wheels to restore.
    screen.onRegionChange([0, 2]);
    screen.cancelRegion();
    expect([screen.state.regionPickerValue, screen.state.form.region]).toEqual([[3, 1], '广东 深圳']);
  });

  it('confirms a birthday whose anniversary is ahead with an age one lower; a future month keeps the age', async () => {
    const { screen } = setup({ birthday: '' });
    await screen.onShow();
    screen.openBirthdayPicker();
    // Without a birthday the wheels open 25 years back: 2026 - 1930 - 25 = 71, the row of 2001.
    expect(screen.state.birthPickerValue).toEqual([71, 0, 0]);
    screen.onBirthChange([70, 6, 0]); // 1 July 2000
    screen.confirmBirthday();
    expect([screen.state.form.birthday, screen.state.form.age]).toEqual(['2000-07-01', 25]);

    screen.openBirthdayPicker();
    // The month wheel runs past the current month, so 4 November 2026 can be confirmed. A date
    // ahead gives no age, and the 25 from before stays.
    screen.onBirthChange([96, 10, 3]); // November this year
    screen.confirmBirthday();
    expect([screen.state.form.birthday, screen.state.form.age]).toEqual(['2026-11-04', 25]);
  });

  it('offers 29 days in February of a leap year and up to today in the current month', () => {
    const { screen } = setup();
    // Row 94 is 2024, a leap year, so day position 30 is held to 28, the 29th. Row 96 with month
    // position 5 is June 2026, whose days end at today, the 15th.
    screen.onBirthChange([94, 1, 30]);
    expect(screen.birthDays).toHaveLength(29);
    expect(screen.state.birthPickerValue).toEqual([94, 1, 28]);
    screen.onBirthChange([96, 5, 0]);
    expect(screen.birthDays.at(-1)).toBe(15);
  });
});

describe('saving', () => {
  it('sends the fields with the gender code, without the avatar suffix, and goes back after 1000 ms', async () => {
    const { screen, fake } = setup({
      nickname: ' 小鹿 ',
      gender: 0,
      birthday: '1999-05-20',
      region: '上海 徐汇区',
    });
    await screen.onShow();
    fake.media.answerPickImage(localFile());
    // The upload puts the ?t= suffix on the avatar, so the saved body below can show that it is
    // cut off again.
    await screen.changeAvatar();
    await screen.saveProfile();
    // Code 0 has to arrive as 0 and not fall back to a default. The birthday in May has passed, so
    // the age is 2026 - 1999 = 27.
    expect(sent(fake)).toEqual([
      {
        nickname: '小鹿',
        avatar: ORIGIN + '/uploads/new.png',
        gender: 0,
        signature: '',
        age: 27,
        region: '上海 徐汇区',
        birthday: '1999-05-20',
      },
    ]);
    expect(fake.toasts.at(-1)).toEqual({ title: '资料已保存', icon: 'success' });
    expect(fake.ui.loadingVisible).toBe(false);
    // One millisecond short of the delay nothing has moved; the next one fires the navigation.
    vi.advanceTimersByTime(999);
    expect(fake.nav.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.nav.navigations.map((n) => n.kind)).toEqual(['navigateBack']);
  });

  it('in onboarding mode switches to the home tab instead', async () => {
    const { screen, fake } = setup({}, { from: 'onboard' });
    expect(screen.state.isOnboard).toBe(true);
    await screen.onShow();
    await screen.saveProfile();
    vi.advanceTimersByTime(1000);
    expect(fake.nav.navigations).toEqual([
      expect.objectContaining({ kind: 'switchTab', url: '/pages/index/index' }),
    ]);
  });

  it('leaves out an empty birthday', async () => {
    const { screen, fake } = setup({ birthday: '' });
    await screen.onShow();
    await screen.saveProfile();
    expect(sent(fake)[0]).not.toHaveProperty('birthday');
  });

  it('refuses a blank nickname and ignores a second tap while saving', async () => {
    const { screen, fake } = setup({ nickname: '   ' });
    await screen.onShow();
    await screen.saveProfile();
    expect(fake.ui.toastTitles()).toEqual(['请填写昵称']);
    screen.state.form.nickname = '小鹿';
    // Both calls start before either is awaited. The first sets saving before its first await, so
    // the second finds it set and returns without a request.
    const first = screen.saveProfile();
    const second = screen.saveProfile();
    await Promise.all([first, second]);
    expect(sent(fake)).toHaveLength(1);
  });

  it.each([
    ['a refusal', refusal('昵称需为1-12个字'), '昵称需为1-12个字', undefined],
    ['a transport failure', null, 'request:fail', 2500],
  ])('tells %s and stays', async (_label, reply, title, duration) => {
    const { screen, fake } = setup();
    await screen.onShow();
    if (reply) fake.backend.on('PUT', '/user/profile', reply);
    else fake.backend.fail('PUT', '/user/profile', 'request:fail');
    await screen.saveProfile();
    expect(fake.toasts.at(-1)).toEqual({ title, icon: 'none', ...(duration ? { duration } : {}) });
    expect([screen.state.saving, fake.ui.loadingVisible]).toEqual([false, false]);
    // Twice the leave delay, to show that a failed save scheduled no navigation.
    vi.advanceTimersByTime(2000);
    expect(fake.nav.navigations).toEqual([]);
  });

  it('puts what was saved into the shared record at once, so the mine tab shows it without asking again', async () => {
    const { screen, fake, ctx } = setup({ nickname: '旧名', signature: '旧签名' });
    await screen.onShow();
    Object.assign(screen.state.form, { nickname: ' 新名 ', sign: '新签名', gender: '女' });
    fake.backend.on('PUT', '/user/profile', refusal('昵称已被占用'));
    await screen.saveProfile();
    // A refused save leaves the shared record as loaded, because the patch comes after the success
    // check.
    expect(ctx.user.state.user).toMatchObject({ nickname: '旧名', signature: '旧签名' });
    fake.backend.on('PUT', '/user/profile', envelope({}));
    await screen.saveProfile();
    expect(ctx.user.state.user).toMatchObject({
      id: 10001,
      nickname: '新名',
      signature: '新签名',
      gender: 2,
    });
    // The one GET is from the first show; the new values reached the record through the patch.
    expect(fake.backend.calls('GET', '/user/info')).toHaveLength(1);
  });

  it('tells a refused avatar upload with its message', async () => {
    const { screen, fake } = setup();
    await screen.onShow();
    fake.backend.on('POST', '/upload/avatar', refusal('只能上传JPG、PNG、GIF或WEBP图片'));
    fake.media.answerPickImage(localFile());
    await screen.changeAvatar();
    expect(fake.toasts.at(-1)!.title).toBe('只能上传JPG、PNG、GIF或WEBP图片');
    expect(fake.ui.loadingVisible).toBe(false);
  });
});

describe('unsaved edits', () => {
  it('survive leaving the screen, come back over the loaded record, and are cleared by a save', async () => {
    // One context for three screens, so they share the storage that holds the draft.
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend
      .on('GET', '/user/info', envelope(userInfo({ nickname: '小鹿', signature: '嗨', gender: 2 })))
      .on('PUT', '/user/profile', envelope({}));
    const first = new EditProfileScreen(ctx);
    first.onLoad({});
    await first.onShow();
    // Assigning to the form is enough to store the draft: the watcher set up in onLoad is deep and
    // runs synchronously.
    first.state.form.sign = '今天也要开心';
    first.chooseGender('保密');
    first.onUnload();
    first.dispose();

    const again = new EditProfileScreen(ctx);
    again.onLoad({});
    await again.onShow();
    expect(again.state.form).toMatchObject({ nickname: '小鹿', sign: '今天也要开心', gender: '保密' });
    await again.saveProfile();
    expect(sent(fake).at(-1)).toMatchObject({ signature: '今天也要开心', gender: 0 });

    const third = new EditProfileScreen(ctx);
    third.onLoad({});
    await third.onShow();
    // The backend still answers with the old signature, so a draft left over by the save would
    // show here in its place.
    expect(third.state.form).toMatchObject({ sign: '嗨', gender: '女' });
  });

  it.each<[string, unknown]>([
    ['a number', 3],
    ['a list', ['x']],
    ['1 MB of text', 'x'.repeat(1 << 20)],
    ['a field of 1 MB', { sign: 'x'.repeat(1 << 20) }],
  ])('reads %s stored as the draft as none', async (_case, value) => {
    // The key has to be the one onLoad builds, here for user id 0; under another key the value
    // would go unread and the case would prove nothing.
    const { ctx, fake } = createTestContext({
      token: 't',
      storage: { [draftKey(0, 'profile')]: value as never },
    });
    fake.backend.on('GET', '/user/info', envelope(userInfo({ nickname: '小鹿', signature: '嗨' })));
    const screen = new EditProfileScreen(ctx);
    screen.onLoad({});
    await screen.onShow();
    expect(screen.state.form).toMatchObject({ nickname: '小鹿', sign: '嗨' });
  });
});
