/**
 * What a feature of the room gets from the room: the app context, the room's core values, and the
 * few room-wide operations. Each feature takes this (and the other features it talks to) in its
 * constructor, so that no feature reaches into the screen, and the screen only wires them up.
 */
import type { AppContext } from '../../app/context';
import { load, type Outcome, type ReplyLike } from '../../utils/outcome';
import type { Deco } from '../../lib/deco';
import { TAG, type RoomCore } from './state';

export interface RoomPort {
  readonly ctx: AppContext;
  /** The room's core values (the loaded room, its seats, the signed-in user); read, never written. */
  readonly core: Readonly<RoomCore>;
  /** The signed-in user is the host seat's user. */
  isHost(): boolean;
  /** Reads the room (record, seats, chat) again. */
  reload(options?: { chat?: boolean }): Promise<void>;
  /** A one-shot timer released with the screen. */
  schedule(fn: () => void, ms: number): void;
  /** A picture's address, absolute against the backend. */
  picture(url: unknown): string;
  /** My own look as the room last told it, for lines drawn before a reload. */
  myDeco(): Deco;
  /** The storage key of this room's draft of the chat or the headline. */
  draftKeyOf(kind: 'room' | 'headline'): string;
}

/** Where a lost load is logged: the room's tag with a suffix, and the log's text. */
export interface LostLog {
  at?: string;
  text: string;
}

/**
 * The room's loads: what is shown stays when one fails, and a reply that never came (not a refusal)
 * is logged.
 */
export async function keptLoad<D>(
  ctx: AppContext,
  request: () => Promise<ReplyLike<D>>,
  apply: (data: D) => void,
  lost?: LostLog,
): Promise<Outcome<D>> {
  const outcome = await load(ctx.platform.ui, { policy: 'keep', request, apply });
  if (lost && !outcome.ok && !outcome.refused)
    ctx.api.appLog('error', TAG + (lost.at ? ':' + lost.at : ''), lost.text, outcome.error);
  return outcome;
}
