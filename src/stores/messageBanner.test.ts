/*
 * Drives the new-message banner end to end on a fake platform: a pushed `message.new` event goes
 * through the store to the loaded view, which asks for the sender's profile, then shows the banner
 * and sounds or vibrates. Each case builds its own context, so neither looked-up names nor
 * recorded banners carry over. Delivery runs through promises, so each push needs a `fake.flush()`
 * before its effects can be checked.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope, MessageSettings, PrivateMessage } from '../api/types';
import { createTestContext, envelope, liveEvents, userInfo } from '../platform/testing/index';
import { DEFAULT_MESSAGE_SETTINGS } from '../utils/notify';
import { loadBannerView, UNKNOWN_SENDER } from './messageBanner';

// In the app the view loads as the stream goes live, long before a message; here it is there from the start.
beforeAll(() => loadBannerView());

const ME = 10001;
const A = 10002;

function setup(route = '/pages/mine/index', settings: Partial<MessageSettings> = {}) {
  const { ctx, fake } = createTestContext({
    token: 'tok',
    route,
    user: userInfo({ id: ME, message_settings: { ...DEFAULT_MESSAGE_SETTINGS, ...settings } }),
  });
  fake.backend.on(
    'GET',
    `/user/profile/${A}`,
    envelope({ id: A, nickname: '柠檬汽水', avatar: '/uploads/a.png' }),
  );
  // The view drops messages unless the stream's condition is `live`, so the stream must be up
  // before a case pushes anything.
  const live = liveEvents(ctx, fake);
  return { ctx, fake, live };
}

function message(fields: Partial<PrivateMessage> = {}): PrivateMessage {
  return {
    id: 1,
    from_user: A,
    to_user: ME,
    content: '在吗',
    type: 'text',
    created_at: '2026-12-25 11:00:00',
    ...fields,
  };
}

describe('the new-message banner', () => {
  it('shows the sender, the preview and the picture while another screen is in front; a tap opens the chat', async () => {
    const { fake, live } = setup();
    live.push({ kind: 'message.new', message: message() });
    await fake.flush();
    expect(fake.ui.banners).toHaveLength(1);
    const banner = fake.ui.banners[0]!;
    expect(banner).toMatchObject({ name: '柠檬汽水', preview: '在吗' });
    // The profile holds a bare path, which the view turns into a full address for the banner; the
    // chat link below keeps the path as it came.
    expect(banner.avatar).toMatch(/^https?:\/\/.+\/uploads\/a\.png$/);
    // The default settings: sound on, vibration off.
    expect([fake.feedback.sounds, fake.feedback.vibrations]).toEqual([1, 0]);
    // The name is asked for once per partner.
    live.push({ kind: 'message.new', message: message({ id: 2, content: '人呢' }) });
    await fake.flush();
    expect(fake.ui.banners.map((b) => b.preview)).toEqual(['在吗', '人呢']);
    expect(fake.backend.calls('GET', `/user/profile/${A}`)).toHaveLength(1);

    fake.ui.banners[1]!.onTap();
    expect(fake.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: `/pages/chat/index?userId=${A}&name=${encodeURIComponent('柠檬汽水')}&avatar=${encodeURIComponent('/uploads/a.png')}`,
    });
    // That chat is in front now: its messages need no banner.
    live.push({ kind: 'message.new', message: message({ id: 3 }) });
    await fake.flush();
    expect(fake.ui.banners).toHaveLength(2);
  });

  // Each row stops at a different check: the open chat's `userId` text read as the number 10002, a
  // sender equal to the signed-in id, then `pushEnabled`. All three come before the profile
  // lookup.
  it.each<[string, string, Partial<PrivateMessage>, Partial<MessageSettings>]>([
    ["that partner's chat is in front", `/pages/chat/index?userId=${A}&name=x`, {}, {}],
    ['the message is my own, from another phone', '/pages/mine/index', { from_user: ME, to_user: A }, {}],
    ['"接收新消息推送" is off', '/pages/mine/index', {}, { pushEnabled: false }],
  ])('shows nothing when %s', async (_case, route, fields, settings) => {
    const { fake, live } = setup(route, settings);
    live.push({ kind: 'message.new', message: message(fields) });
    await fake.flush();
    expect(fake.ui.banners).toEqual([]);
    expect(fake.feedback.sounds + fake.feedback.vibrations).toBe(0);
  });

  it.each([
    ['a picture', { type: 'image', content: '/uploads/p.png' }, '[图片]'],
    ['a gift', { content: '🎁玫瑰|/static/gifts/rose.png|玫瑰 ×3' }, '[礼物] 玫瑰 ×3'],
  ])('previews %s as the message tab does', async (_case, fields, preview) => {
    // A chat is in front here too, but with 10003, not 10002, so the banner still shows. The gift
    // row keeps the default type `text`, so its preview comes from the content.
    const { fake, live } = setup(`/pages/chat/index?userId=${A + 1}`);
    live.push({ kind: 'message.new', message: message(fields) });
    await fake.flush();
    expect(fake.ui.banners.map((b) => b.preview)).toEqual([preview]);
  });

  it('vibrates without a sound when the settings say so, and names an unknown sender plainly', async () => {
    const { fake, live } = setup('/pages/mine/index', { soundEnabled: false, vibrateEnabled: true });
    // The failed lookup yields an empty name, which the view replaces with `UNKNOWN_SENDER`; the
    // banner and the vibration still happen.
    fake.backend.fail('GET', `/user/profile/${A}`);
    live.push({ kind: 'message.new', message: message() });
    await fake.flush();
    expect(fake.ui.banners.map((b) => b.name)).toEqual([UNKNOWN_SENDER]);
    expect([fake.feedback.sounds, fake.feedback.vibrations]).toEqual([0, 1]);
  });

  it('lets go on sign-out: a message whose sender was still being looked up shows nothing', async () => {
    const { ctx, fake, live } = setup();
    let answer!: (reply: ApiEnvelope) => void;
    fake.backend.on('GET', `/user/profile/${A}`, () => new Promise<ApiEnvelope>((r) => (answer = r)));
    live.push({ kind: 'message.new', message: message() });
    // This flush carries the delivery up to the open profile request, which sets `answer`; without
    // it the call below would find it undefined.
    await fake.flush();
    // Closing makes the store drop its session, so `session.active()` is false when the reply
    // arrives and the view returns before notifying.
    ctx.presence.presenceClose();
    expect(ctx.messageBanner.listening).toBe(false);
    answer(envelope({ id: A, nickname: '柠檬汽水', avatar: '' }));
    await fake.flush();
    expect(fake.ui.banners).toEqual([]);

    // Signing in again listens again.
    fake.backend.on('GET', `/user/profile/${A}`, envelope({ id: A, nickname: '柠檬汽水', avatar: '' }));
    // The new session has an empty `senders` map, so the name is looked up again.
    const next = liveEvents(ctx, fake, 'tok-2');
    expect(ctx.messageBanner.listening).toBe(true);
    next.push({ kind: 'message.new', message: message({ id: 3 }) });
    await fake.flush();
    expect(fake.ui.banners).toHaveLength(1);
  });
});
