/*
 * Checks that pickPicture passes the chosen file through and turns both a cancel and a failing
 * picker into null.
 */
import { describe, expect, it } from 'vitest';
import { FakeMedia } from '../../platform/testing/fakes';
import { pickPicture } from './pickPicture';

describe('pickPicture', () => {
  it('hands back the chosen file, and null on a cancel', async () => {
    const media = new FakeMedia();
    const file = { uri: 'file:///p.jpg', name: 'p.jpg' };
    media.answerPickImage(file);
    await expect(pickPicture(media)).resolves.toBe(file);
    // The prepared answer serves one pick, so this second one counts as a cancel.
    await expect(pickPicture(media)).resolves.toBeNull();
  });

  it('reads a failing picker as a cancel', async () => {
    const media = new FakeMedia();
    media.pickImage = () => Promise.reject(new Error('no camera'));
    await expect(pickPicture(media)).resolves.toBeNull();
  });
});
