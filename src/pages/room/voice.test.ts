/*
 * Runs a loaded room screen against a scripted backend and a voice binding that only records, then
 * checks what the room's voice asks of that binding. voiceRoom() sets up each case: the binding is
 * registered, the screen loads, the presence socket joins room 7, and pending promises settle.
 * From there a test pushes room events, flips a switch, changes the levels or moves the fake
 * clock, and reads the binding's fields, the screen state, the toasts or the posted bodies. Where
 * a seat change makes the room reload, the backend must be scripted with the new seats before the
 * event is pushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, refusal } from '../../platform/testing';
import {
  VOICE_SIMULATOR,
  VoiceMicDenied,
  type VoiceBinding,
  type VoiceBindingEvents,
  type VoiceEnterOptions,
} from '../../platform/voice';
import RoomScreen from './index';
import { liveRoomEvents, loadedRoom, ME, scriptRoom, seatRecord, type RoomFixture } from './testing';
import { MIC_DENIED_TEXT, RETRY_MS, VOICE_RETRY_TEXT } from './voice';

// The retry waits, the level poll and the wave's hold are all timed, so the fake clock has to be
// in place before a room starts its timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A voice binding that records what the room asked of it and lets the test decide the answers. */
class FakeVoice implements VoiceBinding {
  enters = 0;
  exits = 0;
  /**
   * Counts the coming entries that fail: with 3, the first three enter() calls reject and the
   * fourth succeeds.
   */
  failEnters = 0;
  /**
   * Rejects with VoiceMicDenied, the one error that makes RoomVoice mute the seat; other start
   * errors are just logged.
   */
  denyMic = false;
  publishing = false;
  allMuted = false;
  remoteMuted = new Map<string, boolean>();
  dropped: string[] = [];
  levelsNow: Record<string, number> = {};
  events: VoiceBindingEvents | null = null;

  enter(options: VoiceEnterOptions): Promise<void> {
    this.enters++;
    if (this.failEnters > 0) {
      this.failEnters--;
      return Promise.reject(new Error('engine down'));
    }
    // Kept on a successful entry only, so a test that calls `voice.events!` needs a room that has
    // entered.
    this.events = options.events;
    return Promise.resolve();
  }
  exit(): void {
    this.exits++;
    // RoomVoice's stopAll() calls the engine's exit and not its stopPublish, so leaving has to end
    // the sending here too.
    this.publishing = false;
  }
  setPeers(): void {}
  receive(): void {}
  startPublish(): Promise<void> {
    if (this.denyMic) return Promise.reject(new VoiceMicDenied());
    this.publishing = true;
    return Promise.resolve();
  }
  stopPublish(): void {
    this.publishing = false;
  }
  muteRemote(userId: string, muted: boolean): void {
    this.remoteMuted.set(userId, muted);
  }
  muteAllRemote(muted: boolean): void {
    this.allMuted = muted;
  }
  dropPeer(userId: string): void {
    this.dropped.push(userId);
  }
  levels(): Record<string, number> {
    return { ...this.levelsNow };
  }
}

const SPEAKER = 5;

/** Room 7 hosted by user 2, with the presence connection up and the fake voice binding in place. */
async function voiceRoom(fixture: RoomFixture = {}, prepare: (voice: FakeVoice) => void = () => {}) {
  // `prepare` runs before the room loads, so failures set there already apply to the first entry.
  const voice = new FakeVoice();
  prepare(voice);
  const room = await loadedRoom({
    hostId: 2,
    seats: [seatRecord(1, ME), seatRecord(2, SPEAKER), seatRecord(3)],
    ...fixture,
    // Stands after the fixture spread and so replaces a `register` passed by a test. loadedRoom()
    // calls it before it constructs the screen.
    register: (fake) => {
      fake.app.setPlugin(VOICE_SIMULATOR, voice);
      fake.backend.on('POST', '/room/mic-mute', envelope({ muted: true }));
    },
  });
  // The same token as the context made by loadedRoom(); the default of liveRoomEvents() is a
  // different one.
  const live = liveRoomEvents(room.ctx, room.fake, 't');
  live.joinRoom(7);
  // Advancing by 0 ms settles the entry and the microphone start without reaching the first level
  // poll.
  await vi.advanceTimersByTimeAsync(0);
  return { ...room, voice, live, socket: live.socket };
}

const muteBodies = (fake: Awaited<ReturnType<typeof voiceRoom>>['fake']) =>
  fake.backend.requests.filter((r) => r.url.endsWith('/room/mic-mute')).map((r) => r.body);

