/**
 * How a domain module plugs into the local backend. Each module owns its tables (created in `migrate`),
 * its demo data (`seed`, run once on an empty store) and its routes under the "/api" prefix.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiEnvelope } from '../src/api/types';
import type { UserInfo } from '../src/api/wire';
import type { EventHub } from './events';

export type Db = Database.Database;

export interface SeedOptions {
  demo: boolean;
}

export interface AuthedUser {
  id: number;
}

/** What the core hands every module. */
export interface ModuleDeps {
  db: Db;
  /** The signed-in user of a request; replies 401 (and ends the request) when the token is missing or unknown. */
  requireUser(req: FastifyRequest): AuthedUser;
  /** Issues a fresh session for a user and returns the token (kept only hashed). */
  createSession(userId: number): string;
  /** Revokes one session (by token) or every session of a user. */
  revokeSession(token: string): void;
  revokeUserSessions(userId: number): void;
  presence: PresenceHub;
  /** Pushed events; publish only after the write transaction has committed. */
  events: EventHub;
  /** The request log and other operator lines; credentials never go in. */
  log(line: string): void;
  /** Milliseconds since the epoch; a test may turn the clock. */
  now(): number;
  /** Public origin of this backend (for absolute picture addresses). */
  origin(): string;
}

/** The presence server as the other modules see it. */
export interface PresenceHub {
  isOnline(userId: number): boolean;
  /**
   * Closes the user's live connections: with a kick message they are told "kick" (signed in
   * elsewhere), without one their session is over ("auth_fail", close code 4001).
   */
  disconnectUser(userId: number, kickMessage?: string): void;
  /** Closes the connections that authenticated with these sessions (by token hash). */
  endSessions(tokenHashes: readonly string[]): void;
  /** The users others see in a voice room now (its subscribers, less the hidden ones). */
  roomMembers?(roomId: number): number[];
  /** A floating banner to every phone with a room open, except the given user's. */
  roomBanner?(text: string, fromUserId: number): void;
}

export interface ServerModule {
  name: string;
  migrate(db: Db): void;
  /**
   * Fills the module's tables once. With `demo` false (DEMO_SEED=0) only the catalogues go in (gifts,
   * plans, decorations, tiers), never demo accounts or what refers to them.
   */
  seed?(db: Db, options: SeedOptions): void;
  routes(app: FastifyInstance, deps: ModuleDeps): void;
  /** Adds this module's part of the signed-in user's record (decorations, counters, …). */
  extendUserInfo?(db: Db, userId: number, info: UserInfo, origin: string): void;
  /** Users who see this user's online changes (friends, followers); merged over every module. */
  presenceWatchers?(db: Db, userId: number): number[];
  /** Runs inside the transaction that charged a gift, once per receiver (guild earnings, …). */
  onGift?(db: Db, gift: GiftRecord): void;
}

/** A refusal the route handlers throw; the core turns it into an envelope with this code and message. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly statusCode = 200,
  ) {
    super(message);
  }
}

export function ok<T>(data: T, message?: string): ApiEnvelope<T> {
  return message ? { code: 0, message, data } : { code: 0, data };
}

export function fail(message: string, code = 1): never {
  throw new ApiError(code, message);
}

/** One gift as it was charged: what the rankings, guild earnings and room chat read back. */
export interface GiftRecord {
  id: number;
  senderId: number;
  receiverId: number;
  giftId: number;
  giftName: string;
  count: number;
  /** Diamonds this receiver's share cost the sender (price × count). */
  diamonds: number;
  /** The voice room it was sent in; 0 for a private chat or a live room. */
  roomId: number;
  /** The live room it was sent in, else 0. */
  liveRoomId: number;
  /**
   * Whether rankings and guild figures count it: not when the receiver already gave the sender a gift
   * the same day (China time), so two accounts passing diamonds back and forth buy no standing.
   */
  counted: boolean;
}
