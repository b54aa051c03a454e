/*
 * Checks that decorations one user wears are drawn on another user's phone, on the seat, in the
 * room chat, on the card and in the private chat. The worn items, the seat and the chat line are
 * written straight to the database before the viewer opens the room, so no buying is involved.
 * Later one item is made to expire, and the room is opened again to see that it alone is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../server/modules/users';
import { startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

/** What the mall's buy-and-wear leaves in the store: worn, ending in `days`. */
function wear(userId: number, name: string, days = 7): void {
  // The SELECT turns the name into its id, so a name missing from decorations inserts nothing and
  // raises no error; a typo shows up only as a missing frame later. The days become an SQLite date
  // modifier: 7 gives '7 days', a week from now.
  journey.server.db
    .prepare(
      `INSERT OR REPLACE INTO user_decorations (user_id, decor_id, expire_at, is_active)
       SELECT ?, id, datetime('now', ?), 1 FROM decorations WHERE name = ?`,
    )
    .run(userId, `${days} days`, name);
}

describe('what users wear, others see', () => {
  it('a frame on the seat, a gold bubble in the room chat, the pretty number on the card and in the chat; gone once ended', async () => {
    const a = createUser(journey.server.db, { nickname: '阿靓' });
    const b = createUser(journey.server.db, { nickname: '阿看' });
    wear(a, '永恒之月');
    wear(a, '黄金时代');
    wear(a, '靓号 888888');
    // Takes the newest room without a password, so the viewer can walk in without being asked for
    // one.
    const room = journey.server.db
      .prepare("SELECT id FROM rooms WHERE password_hash = '' ORDER BY id DESC LIMIT 1")
      .get() as { id: number };
    // Clears any seat A holds in this room before the next statement gives out seat 2, so A can't
    // sit in two places.
    journey.server.db
      .prepare('UPDATE room_seats SET user_id = NULL WHERE room_id = ? AND user_id = ?')
      .run(room.id, a);
    journey.server.db
      .prepare('UPDATE room_seats SET user_id = ? WHERE room_id = ? AND position = 2')
      .run(a, room.id);
    journey.server.db
      .prepare("INSERT INTO room_chat (room_id, user_id, type, content) VALUES (?, ?, 'text', '金色的问候')")
      .run(room.id, a);

    const route = `pages/room/index?roomId=${room.id}`;
    const phoneB = await journey.signedIn(b, route);
    const pb = phoneB.page;
    // Seats are numbered from 1 in the table but nth() counts from 0, so position 2 is nth(1).
    const seatA = pb.locator('[data-testid=mic-seat]').nth(1);
    await expect.poll(() => seatA.textContent()).toContain('阿靓');
    await seatA.getByTestId('avatar-frame').waitFor();
    await expect(seatA.getByTestId('avatar-frame-fx').getAttribute('class')).resolves.toContain(
      'fx--eternal-moon',
    );
    const bubble = pb.getByTestId('chat-bubble').filter({ hasText: '金色的问候' });
    await expect.poll(() => bubble.getAttribute('class')).toContain('bubble--gold');
    // A gradient is reported as a background image, not a background colour, so this is the
    // property that shows the gold was really painted and not just named in a class.
    const gold = await bubble.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(gold).toContain('linear-gradient');

    await seatA.click();
    const card = pb.getByRole('dialog', { name: '阿靓' });
    await expect.poll(() => card.getByTestId('user-id').textContent()).toBe('靓ID: 888888');

    await phoneB.restart(`pages/chat/index?userId=${a}&name=${encodeURIComponent('阿靓')}&avatar=`);
    await expect.poll(() => pb.getByTestId('user-id').first().textContent()).toBe('靓ID: 888888');

    // The frame's time runs out: the next reload of the room draws A plain.
    journey.server.db
      .prepare(
        `UPDATE user_decorations SET expire_at = datetime('now', '-1 minute')
         WHERE user_id = ? AND decor_id = (SELECT id FROM decorations WHERE name = '永恒之月')`,
      )
      .run(a);
    await phoneB.restart(route);
    await expect.poll(() => seatA.textContent()).toContain('阿靓');
    // Read once, and only after the seat shows A's name again; otherwise a zero could come from a
    // seat not yet drawn.
    await expect(seatA.getByTestId('avatar-frame').count()).resolves.toBe(0);
    // Only the frame was expired, so the bubble must still be gold. That tells one ended item
    // apart from losing them all.
    await expect.poll(() => bubble.getAttribute('class')).toContain('bubble--gold');
    await phoneB.context.close();
  });
});
