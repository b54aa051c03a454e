import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope, localFile, refusal } from '../../platform/testing';
import CreateRoomScreen, { BACK_DELAY_MS } from './index';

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

afterEach(() => vi.useRealTimers());

describe('creating a room', () => {
  it('uploads the picked cover at once and sends its address with the form', async () => {
    vi.useFakeTimers();
    const { screen, fake } = await setup();
    expect(screen.state.tags).toEqual(['交友', '唱歌', '3']);
    fake.media.answerPickImage(localFile('cover.jpg'));
    fake.backend.on('POST', '/upload/cover', envelope({ url: '/uploads/covers/abc.jpg' }));
    await screen.changeCover();
    expect(fake.backend.last('POST', '/upload/cover')!.upload!.file.name).toBe('cover.jpg');
    expect(screen.state.form.cover).toBe('/uploads/covers/abc.jpg');

    Object.assign(screen.state.form, { name: '  新房  ', tag: '唱歌', password: 'ab12' });
    screen.onMaxChange(4);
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
    expect(screen.state.uploading).toBe(false);
  });

  it.each<[string, Partial<{ name: string; tag: string }>, string]>([
    ['a name of blanks', { name: '   ', tag: '交友' }, '请输入房间名称'],
    ['no tag', { name: '房', tag: '' }, '请选择房间标签'],
  ])('refuses %s before any request', async (_case, form, toast) => {
    const { screen, fake } = await setup();
    Object.assign(screen.state.form, form);
    const before = fake.backend.requests.length;
    await screen.publishRoom();
    expect(fake.ui.toastTitles().at(-1)).toBe(toast);
    expect(fake.backend.requests.length).toBe(before);
  });

  it('asks an unverified user to verify and creates nothing', async () => {
    const { screen, fake } = await setup(0);
    Object.assign(screen.state.form, { name: '房', tag: '交友' });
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
    await screen.publishRoom();
    expect(fake.ui.toastTitles().at(-1)).toBe(toast);
    expect(screen.state.form.name).toBe('房');
    expect(screen.state.creating).toBe(false);
  });
});
