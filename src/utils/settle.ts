/**
 * A request's answer sorted into success, refusal or lost, without throwing. Kept apart from the rest of
 * the acting and loading helpers (`./outcome`) because the stores need only this, and they load first.
 */

/** What a request function gives back: the reply envelope, read for `code`, its text and `data`. */
export interface ReplyLike<D> {
  code: number;
  message?: string;
  msg?: string;
  data?: D;
}

/**
 * A request's outcome. `refused`: the backend answered with a code other than 0 (its own text, if any,
 * is in `message`); otherwise no usable reply came (network, time-out, a reply that did not decode).
 */
export type Outcome<D> =
  | { ok: true; data: D; message: string }
  | { ok: false; refused: true; code: number; message: string }
  | { ok: false; refused: false; error: unknown };

export type Failure = Extract<Outcome<unknown>, { ok: false }>;

/** The reply's text for the user: `message`, else `msg`. */
export function replyText(reply: { message?: unknown; msg?: unknown } | null | undefined): string {
  if (!reply) return '';
  if (typeof reply.message === 'string' && reply.message) return reply.message;
  return typeof reply.msg === 'string' ? reply.msg : '';
}

/** Sends one request and sorts its answer; never throws. */
export async function settle<D>(request: () => Promise<ReplyLike<D>>): Promise<Outcome<D>> {
  let reply: ReplyLike<D>;
  try {
    reply = await request();
  } catch (error) {
    return { ok: false, refused: false, error };
  }
  if (!reply || typeof reply.code !== 'number')
    return { ok: false, refused: false, error: new Error('no reply') };
  if (reply.code === 0) return { ok: true, data: reply.data as D, message: replyText(reply) };
  return { ok: false, refused: true, code: reply.code, message: replyText(reply) };
}
