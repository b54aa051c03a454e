/*
 * Opens a password-protected room from its address, gives a wrong password and then the right one,
 * and reloads to see that the room no longer asks. The password is set in the database before the
 * test, so the user starts without having entered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/crypto';
import { startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
  // 晚风吹过的夏天 (room 7) gets a password; 月见草 has never been in.
  const hash = await hashPassword('2580');
  // The column takes the result of `hashPassword`, not the plain text; the dialog is later given
  // `2580` itself.
  journey.server.db.prepare('UPDATE rooms SET password_hash = ? WHERE id = 7').run(hash);
});
afterAll(async () => {
  await journey?.close();
});

describe('a room with a password', () => {
  it('asks for it in a dialog and opens the room once it is right', async () => {
    const phone = await journey.newPhone();
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(10002) });
    await phone.open('pages/room/index?roomId=7');
    const { page } = phone;
    const dialog = page.getByRole('dialog', { name: '请输入房间密码' });
    await dialog.waitFor();
    // The picture is taken when `SCREENSHOT_DIR` is set; the checks do not depend on it.
    if (process.env.SCREENSHOT_DIR)
      await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/room-password.png` });

    const field = dialog.getByLabel('房间密码');
    await field.fill('1111');
    await dialog.getByRole('button', { name: '进入' }).click();
    await page.getByText('房间密码错误').waitFor();
    // Polled because the field may be emptied a moment after the message appears.
    await expect.poll(() => field.inputValue()).toBe('');

    await field.fill('2580');
    await dialog.getByRole('button', { name: '进入' }).click();
    await page.getByText('晚风吹过的夏天').first().waitFor();
    await dialog.waitFor({ state: 'detached' });
    // entered once, the room opens without asking again
    await page.reload();
    await page.getByText('晚风吹过的夏天').first().waitFor();
    expect(await dialog.count()).toBe(0);
  });
});
