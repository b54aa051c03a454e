/*
 * Drives the create-room controller against a fake platform and backend, checking form state,
 * toasts, navigation and request bodies. Two helpers build a fresh context, script the replies
 * that loading needs and await onLoad, so a test starts from a filled state. Replies scripted
 * afterwards take over for their route, which is how the failure cases are made. Tests that
 * publish successfully need fake timers, because the publish promise stays pending until the
 * delayed navigation back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope, localFile, refusal } from '../../platform/testing';
import CreateRoomScreen, { BACK_DELAY_MS } from './index';

/**
 * `verified` becomes `is_verified` in the identity reply; publishing accepts true, 1 or '1', so
 * the default passes and 0 leads to the verification dialog.
 */
async function setup(verified: unknown = 1) {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on('GET', '/room/tags', envelope(['交友', '唱歌', 3, null]))
    .on('GET', '/user/info', envelope({ id: 1, is_verified: verified }))
    .on('POST', '/room/create', envelope({ id: 30 }));
  const screen = new CreateRoomScreen(ctx);
  await screen.onLoad();
  return { screen, fake };
}

// Without this, a fake clock installed by one test would carry over into the next.
afterEach(() => vi.useRealTimers());

describe('creating a room', () => {
  it('uploads the picked cover at once and sends its address with the form', async () => {
    vi.useFakeTimers();
    const { screen, fake } = await setup();
    // The scripted list also held the number 3 and a null: the number is turned into text and the
    // null is dropped.
    expect(screen.state.tags).toEqual(['交友', '唱歌', '3']);
    fake.media.answerPickImage(localFile('cover.jpg'));
    fake.backend.on('POST', '/upload/cover', envelope({ url: '/uploads/covers/abc.jpg' }));
    await screen.changeCover();
    expect(fake.backend.last('POST', '/upload/cover')!.upload!.file.name).toBe('cover.jpg');
    expect(screen.state.form.cover).toBe('/uploads/covers/abc.jpg');

    Object.assign(screen.state.form, { name: '  新房  ', tag: '唱歌', password: 'ab12' });
    // The argument is an index into maxOptions, not a head count: entry 4 of [10, 20, 30, 50, 80,
    // 100] is 80, the maxUsers expected in the body.
    screen.onMaxChange(4);
    // Awaiting here would hang, since the clock is frozen and the promise resolves only after the
    // back delay; flushing lets the request and toast happen meanwhile.
    const done = screen.publishRoom();
    await fake.flush();
    expect(fake.backend.last('POST', '/room/create')!.body).toEqual({
      name: '新房',
      tag: '唱歌',
      description: '',
      password: 'ab12',
      cover: '/uploads/covers/abc.jpg',
      muteAll: false,
      micReview: false,
      maxUsers: 80,
      welcome: '',
    });
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '房间创建成功', icon: 'success' });
    // a second tap while the first creation runs does nothing
    await screen.publishRoom();
    expect(fake.backend.calls('POST', '/room/create')).toHaveLength(1);
    vi.advanceTimersByTime(BACK_DELAY_MS);
    await done;
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });

  it.each<[string, unknown, string]>([
    ['a refusal', refusal('图片太大'), '图片太大'],
    ['a reply without an address', envelope({ url: 'file:///sdcard/a.jpg' }), '封面上传失败'],
  ])('keeps the old cover after %s', async (_case, reply, toast) => {
    const { screen, fake } = await setup();
    const before = screen.state.form.cover;
    fake.media.answerPickImage(localFile());
    fake.backend.on('POST', '/upload/cover', reply as never);
    await screen.changeCover();
    expect(screen.state.form.cover).toBe(before);
    expect(fake.ui.toastTitles().at(-1)).toBe(toast);
    // A flag left true would make later cover picks return at once and block publishing.
    expect(screen.state.uploading).toBe(false);
  });

  it.each<[string, Partial<{ name: string; tag: string }>, string]>([
    ['a name of blanks', { name: '   ', tag: '交友' }, '请输入房间名称'],
    ['no tag', { name: '房', tag: '' }, '请选择房间标签'],
  ])('refuses %s before any request', async (_case, form, toast) => {
    const { screen, fake } = await setup();
    Object.assign(screen.state.form, form);
    // Loading has already sent the tags request, so the count is compared with this baseline
    // rather than zero; equality also rules out an identity check.
    const before = fake.backend.requests.length;
    await screen.publishRoom();
    expect(fake.ui.toastTitles().at(-1)).toBe(toast);
    expect(fake.backend.requests.length).toBe(before);
  });

  it('asks an unverified user to verify and creates nothing', async () => {
    const { screen, fake } = await setup(0);
    Object.assign(screen.state.form, { name: '房', tag: '交友' });
    // Scripted beforehand because publishRoom awaits the dialog's answer; declining would end it
    // without navigation.
    fake.ui.answerConfirm(true);
    await screen.publishRoom();
    expect(fake.dialogs.at(-1)).toMatchObject({
      title: '提示',
      content: '创建房间需要先完成实名认证',
      confirmText: '去认证',
    });
    expect(fake.navigations.at(-1)!.url).toBe('/pages/verify/index');
    expect(fake.backend.calls('POST', '/room/create')).toHaveLength(0);
  });

  it.each<[string, (f: Awaited<ReturnType<typeof setup>>['fake']) => void, string]>([
    ['the identity check fails', (f) => f.backend.fail('GET', '/user/info'), '验证身份失败'],
    ['creation is refused', (f) => f.backend.on('POST', '/room/create', refusal('')), '创建失败'],
    ['creation fails', (f) => f.backend.fail('POST', '/room/create'), '创建失败，请检查网络'],
  ])('keeps the form when %s, and lets the user try again', async (_case, script, toast) => {
    const { screen, fake } = await setup();
    script(fake);
    Object.assign(screen.state.form, { name: '房', tag: '交友' });
    // Real timers suffice here: a failed outcome skips the delayed return, so the promise settles
    // without a clock advance.
    await screen.publishRoom();
    expect(fake.ui.toastTitles().at(-1)).toBe(toast);
    expect(screen.state.form.name).toBe('房');
    expect(screen.state.creating).toBe(false);
  });
});

