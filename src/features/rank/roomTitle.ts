/** The title of a ranking opened from a room. */
import type { Api } from '../../api/index';
import { settle } from '../../utils/outcome';
import { recordOf, textOf, type Rec } from '../../lib/read';

/**
 * The room's name followed by the board's suffix; `lostTitle` when the room did not come at all, and
 * null on a refusal, so that the board's default title stays.
 */
export async function roomTitle(
  api: Pick<Api, 'getRoomDetail'>,
  roomId: number,
  suffix: string,
  lostTitle: string,
): Promise<string | null> {
  const outcome = await settle(() => api.getRoomDetail(roomId));
  if (!outcome.ok) return outcome.refused ? null : lostTitle;
  if (!outcome.data) return null;
  return textOf(recordOf<Rec>(recordOf<Rec>(outcome.data).room).name) + suffix;
}
