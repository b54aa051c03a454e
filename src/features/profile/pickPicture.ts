import type { LocalFile, Media } from '../../platform/types';

/** The picture the user chose; a picker that fails counts as a cancel, so the caller just stops. */
export async function pickPicture(media: Media): Promise<LocalFile | null> {
  try {
    return await media.pickImage();
  } catch {
    return null;
  }
}
