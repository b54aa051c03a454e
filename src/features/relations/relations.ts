/** What the relationship lists share: reading a user list reply and the time text of a favourite. */
import { readDeco, type Deco } from '../../lib/deco';
import { listOf, numOf, textOf, type Rec } from '../../lib/read';
import { parseMoment } from '../chat/messages';

export interface PersonEntry {
  id: number;
  name: string;
  avatar: string;
  level: number;
  sign: string;
  /** How the user looks to others. */
  deco: Deco;
}

export function personOf(r: Rec): PersonEntry {
  return {
    id: numOf(r.id),
    name: textOf(r.nickname),
    avatar: textOf(r.avatar),
    level: numOf(r.level, 1) || 1,
    sign: '',
    deco: readDeco(r.deco),
  };
}

export function peopleOf(data: unknown): PersonEntry[] {
  return listOf(data).map(personOf);
}

export interface FavoriteRoom {
  id: number;
  name: string;
  tag: string;
  cover: string;
  time: string;
}

export interface FavoriteUser {
  id: number;
  name: string;
  avatar: string;
  time: string;
}

export function favoriteRoomOf(f: Rec): FavoriteRoom {
  return {
    id: numOf(f.target_id),
    name: textOf(f.nickname),
    tag: textOf(f.type),
    cover: textOf(f.avatar),
    time: textOf(f.created_at),
  };
}

export function favoriteUserOf(f: Rec): FavoriteUser {
  return {
    id: numOf(f.target_id),
    name: textOf(f.nickname),
    avatar: textOf(f.avatar),
    time: textOf(f.created_at),
  };
}

/** Favourites that are not users (rooms and any other kind), as the following screen's rooms tab lists them. */
export function nonUserFavorites(data: unknown): FavoriteRoom[] {
  return listOf(data)
    .filter((f) => textOf(f.type) !== 'user')
    .map(favoriteRoomOf);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "03-07 09:05" in local time; empty for none or for a time that cannot be read. */
export function favoriteTime(time: string): string {
  const d = time ? parseMoment(time) : null;
  return d ? `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}` : '';
}
