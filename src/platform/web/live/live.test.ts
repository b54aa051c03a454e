/*
 * Drives the live room's web bindings without a network or a real SDK. fakeWebSdk stands in for
 * the vendor instance and logs the calls it gets; the engine tests build a plug-in on it, call the
 * plug-in, wait with settle for the promise chains, then compare the log or the notifications. The
 * plug-in queues its calls behind the SDK load, so an assertion made before settle would find an
 * empty log. The rest covers the chat SDK's lazy load and which services get registered under
 * which settings.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_SDK, TRTC_PLUGIN, type TrtcEnterResult } from '../../live';
import { FakeChatClient } from '../../testing/live';
import { createVendorChatSdk, type ChatSdkModule } from './chat';
import { installLiveBindings } from './index';
import { WebTrtcPlugin, type WebTrtc, type WebTrtcLoad } from './trtcWeb';
import { TrtcVoiceBinding } from '../../../utils/voice';

/**
 * The plug-in looks its keys up here to subscribe; a key missing from this table would leave its
 * handler unattached, and raise would reach nobody.
 */
const EVENT = {
  REMOTE_USER_ENTER: 'remote-user-enter',
  REMOTE_USER_EXIT: 'remote-user-exit',
  REMOTE_AUDIO_AVAILABLE: 'remote-audio-available',
  REMOTE_AUDIO_UNAVAILABLE: 'remote-audio-unavailable',
  REMOTE_VIDEO_AVAILABLE: 'remote-video-available',
  REMOTE_VIDEO_UNAVAILABLE: 'remote-video-unavailable',
  NETWORK_QUALITY: 'network-quality',
  ERROR: 'error',
  AUDIO_VOLUME: 'audio-volume',
};

