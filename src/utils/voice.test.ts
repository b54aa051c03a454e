/*
 * Exercises the voice engine against a fake platform, with no real audio or network. One group
 * enters rooms through the fake live plug-in and settles each entry by hand; the other swaps in a
 * stub binding and checks the frames that cross the presence socket in both directions.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope } from '../platform/testing';
import { FakeTrtcPlugin } from '../platform/testing/live';
import { TRTC_PLUGIN } from '../platform/live';
import { VOICE_SIMULATOR, type VoiceBinding, type VoiceSignalData } from '../platform/voice';
import { VoiceEngine, VOICE_ROOM_BASE } from './voice';

/**
 * Plug-ins must be set before `enter`, which looks the binding up then. The presence socket is
 * opened here too, so that join and signal frames have a connection to go out on.
 */
function engineWith(plugins: Record<string, unknown>) {
  const { ctx, fake } = createTestContext({ token: 't' });
  for (const [name, p] of Object.entries(plugins)) fake.app.setPlugin(name, p);
  fake.backend.on(
    'GET',
    '/trtc/user-sig',
    envelope({ sdkAppId: 1400000001, userId: '10001', userSig: 'sig' }),
  );
  ctx.presence.presenceConnect('t');
  const socket = fake.sockets.last!.open();
  return {
    engine: new VoiceEngine({ platform: ctx.platform, api: ctx.api, presence: ctx.presence }),
    fake,
    socket,
  };
}

describe('the live plug-in in audio-only use', () => {
  it('enters voice room 12 as an engine room of its own range, never live room 12', async () => {
    const plugin = new FakeTrtcPlugin();
    const { engine, fake } = engineWith({ [TRTC_PLUGIN]: plugin });
    const entered = engine.enter(12, 10001);
    // The entry first awaits the binding and the signature reply; flushing lets it reach
    // `enterRoom`, whose callback `complete` then answers.
    await fake.flush();
    plugin.complete(0);
    await entered;
    // Room 12 becomes 3000000000 + 12 = 3000000012, and the role is the audience one, since
    // entering does not publish.
    expect(plugin.entries[0]).toMatchObject({ roomId: VOICE_ROOM_BASE + 12, role: 21, userSig: 'sig' });
    expect(plugin.entries[0]!.roomId).not.toBe(12);
  });

  it('fails the entry when the engine refuses it', async () => {
    const plugin = new FakeTrtcPlugin();
    const { engine, fake } = engineWith({ [TRTC_PLUGIN]: plugin });
    const entered = engine.enter(12, 10001);
    await fake.flush();
    plugin.complete(-1);
    await expect(entered).rejects.toThrow();
  });
});

describe('signalling over the relay', () => {
  it("passes on only its own room's signals, and sends the binding's to one peer of the room", async () => {
    const received: [string, VoiceSignalData][] = [];
    let signal: ((to: string, data: VoiceSignalData) => void) | undefined;
    const binding = {
      enter: (o: { events: { signal: typeof signal } }) => ((signal = o.events.signal), Promise.resolve()),
      exit() {},
      setPeers() {},
      receive: (from: string, data: VoiceSignalData) => received.push([from, data]),
    } as unknown as VoiceBinding;
    const { engine, socket } = engineWith({ [VOICE_SIMULATOR]: binding });
    await engine.enter(7, 10001);
    expect(socket.messages()).toContainEqual({ type: 'rtc.join', roomId: 7 });

    socket.push({ type: 'rtc.signal', roomId: 7, from: 5, data: { kind: 'offer' } });
    socket.push({ type: 'rtc.signal', roomId: 8, from: 5, data: { kind: 'offer' } });
    // Room 8 fails the room check and the string payload fails the record check, so just the first
    // frame arrives, its numeric sender 5 turned into '5'.
    socket.push({ type: 'rtc.signal', roomId: 7, from: 5, data: 'offer' });
    expect(received).toEqual([['5', { kind: 'offer' }]]);

    signal!('5', { kind: 'answer' });
    // `Number('not-a-user')` is NaN, which is no safe integer, so nothing is sent for it.
    signal!('not-a-user', { kind: 'answer' });
    expect(socket.messages().filter((m) => (m as { type?: string }).type === 'rtc.signal')).toEqual([
      { type: 'rtc.signal', roomId: 7, to: 5, data: { kind: 'answer' } },
    ]);
    engine.exit();
    expect(socket.messages()).toContainEqual({ type: 'rtc.leave', roomId: 7 });
  });
});
