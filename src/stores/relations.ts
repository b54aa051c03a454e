/**
 * Follow, friend and block state by user id, shared by every screen that shows a person: a screen asks
 * for the people it shows in one batch, and a follow or block anywhere shows everywhere at once.
 */
import { reactive } from 'vue';
import type { Api } from '../api/index';
import type { Relation, UserRelationsData } from '../api/types';
import { settle, type Outcome } from '../utils/settle';
import type { EventStream } from '../utils/events';

export type { Relation };

/** What the backend answers for one batch at most. */
export const RELATIONS_BATCH_MAX = 100;

const NONE: Readonly<Relation> = Object.freeze({
  following: false,
  followedBy: false,
  friend: false,
  blocked: false,
  blockedBy: false,
});

export interface RelationsState {
  /** What is known of each user, by id; a user not asked for yet is absent. */
  byId: Record<number, Relation>;
  /** Users whose follow (or unfollow) is on its way: their buttons wait. */
  busy: Record<number, boolean>;
}

function validIds(ids: Iterable<unknown>): number[] {
  const seen = new Set<number>();
  for (const raw of ids) {
    const id = Number(raw);
    if (Number.isSafeInteger(id) && id > 0) seen.add(id);
  }
  return [...seen];
}

export class RelationStore {
  readonly state = reactive<RelationsState>({ byId: {}, busy: {} });

  constructor(
    private readonly api: Pick<Api, 'getUserRelations'>,
    events?: Pick<EventStream, 'on'>,
    /** The signed-in user's id (0 unknown): an event about a pair names this user too. */
    private readonly me: () => number = () => 0,
  ) {
    events?.on('friend_request.answered', (e) => {
      if (e.action !== 'accept') return;
      for (const id of [e.applicantId, e.targetId]) if (id !== this.me()) this.note(id, { friend: true });
    });
  }

  /** What is known of one user; all false when nothing is. */
  of(userId: number): Readonly<Relation> {
    return this.state.byId[userId] ?? NONE;
  }

  known(userId: number): boolean {
    return userId in this.state.byId;
  }

  isFollowing(userId: number): boolean {
    return this.of(userId).following;
  }

  isBusy(userId: number): boolean {
    return this.state.busy[userId] === true;
  }

  /**
   * One request for the users a screen shows (more than a batch holds go in batches side by side);
   * ids that are not user ids are left out. A failure keeps what was known.
   */
  async ask(userIds: Iterable<unknown>): Promise<Outcome<UserRelationsData>> {
    const ids = validIds(userIds);
    if (!ids.length) return { ok: true, data: {}, message: '' };
    const batches: number[][] = [];
    for (let i = 0; i < ids.length; i += RELATIONS_BATCH_MAX)
      batches.push(ids.slice(i, i + RELATIONS_BATCH_MAX));
    const outcomes = await Promise.all(
      batches.map((b) => settle(() => this.api.getUserRelations(b.join(',')))),
    );
    const data: UserRelationsData = {};
    for (const outcome of outcomes) {
      if (!outcome.ok) return outcome;
      // Decoded on arrival: every value has all five flags.
      for (const [key, value] of Object.entries(outcome.data ?? {})) {
        const id = Number(key);
        if (Number.isSafeInteger(id) && id > 0) data[id] = this.state.byId[id] = { ...value };
      }
    }
    return { ok: true, data, message: '' };
  }

  /** What a reply or an action told about one user (a profile's `isFollowed`, a block taken). */
  note(userId: number, fields: Partial<Relation>): void {
    if (!Number.isSafeInteger(userId) || userId <= 0) return;
    this.state.byId[userId] = { ...this.of(userId), ...pickFlags(fields) };
  }

  /** Marks a user's follow as on its way; false when one already is. */
  claim(userId: number): boolean {
    if (this.isBusy(userId)) return false;
    this.state.busy[userId] = true;
    return true;
  }

  release(userId: number): void {
    delete this.state.busy[userId];
  }

  clear(): void {
    this.state.byId = {};
    this.state.busy = {};
  }
}

function pickFlags(value: object): Partial<Relation> {
  const out: Partial<Relation> = {};
  for (const key of Object.keys(NONE) as (keyof Relation)[]) {
    const v = (value as Record<string, unknown>)[key];
    if (typeof v === 'boolean') out[key] = v;
  }
  return out;
}