/** A stand-in for the web SDK instance: records calls, lets a test raise its events and fail a call. */
function fakeWebSdk() {
  const calls: [string, unknown?][] = [];
  const handlers = new Map<string, ((e: Record<string, unknown>) => void)[]>();
  const failing = new Map<string, unknown>();
  let creations = 0;
  const method =
    (name: string) =>
    async (arg?: unknown): Promise<void> => {
      // Logged before the failure check, so a failing call shows up too. A call without an
      // argument becomes a one-element entry, which is why a test expects ['startLocalAudio']
      // alone.
      calls.push(arg === undefined ? [name] : [name, arg]);
      if (failing.has(name)) throw failing.get(name);
    };
  const trtc = {
    enterRoom: method('enterRoom'),
    exitRoom: method('exitRoom'),
    startLocalAudio: method('startLocalAudio'),
    updateLocalAudio: method('updateLocalAudio'),
    stopLocalAudio: method('stopLocalAudio'),
    startLocalVideo: method('startLocalVideo'),
    updateLocalVideo: method('updateLocalVideo'),
    stopLocalVideo: method('stopLocalVideo'),
    startRemoteVideo: method('startRemoteVideo'),
    stopRemoteVideo: method('stopRemoteVideo'),
    startPlugin: (name: string, options: unknown) => method('startPlugin')({ name, options }),
    updatePlugin: (name: string, options: unknown) => method('updatePlugin')({ name, options }),
    switchRole: method('switchRole'),
    muteRemoteAudio: (userId: string, mute: boolean) => method('muteRemoteAudio')({ userId, mute }),
    enableAudioVolumeEvaluation: (interval?: number) => void method('enableAudioVolumeEvaluation')(interval),
    on(event: string, handler: (e: Record<string, unknown>) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
  } satisfies WebTrtc;
  const load = async (): Promise<WebTrtcLoad> => ({
    sdk: {
      create: () => {
        creations++;
        return trtc;
      },
      EVENT,
    },
  });
  // Calls the handlers synchronously, so no settle is needed after it; an event without handlers
  // is ignored.
  const raise = (event: string, e: Record<string, unknown>) => handlers.get(event)?.forEach((h) => h(e));
  return { calls, failing, load, raise, creations: () => creations };
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so
 * load, creation and SDK call are all done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Role 20 is expected to come out as anchor and 21 as audience.
 */
const params = { sdkAppId: 1400000001, userId: '10001', userSig: 's', roomId: 10001, role: 20 };

describe('the web engine as the plug-in', () => {
  it('enters over the SDK with the live scene and the role named, and completes with code 0', async () => {
    const sdk = fakeWebSdk();
    const plugin = new WebTrtcPlugin(sdk.load);
    const results: TrtcEnterResult[] = [];
    plugin.enterRoom(params, (r) => results.push(r));
    // Made before the load has finished, so it checks that both entries share one instance.
    plugin.enterRoom({ ...params, role: 21 }, (r) => results.push(r));
    await settle();
    expect(sdk.calls).toEqual([
      [
        'enterRoom',
        { sdkAppId: 1400000001, userId: '10001', userSig: 's', roomId: 10001, scene: 'live', role: 'anchor' },
      ],
      ['enterRoom', expect.objectContaining({ role: 'audience' })],
    ]);
    expect(results).toEqual([{ code: 0 }, { code: 0 }]);
    expect(sdk.creations()).toBe(1);
  });

  it('a refused entry completes with the SDK code', async () => {
    const sdk = fakeWebSdk();
    // A numeric, non-zero code on the error is passed through; without one the result would carry
    // -1.
    sdk.failing.set('enterRoom', Object.assign(new Error('bad sig'), { code: 4096 }));
    const plugin = new WebTrtcPlugin(sdk.load);
    const results: TrtcEnterResult[] = [];
    plugin.enterRoom(params, (r) => results.push(r));
    await settle();
    expect(results).toEqual([{ code: 4096, message: 'bad sig' }]);
  });

  it('maps the local media calls and scales beauty levels to the SDK range', async () => {
    const sdk = fakeWebSdk();
    const plugin = new WebTrtcPlugin(sdk.load);
    plugin.startLocalAudio();
    plugin.muteLocalAudio(true);
    plugin.startLocalPreview(true);
    plugin.switchCamera();
    // Level 9 becomes 9 / 9 = 1, while whiteness and ruddiness go along at their starting 5 and 3.
    // The next call changes only brightness, to 0 / 9, and must update the running effect instead
    // of starting it again.
    plugin.setBeautyLevel(9);
    plugin.setWhitenessLevel(0);
    plugin.startRemoteView('7', 'remoteVideo_7');
    plugin.stopRemoteView('7');
    await settle();
    expect(sdk.calls).toEqual([
      ['startLocalAudio'],
      ['updateLocalAudio', { mute: true }],
      ['startLocalVideo', { view: 'localVideo', option: { useFrontCamera: true } }],
      ['updateLocalVideo', { option: { useFrontCamera: false } }],
      ['startPlugin', { name: 'BasicBeauty', options: { beauty: 1, brightness: 5 / 9, ruddy: 3 / 9 } }],
      ['updatePlugin', { name: 'BasicBeauty', options: { beauty: 1, brightness: 0, ruddy: 3 / 9 } }],
      ['startRemoteVideo', { userId: '7', streamType: 'main', view: 'remoteVideo_7' }],
      ['stopRemoteVideo', { userId: '7', streamType: 'main' }],
    ]);
  });

  it("turns the SDK's events into the plug-in's notifications, and a failed call into onError", async () => {
    const sdk = fakeWebSdk();
    const plugin = new WebTrtcPlugin(sdk.load);
    const got: unknown[][] = [];
    for (const name of [
      'onRemoteUserEnterRoom',
      'onRemoteUserLeaveRoom',
      'onUserVideoAvailable',
      'onUserAudioAvailable',
      'onError',
    ] as const)
      plugin.addEventListener(name, (...args) => got.push([name, ...args]));
    // The entry loads the SDK and attaches the event handlers; an event raised before it has
    // settled would reach nobody.
    plugin.enterRoom(params, () => {});
    await settle();
    sdk.raise(EVENT.REMOTE_USER_ENTER, { userId: '8' });
    sdk.raise(EVENT.REMOTE_VIDEO_AVAILABLE, { userId: '8', streamType: 'main' });
    // Must leave no trace in got: a second stream is not the user's main picture.
    sdk.raise(EVENT.REMOTE_VIDEO_AVAILABLE, { userId: '8', streamType: 'sub' });
    sdk.raise(EVENT.REMOTE_AUDIO_UNAVAILABLE, { userId: '8' });
    sdk.raise(EVENT.REMOTE_USER_EXIT, { userId: '8' });
    sdk.failing.set('startLocalVideo', Object.assign(new Error('NotAllowedError'), { code: 5302 }));
    // The preview has no completion callback, so its failure must arrive as onError with the SDK's
    // code and message.
    plugin.startLocalPreview(true);
    await settle();
    expect(got).toEqual([
      ['onRemoteUserEnterRoom', '8'],
      ['onUserVideoAvailable', '8', true],
      ['onUserAudioAvailable', '8', false],
      ['onRemoteUserLeaveRoom', '8', 0],
      ['onError', 5302, 'NotAllowedError'],
    ]);
  });

  it('loads the SDK again after a failed load', async () => {
    const sdk = fakeWebSdk();
    let fails = 1;
    // fails-- > 0 holds for the first call (1) and not for the second (0), so only the first load
    // is refused.
    const plugin = new WebTrtcPlugin(() => (fails-- > 0 ? Promise.reject(new Error('offline')) : sdk.load()));
    const results: TrtcEnterResult[] = [];
    plugin.enterRoom(params, (r) => results.push(r));
    // The refused load has to be forgotten before the retry; a second entry made at once would
    // share its failure.
    await settle();
    plugin.enterRoom(params, (r) => results.push(r));
    await settle();
    expect(results.map((r) => r.code)).toEqual([-1, 0]);
  });
});

describe('the chat SDK binding', () => {
  it('loads the SDK only when a client is created, for the app ID asked', async () => {
    let loads = 0;
    const client = new FakeChatClient(0);
    const created: unknown[] = [];
    const sdk = createVendorChatSdk(async (): Promise<ChatSdkModule> => {
      loads++;
      return {
        default: {
          create: (options) => {
            created.push(options);
            return client;
          },
        },
      };
    });
    expect(loads).toBe(0);
    expect(await sdk.create({ SDKAppID: 1400000001 })).toBe(client);
    expect([loads, created]).toEqual([1, [{ SDKAppID: 1400000001 }]]);
  });
});

describe('installing the bindings', () => {
  // Each row gives the settings, whether the shell is native, and the names expected in order. In
  // the third row the simulators supply both services; in the last the native plug-in serves, so
  // asking for the web engine changes nothing.
  it.each([
    [{ simulators: false, liveWebEngine: false }, false, [CHAT_SDK]],
    [{ simulators: false, liveWebEngine: true }, false, [CHAT_SDK, TRTC_PLUGIN]],
    [{ simulators: true, liveWebEngine: true }, false, []],
    [{ simulators: false, liveWebEngine: true }, true, [CHAT_SDK]],
  ])('with %j (native %s) registers %j', (settings, native, names) => {
    const registered: string[] = [];
    installLiveBindings(settings, { native, registerWebPlugin: (name) => registered.push(name) });
    expect(registered).toEqual(names);
  });
});

describe('the web engine in the voice rooms', () => {
  it('sends only as anchor, mutes every remote voice with "*", and reports the levels 0 to 1', async () => {
    const sdk = fakeWebSdk();
    const plugin = new WebTrtcPlugin(sdk.load);
    const binding = new TrtcVoiceBinding(plugin, async () => ({
      sdkAppId: 1,
      userId: '10001',
      userSig: 's',
    }));
    const entered = binding.enter({ roomId: 12, userId: '10001', events: { signal() {}, peerState() {} } });
    await settle();
    await entered;
    await binding.startPublish();
    binding.muteAllRemote(true);
    await settle();
    // The entry with the empty user id is the local microphone and is expected under the user's
    // own id: 40 of 100 gives 0.4.
    sdk.raise(EVENT.AUDIO_VOLUME, {
      result: [
        { userId: '', volume: 40 },
        { userId: '8', volume: 100 },
      ],
    });
    expect(binding.levels()).toEqual({ '10001': 0.4, '8': 1 });
    binding.stopPublish();
    await settle();
    const names = sdk.calls.map((c) => c[0]);
    // Room 12 is expected to reach the SDK as 3000000012, entered as audience; publishing then
    // needs the switch to anchor.
    expect(sdk.calls.find((c) => c[0] === 'enterRoom')?.[1]).toMatchObject({
      roomId: 3_000_000_012,
      role: 'audience',
    });
    expect(sdk.calls.filter((c) => c[0] === 'switchRole').map((c) => c[1])).toEqual(['anchor', 'audience']);
    // indexOf finds the first of each: the switch to anchor has to come before the microphone
    // starts.
    expect(names.indexOf('switchRole')).toBeLessThan(names.indexOf('startLocalAudio'));
    expect(sdk.calls).toContainEqual(['muteRemoteAudio', { userId: '*', mute: true }]);
  });
});