describe("editing the owner's room", () => {
  const ROOM = {
    id: 12,
    name: '老房间',
    tag: '唱歌',
    description: '简介',
    welcome: '欢迎',
    cover: '/uploads/covers/c.jpg',
    mute_all: false,
    mic_review: true,
    max_users: 80,
  };

  // No identity reply is scripted, because with a room id set publishing branches to the save
  // before that check.
  async function editing() {
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend
      .on('GET', '/room/tags', envelope(['交友', '唱歌']))
      .on('GET', '/room/detail', envelope({ room: ROOM, mics: [] }))
      .on('POST', '/room/update', envelope(null, 0, '房间已保存'));
    const screen = new CreateRoomScreen(ctx);
    // The id arrives as query text; all digits turn it into 12, while anything else would give 0
    // and leave the screen in creation mode.
    await screen.onLoad({ roomId: '12' });
    return { screen, fake };
  }

  it('fills the form from the room and saves through the update route, without the password or the cover it came with', async () => {
    vi.useFakeTimers();
    const { screen, fake } = await editing();
    expect(screen.title).toBe('编辑房间');
    expect(screen.state.form).toMatchObject({
      name: '老房间',
      tag: '唱歌',
      desc: '简介',
      welcome: '欢迎',
      cover: '/uploads/covers/c.jpg',
      micReview: true,
      maxUsers: 80,
    });
    // The room's 80 is looked up in maxOptions and found at index 4; a size not listed there would
    // leave the default of 50 at index 3.
    expect(screen.state.maxIndex).toBe(4);
    screen.state.form.name = ' 新名字 ';
    const saving = screen.publishRoom();
    // The async variant lets pending promises settle while time moves, so the save can finish,
    // register its delay and have it fire within this one call.
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS);
    await saving;
    // There is no cover key because the form still holds the address loaded with the room; picking
    // a different one would add it.
    expect(fake.backend.last('POST', '/room/update')!.body).toEqual({
      roomId: 12,
      name: '新名字',
      tag: '唱歌',
      description: '简介',
      muteAll: false,
      micReview: true,
      maxUsers: 80,
      welcome: '欢迎',
    });
    expect(fake.backend.calls('POST', '/room/create')).toEqual([]);
    expect(fake.ui.toastTitles().at(-1)).toBe('房间已保存');
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' });
  });

  it('a refused save keeps the form open with the reason', async () => {
    const { screen, fake } = await editing();
    fake.backend.on('POST', '/room/update', refusal('只有房主可以修改房间'));
    await screen.publishRoom();
    expect(fake.ui.toastTitles().at(-1)).toBe('只有房主可以修改房间');
    // Navigation back is scheduled only after a successful outcome, so a refusal leaves this list
    // empty.
    expect(fake.navigations).toEqual([]);
  });
});
