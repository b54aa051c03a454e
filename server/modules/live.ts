/** Live rooms: broadcasts on air, vendor signatures and the group relay of the simulators. */
import type { Db, ServerModule } from '../module';

/** The live room a user is broadcasting in right now, else null; a live gift needs its anchor on air. */
export function liveRoomOnAir(_db: Db, _anchorId: number): number | null {
  return null;
}

export const liveModule: ServerModule = {
  name: 'live',
  migrate() {},
  routes() {},
};
