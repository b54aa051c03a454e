/** Shared ground of the live screens' tests: a signed-in run with the fake plug-in and chat SDK. */
import { CHAT_SDK, TRTC_PLUGIN } from '../../platform/live';
import { createTestContext, envelope, userInfo, type TestContextOptions } from '../../platform/testing';
import { FakeChatSdk, FakeTrtcPlugin } from '../../platform/testing/live';

/**
 * Passing plugin: false leaves out the engine plug-in while the chat SDK stays in place. The other
 * options are spread after the defaults, so a test can replace the token or the user.
 */
export function liveContext(options: TestContextOptions & { plugin?: boolean } = {}) {
  const { plugin: withPlugin = true, ...rest } = options;
  const { ctx, fake } = createTestContext({
    token: 't',
    user: userInfo({ id: 10001, nickname: '星河漫步' }),
    ...rest,
  });
  const plugin = new FakeTrtcPlugin();
  const chat = new FakeChatSdk();
  if (withPlugin) fake.app.setPlugin(TRTC_PLUGIN, plugin);
  fake.app.setPlugin(CHAT_SDK, chat);
  fake.backend.on('GET', '/trtc/user-sig', envelope({ sdkAppId: 1400000001, userId: '10001', userSig: 's' }));
  /** Delivers a group message to the room as the chat SDK would. */
  const receive = (message: Record<string, unknown>) => chat.last!.receive(message);
  // The payload data is a JSON string, as chat custom messages carry it. The caller's fields are
  // spread after businessID, so one of the same name would win.
  const gift = (from: string, nick: string, data: Record<string, unknown>) =>
    receive({
      type: 'TIMCustomElem',
      from,
      nick,
      payload: { data: JSON.stringify({ businessID: 'gift', ...data }), extension: '{"type":"gift"}' },
    });
  const text = (from: string, nick: string, value: string) =>
    receive({ type: 'TIMTextElem', from, nick, payload: { text: value } });
  // Adds up the bus listeners of four engine events, so a test can tell from one number whether a
  // room has dropped its subscriptions.
  const listeners = () =>
    ['trtc:imMessage', 'trtc:videoAvailable', 'trtc:remoteUserEnter', 'trtc:remoteUserLeave'].reduce(
      (n, name) => n + fake.bus.listenerCount(name),
      0,
    );
  return { ctx, fake, plugin, chat, receive, gift, text, listeners };
}
