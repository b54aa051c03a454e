/**
 * The room tools menu's four switches, kept on the device per user so that they hold in every room and
 * after a restart. Readers outside the room (the voice engine) use `readRoomSwitches`.
 */
import type { KeyValueStore } from '../platform/types';
import { isRecord } from '../lib/read';

export interface RoomSwitches {
  /** Full-screen gift and emoji effects are played. */
  effectOn: boolean;
  /** Floating banners (headline, gifts) are shown. */
  danmuOn: boolean;
  /** Remote voices are heard. */
  soundOn: boolean;
  /** The own seat's microphone stays closed while seated. */
  noMicMode: boolean;
}

export const ROOM_SWITCH_DEFAULTS: Readonly<RoomSwitches> = Object.freeze({
  effectOn: true,
  danmuOn: true,
  soundOn: true,
  noMicMode: false,
});

const NAMES = Object.keys(ROOM_SWITCH_DEFAULTS) as (keyof RoomSwitches)[];

/** One key per user: a second account on the same phone keeps its own choices. */
export function roomSwitchesKey(userId: number): string {
  return `room_switches_${userId}`;
}

/** The stored switches; anything that is not what was written (a number, a list, a text) reads as the defaults. */
export function readRoomSwitches(store: KeyValueStore, userId: number): RoomSwitches {
  const value = store.get(roomSwitchesKey(userId));
  const out = { ...ROOM_SWITCH_DEFAULTS };
  if (!isRecord(value)) return out;
  for (const name of NAMES) if (typeof value[name] === 'boolean') out[name] = value[name];
  return out;
}

export function writeRoomSwitches(store: KeyValueStore, userId: number, switches: RoomSwitches): void {
  const record: RoomSwitches = { ...ROOM_SWITCH_DEFAULTS };
  for (const name of NAMES) record[name] = switches[name] === true;
  store.set(roomSwitchesKey(userId), { ...record });
}