describe('who sends', () => {
  // Each row gives the name, the seats, the host id and whether the user sends. In the host row ME
  // has no seat record: ownSeatOf() finds position 0 through `host_id`.
  it.each([
    ['a user on an open seat sends', [seatRecord(1, ME)], 2, true],
    ['the host sends from the host seat', [seatRecord(1, SPEAKER)], ME, true],
    ['a user off the seats only listens', [seatRecord(1, SPEAKER)], 2, false],
    ['a user on a muted seat does not send', [seatRecord(1, ME, { muted: 1 })], 2, false],
  ])('%s', async (_name, seats, hostId, sends) => {
    const { voice } = await voiceRoom({ seats, hostId });
    expect(voice.enters).toBe(1);
    expect(voice.publishing).toBe(sends);
  });

  it('keeps the seat, muted, when the microphone permission is refused', async () => {
    const { voice, fake, screen } = await voiceRoom({}, (v) => (v.denyMic = true));
    expect(fake.toasts.map((t) => t.title)).toContain(MIC_DENIED_TEXT);
    expect(muteBodies(fake)).toEqual([{ roomId: 7, position: 1, muted: true }]);
    // The seat record carries no `muted`, so markMuted() falls back to 2 when the quiet mute
    // request succeeds.
    expect(screen.state.micList[0]).toMatchObject({ user_id: ME, muted: 2 });
    expect(voice.publishing).toBe(false);
    // A later sync does not ask again by itself; the mic switch does.
    screen.voice.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(muteBodies(fake)).toHaveLength(1);
  });
});

describe('mute', () => {
  it("stops sending at once when the host mutes the user's seat, and refuses the user's own unmute", async () => {
    const { voice, live, fake, screen } = await voiceRoom();
    expect(voice.publishing).toBe(true);
    // The backend holds the seat muted from now on; the room's event tells of it.
    scriptRoom(fake, { hostId: 2, seats: [seatRecord(1, ME, { muted: 2 }), seatRecord(2, SPEAKER)] });
    live.pushRoom(7, { kind: 'seat.changed', change: 'muted', userId: ME, position: 1, muted: true });
    // Checked before any time passes: seatChanged() stops sending synchronously, ahead of the seat
    // reload. The second check, after the reload, shows that sync() does not start it again.
    expect(voice.publishing).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.publishing).toBe(false);
    expect(screen.voice.isMuted(ME)).toBe(true);

    fake.backend.on('POST', '/room/mic-mute', refusal('主持人已将你禁麦'));
    // The seat is muted, so this asks for an unmute. After a refusal setMute() returns before
    // markMuted(), and the seat stays muted.
    await screen.voice.toggleMic();
    expect(fake.toasts.at(-1)?.title).toBe('主持人已将你禁麦');
    expect(voice.publishing).toBe(false);
  });

  it('hears a user again who left the seat and took one again', async () => {
    const { voice, live, fake } = await voiceRoom();
    scriptRoom(fake, { hostId: 2, seats: [seatRecord(1, ME)] });
    live.pushRoom(7, { kind: 'seat.changed', change: 'left', userId: SPEAKER, position: 2 });
    await vi.advanceTimersByTimeAsync(0);
    // Once reloaded, the seats no longer list this user, so applyRemoteMutes() skips them and the
    // mute set by the event stays until they sit down again.
    expect(voice.remoteMuted.get(String(SPEAKER))).toBe(true);
    scriptRoom(fake, { hostId: 2, seats: [seatRecord(1, ME), seatRecord(2, SPEAKER)] });
    live.pushRoom(7, { kind: 'seat.changed', change: 'taken', userId: SPEAKER, position: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.remoteMuted.get(String(SPEAKER))).toBe(false);
  });

  it('ignores a seat event of another room', async () => {
    const { voice, live } = await voiceRoom();
    live.pushRoom(8, { kind: 'seat.changed', change: 'muted', userId: ME, position: 1, muted: true });
    expect(voice.publishing).toBe(true);
  });

  it("lets the host mute another user's seat from the card, silencing it here", async () => {
    const { voice, fake, screen } = await voiceRoom({ hostId: ME, seats: [seatRecord(2, SPEAKER)] });
    await screen.card.showUserProfile({ user_id: SPEAKER }, 2);
    expect(screen.card.canMuteSeat).toBe(true);
    // The position in the request comes from the loaded seats, not from the card. No room event is
    // pushed here: the mark and the sync() after the successful request silence the user.
    await screen.voice.toggleSeatMute(screen.card.userId);
    expect(muteBodies(fake)).toEqual([{ roomId: 7, position: 2, muted: true }]);
    expect(voice.remoteMuted.get(String(SPEAKER))).toBe(true);
  });

  it('mutes every remote voice while the room sound is off', async () => {
    const { voice, screen } = await voiceRoom();
    screen.menus.toggleSound();
    // One poll interval: poll() also applies the sound switch, so the binding has it by then at
    // the latest.
    await vi.advanceTimersByTimeAsync(100);
    expect(voice.allMuted).toBe(true);
    screen.menus.toggleSound();
    await vi.advanceTimersByTimeAsync(100);
    expect(voice.allMuted).toBe(false);
  });
});

