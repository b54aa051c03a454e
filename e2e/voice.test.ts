/*
 * Runs one voice session through three phones in the same room: a host, a speaker and a listener.
 * The fake microphones play a tone, and the tests read the level each page measures for the
 * speaker. The phones are opened once and kept, so the tests depend on their order: the first
 * seats the speaker on seat 3, the second mutes and unmutes that seat, and the third leaves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey, type Phone } from './harness';
import { fakeMicrophoneFlags, peakOf, SPEAK_THRESHOLD } from './voice';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney({}, { args: fakeMicrophoneFlags() });
});
afterAll(async () => {
  await journey?.close();
});

const HOST = 10001; // 星河漫步 hosts room 2
const SPEAKER = 10002; // 月见草
const LISTENER = 10003;
const ROOM = 'pages/room/index?roomId=2';

/**
 * The host's name on screen shows that the room has loaded, so a test never taps a seat before it
 * is drawn.
 */
async function phoneOf(userId: number): Promise<Phone> {
  const phone = await journey.newPhone();
  await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(userId) });
  await phone.open(ROOM);
  await phone.page.getByText('主持 星河漫步').waitFor();
  return phone;
}

/**
 * Seats are numbered from 1 as on screen, while nth counts from 0: seat 3 is nth(2).
 */
const seat = (phone: Phone, n: number) => phone.page.locator('[data-testid=mic-seat]').nth(n - 1);

describe('voice on the seats, with three phones', () => {
  let host: Phone;
  let speaker: Phone;
  let listener: Phone;

  beforeAll(async () => {
    // The speaker wears a voice wave of the mall: the listeners' rings take its colours.
    journey.server.db
      .prepare(
        `INSERT OR REPLACE INTO user_decorations (user_id, decor_id, expire_at, is_active)
         SELECT ?, id, datetime('now', '+7 days'), 1 FROM decorations WHERE name = '星光声波'`,
      )
      .run(SPEAKER);
    // The phones open only after the decoration is stored, so the speaker enters the room already
    // wearing it.
    [host, speaker, listener] = await Promise.all([phoneOf(HOST), phoneOf(SPEAKER), phoneOf(LISTENER)]);
  });

  it('lets a seated user be heard: the listeners measure the voice and draw its wave', async () => {
    await seat(speaker, 3).click();
    await speaker.page.getByText('向主播申请上麦占位').click();
    await speaker.page.getByText('申请已发送，等待主播审核').waitFor();
    // Off the seats nobody sends: the others hear nothing of the applicant.
    expect(await peakOf(host.page, SPEAKER)).toBe(0);

    // The host's page is loaded anew before the request is looked for, so this test does not show
    // that a request appears live.
    await host.page.reload();
    await expect.poll(() => seat(host, 3).textContent()).toContain('待审核');
    await seat(host, 3).click();
    await host.page.getByRole('button', { name: '同意' }).click();

    // The host and the listener both have to hear the speaker. The level is polled for up to ten
    // seconds because the sound starts some time after the approval.
    for (const phone of [host, listener]) {
      await expect
        .poll(() => peakOf(phone.page, SPEAKER), { timeout: 10_000 })
        .toBeGreaterThan(SPEAK_THRESHOLD);
      await seat(phone, 3).locator('[data-testid=voice-wave]').waitFor();
      await expect(seat(phone, 3).getByTestId('voice-wave').getAttribute('class')).resolves.toContain(
        'wave--star',
      );
    }
    // The button to close the mic shows that the speaker's own mic is open after the approval,
    // with no tap by the speaker.
    await speaker.page.getByRole('button', { name: '关闭麦克风' }).waitFor();
  });

  it('silences a seat the host mutes within a second, and shows it crossed', async () => {
    await seat(host, 3).click();
    await host.page.getByRole('button', { name: '🔇 禁麦' }).click();
    const muted = Date.now();
    // A 100 ms window replaces the default 200 ms because peakOf keeps the loudest sample: a
    // window that began before the mute still reads loud and must be followed by another, all
    // within the second.
    await expect.poll(() => peakOf(host.page, SPEAKER, 100), { timeout: 1000 }).toBeLessThan(SPEAK_THRESHOLD);
    expect(Date.now() - muted).toBeLessThan(1000);
    await seat(host, 3).locator('[data-testid=seat-muted]').waitFor();
    await expect.poll(() => peakOf(listener.page, SPEAKER, 100)).toBeLessThan(SPEAK_THRESHOLD);
    await seat(listener, 3).locator('[data-testid=voice-wave]').waitFor({ state: 'detached' });

    // The speaker cannot open the mic while the host holds it.
    await speaker.page.getByRole('button', { name: '打开麦克风' }).click();
    await speaker.page.getByText('主持人已将你禁麦').waitFor();

    // The seat is not tapped again, so this relies on its menu still being open from the mute.
    await host.page.getByRole('button', { name: '🎤 解除禁麦' }).click();
    await expect
      .poll(() => peakOf(listener.page, SPEAKER), { timeout: 10_000 })
      .toBeGreaterThan(SPEAK_THRESHOLD);
    await host.page.keyboard.press('Escape');
  });

  it('stops the wave and the audio when the speaker leaves the seat', async () => {
    await seat(speaker, 3).click();
    await speaker.page.getByText('下麦').click();
    for (const phone of [host, listener]) {
      // Exactly 0 is expected here, where a muted seat only had to fall below the speaking
      // threshold.
      await expect.poll(() => peakOf(phone.page, SPEAKER, 100), { timeout: 3000 }).toBe(0);
      await seat(phone, 3).locator('[data-testid=voice-wave]').waitFor({ state: 'detached' });
      await expect.poll(() => seat(phone, 3).textContent()).toContain('空闲');
    }
    expect(await speaker.page.locator('[aria-label=关闭麦克风], [aria-label=打开麦克风]').count()).toBe(0);
  });
});
