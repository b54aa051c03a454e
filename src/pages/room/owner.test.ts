/*
 * Checks that the user card offers taking back the host seat to the signed-in user whose id equals
 * the room's owner_id, and that doing so posts that user's own id as the new host. One helper
 * builds the room for both cases, so only the signed-in id differs between them.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '../../platform/testing';
import { loadedRoom } from './testing';

describe("the owner's host seat", () => {
  async function ownedRoom(me: number) {
    const loaded = await loadedRoom({ hostId: 5, me });
    loaded.screen.state.roomData = { ...loaded.screen.state.roomData, owner_id: 10001 };
    loaded.fake.backend.on('POST', '/room/set-host', envelope(null));
    loaded.fake.backend.on('GET', '/user/profile/:id', envelope({ id: 5 }));
    await loaded.screen.card.showHostProfile();
    return loaded;
  }

  it('lets the owner take the host seat back from the host they named', async () => {
    const { screen, fake } = await ownedRoom(10001);
    expect(screen.card.canTakeBackHost).toBe(true);
    expect(screen.card.canSetHost).toBe(false);
    // Set before the call, because takeBackHost waits on the confirm and posts nothing unless it
    // is agreed.
    fake.ui.answerConfirm(true);
    await screen.seats.takeBackHost();
    expect(fake.backend.last('POST', '/room/set-host')!.body).toEqual({ roomId: 7, userId: 10001 });
    expect(fake.ui.toastTitles().at(-1)).toBe('已收回主持');
    expect(screen.state.showUserProfileModal).toBe(false);
  });

  it('offers it to nobody else', async () => {
    const { screen } = await ownedRoom(10002);
    expect(screen.card.canTakeBackHost).toBe(false);
  });
});
