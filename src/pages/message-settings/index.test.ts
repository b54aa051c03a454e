/*
 * Drives the message settings screen against a fake backend and device: loading, flips that are
 * saved or put back, and the big-spend answer held in device storage. Most screen cases call a
 * toggle and then read the state, the request bodies, the toasts or the cached user record. The
 * banner table builds no screen at all; it hands cached settings straight to `notifyNewMessage`.
 * Where storage matters, a second screen is built on the same context, so its value cannot come
 * from the first screen's state.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, refusal, userInfo } from '../../platform/testing/index';
import { readCachedUser } from '../../api/session';
import { notifyNewMessage } from '../../utils/notify';
import type { StoredValue } from '../../platform/types';
import { isSpendConfirmOn, SPEND_CONFIRM_KEY } from '../../utils/spend';
import MessageSettingsScreen from './index';

function setup(saved = { pushEnabled: true, soundEnabled: false, vibrateEnabled: false }) {
  const { ctx, fake } = createTestContext({ token: 'tok-1', user: userInfo({ id: 7 }) });
  // The PUT reply merges the body over the original `saved`, not over earlier PUTs. That is enough
  // here, because `flip` looks only at whether the save succeeded and caches the screen's own
  // state.
  fake.backend
    .on('GET', '/user/message-settings', envelope(saved))
    .on('PUT', '/user/message-settings', (req) => envelope({ ...saved, ...(req.body as object) }));
  return { ctx, fake, screen: new MessageSettingsScreen(ctx) };
}

describe('message settings', () => {
  it('shows what the backend keeps, saves each flip and caches it on the user record', async () => {
    const { fake, screen } = setup();
    await screen.onLoad();
    // Spreading copies the reactive state into a plain object. `largeGiftConfirm` is not in the
    // reply: it is true because nothing is stored on the device.
    expect({ ...screen.state }).toEqual({
      pushEnabled: true,
      soundEnabled: false,
      vibrateEnabled: false,
      largeGiftConfirm: true,
    });
    await screen.toggleSound();
    await screen.toggleVibrate();
    // Each body holds just the switch that moved, so saving one flip cannot overwrite another
    // setting.
    expect(fake.backend.calls('PUT', '/user/message-settings').map((r) => r.body)).toEqual([
      { soundEnabled: true },
      { vibrateEnabled: true },
    ]);
    expect(readCachedUser(fake.storage)?.message_settings).toEqual({
      pushEnabled: true,
      soundEnabled: true,
      vibrateEnabled: true,
    });
    // turning a signal on gives a sample of it
    expect([fake.feedback.sounds, fake.feedback.vibrations]).toEqual([1, 1]);
  });

  it('puts a switch back when the save is refused or fails', async () => {
    const { fake, screen } = setup();
    await screen.onLoad();
    // Push goes from on to off, is refused and returns to on; the second toggle repeats this with
    // a failed request. The refusal's own message is toasted, while the failure shows the fallback
    // text given to `runAction`.
    fake.backend.on('PUT', '/user/message-settings', refusal('参数错误：pushEnabled'));
    await screen.togglePush();
    fake.backend.fail('PUT', '/user/message-settings');
    await screen.togglePush();
    expect(screen.state.pushEnabled).toBe(true);
    expect(fake.ui.toastTitles()).toEqual(['参数错误：pushEnabled', '设置失败，请稍后重试']);
  });
});

describe('a new message elsewhere in the app', () => {
  const message = { name: '月见草', preview: '在吗？', onTap: () => undefined };

  // The numbers are the expected banners, sounds and vibrations. With no settings, a message gives
  // a banner and a sound but no vibration; with push off, nothing happens even though sound and
  // vibration are on.
  it.each([
    ['defaults', undefined, 1, 1, 0],
    ['notifications off', { pushEnabled: false, soundEnabled: true, vibrateEnabled: true }, 0, 0, 0],
    ['sound off, vibration on', { pushEnabled: true, soundEnabled: false, vibrateEnabled: true }, 1, 0, 1],
  ])('with %s: banners %i, sounds %i, vibrations %i', (_case, settings, banners, sounds, vibrations) => {
    const { fake } = createTestContext({ token: 't', user: userInfo({ message_settings: settings }) });
    notifyNewMessage(fake.platform, message);
    expect([fake.ui.banners.length, fake.feedback.sounds, fake.feedback.vibrations]).toEqual([
      banners,
      sounds,
      vibrations,
    ]);
  });

  it('keeps the big-spend question on the device, on unless turned off', () => {
    const { ctx, fake } = createTestContext({ token: 't' });
    const screen = new MessageSettingsScreen(ctx);
    screen.toggleLargeGiftConfirm();
    expect(isSpendConfirmOn(fake.storage)).toBe(false);
    // The field initialiser reads storage, so a new screen shows the stored answer without
    // `onLoad`.
    expect(new MessageSettingsScreen(ctx).state.largeGiftConfirm).toBe(false);
    screen.toggleLargeGiftConfirm();
    expect(new MessageSettingsScreen(ctx).state.largeGiftConfirm).toBe(true);
  });

  it.each<[string, StoredValue]>([
    ['a text', 'off'],
    ['a list', [0]],
    ['a record', { on: false }],
  ])('reads %s stored for the question as on', (_case, value) => {
    // The value is in storage before the screen is built, since the question is read at
    // construction.
    const { ctx } = createTestContext({ storage: { [SPEND_CONFIRM_KEY]: value } });
    expect(new MessageSettingsScreen(ctx).state.largeGiftConfirm).toBe(true);
  });
});

describe('the big-spend question', () => {
  it('is kept on the device, on unless turned off', () => {
    const { ctx, fake } = createTestContext({ token: 't' });
    const screen = new MessageSettingsScreen(ctx);
    screen.toggleLargeGiftConfirm();
    expect(isSpendConfirmOn(fake.storage)).toBe(false);
    expect(new MessageSettingsScreen(ctx).state.largeGiftConfirm).toBe(false);
    screen.toggleLargeGiftConfirm();
    expect(new MessageSettingsScreen(ctx).state.largeGiftConfirm).toBe(true);
  });

  // Even values that look like "off" do not switch the question off; a value of the wrong shape
  // leaves it on.
  it.each<[string, StoredValue]>([
    ['a text', 'off'],
    ['a list', [0]],
    ['a record', { on: false }],
  ])('reads %s stored for it as on', (_case, value) => {
    const { ctx } = createTestContext({ storage: { [SPEND_CONFIRM_KEY]: value } });
    expect(new MessageSettingsScreen(ctx).state.largeGiftConfirm).toBe(true);
  });
});