describe('the no-sound-card switch', () => {
  it('keeps the own microphone closed while seated, and opens it when the switch is off again', async () => {
    const { voice, screen } = await voiceRoom();
    expect(voice.publishing).toBe(true);
    screen.menus.toggleNoMic();
    expect(voice.publishing).toBe(false);
    screen.menus.toggleNoMic();
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.publishing).toBe(true);
  });
});

describe('lifecycle', () => {
  it('stops all audio in the background and comes back in front', async () => {
    const { voice, screen } = await voiceRoom();
    screen.onHide();
    expect(voice.exits).toBe(1);
    expect(voice.publishing).toBe(false);
    screen.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.enters).toBe(2);
    expect(voice.publishing).toBe(true);
    screen.onUnload();
    screen.dispose();
    // One exit from hiding and one from closing. stopAll() calls the engine's exit only while
    // entered or entering, so closing through both calls adds just one.
    expect(voice.exits).toBe(2);
  });

  it('leaves alone the entry of a room shown again when the room above it closes late', async () => {
    const { voice, screen, ctx } = await voiceRoom();
    const upper = new RoomScreen(ctx);
    await upper.onLoad({ roomId: '7' });
    await vi.advanceTimersByTimeAsync(0);
    screen.onHide();
    // Counted after the lower room has hidden, which leaves exactly one further exit for its
    // return and the upper room's late close together.
    const exits = voice.exits;
    screen.onShow();
    await vi.advanceTimersByTimeAsync(0);
    upper.onUnload();
    upper.dispose();
    expect(voice.exits).toBe(exits + 1);
    expect(voice.publishing).toBe(true);
  });

  it('retries a failed entry with growing waits, saying so once, while the room stays usable', async () => {
    const { voice, fake, screen } = await voiceRoom({}, (v) => (v.failEnters = 3));
    expect(voice.enters).toBe(1);
    expect(screen.voice.state.retrying).toBe(true);
    for (const [i, wait] of RETRY_MS.slice(0, 3).entries()) {
      // Entries are due 1000, 2000 and 4000 ms after each failure. Stopping 1 ms short proves that
      // none comes early.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(voice.enters).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(voice.enters).toBe(i + 2);
    }
    expect(fake.toasts.filter((t) => t.title === VOICE_RETRY_TEXT)).toHaveLength(1);
    expect(screen.voice.state.retrying).toBe(false);
    expect(voice.publishing).toBe(true);
    expect(screen.state.micList).toHaveLength(3);
  });

  it('drops a publisher whose connection stays lost for 10 s, not one that comes back', async () => {
    const { voice } = await voiceRoom();
    voice.events!.peerState('5', 'lost');
    voice.events!.peerState('6', 'lost');
    // User 6 is back after 5000 ms. User 5 is still kept at 9999 ms and dropped at 10000 ms; the
    // last 20 s show no second drop.
    await vi.advanceTimersByTimeAsync(5000);
    voice.events!.peerState('6', 'connected');
    await vi.advanceTimersByTimeAsync(4999);
    expect(voice.dropped).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.dropped).toEqual(['5']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(voice.dropped).toEqual(['5']);
  });
});

describe('voice wave', () => {
  it('draws within 300 ms of speech and stops 500 ms after silence', async () => {
    const { voice, screen } = await voiceRoom();
    voice.levelsNow = { [SPEAKER]: 0.3 };
    await vi.advanceTimersByTimeAsync(300);
    expect(screen.voice.state.speaking[SPEAKER]).toBe(true);
    // Below SPEAK_THRESHOLD, so the last loud sample is the poll at 300 ms. At 700 ms it is 400 ms
    // old and the wave holds; the poll at 800 ms finds it 500 ms old, no longer under
    // SILENCE_HOLD_MS, and removes it.
    voice.levelsNow = { [SPEAKER]: 0.001 };
    await vi.advanceTimersByTimeAsync(400);
    expect(screen.voice.state.speaking[SPEAKER]).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.voice.state.speaking[SPEAKER]).toBeUndefined();
  });

  it('draws no wave for a muted seat, nor for a level of someone off the seats', async () => {
    const { voice, screen } = await voiceRoom({
      seats: [seatRecord(1, ME), seatRecord(2, SPEAKER, { muted: 2 })],
    });
    // Both levels are loud enough to be noted, but poll() draws only for seated users who are not
    // muted: 5 is muted and 99 has no seat.
    voice.levelsNow = { [SPEAKER]: 0.3, 99: 0.3 };
    await vi.advanceTimersByTimeAsync(300);
    expect(screen.voice.state.speaking).toEqual({});
    expect(voice.remoteMuted.get(String(SPEAKER))).toBe(true);
  });
});
