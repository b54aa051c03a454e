/**
 * One way to act on the backend and one way to turn what went wrong into the user's text. Screens use
 * them through the screen base (`runAction`, `load`); room slices, stores and shared panels, which are
 * not screens, call the functions here with the port's `ui`.
 */
import type { Ui } from '../platform/types';
import { settle, type Failure, type Outcome, type ReplyLike } from './settle';

export { replyText, settle, type Failure, type Outcome, type ReplyLike } from './settle';

/** The user's texts for one action. */
export interface ActionTexts {
  /** Blocking indicator while the request is out; none when left out. */
  loading?: string;
  /** The indicator swallows taps on the screen (true) or says it leaves them through (false). */
  mask?: boolean;
  /** The toast on success; a function is given the reply's own text. None when left out. */
  success?: string | ((message: string) => string);
  /** Draw the success toast with the tick. */
  successIcon?: boolean;
  /** A refusal without a text of its own. */
  refused: string;
  /** No usable reply; an empty text shows nothing (where a lost reply is met with silence). */
  failed: string;
  /** A lost reply shows the failure's own text (see `errorText`) where it has one, else `failed`. */
  failedOwnText?: boolean;
  /** How long the `failed` toast stays, in ms; the port's default when left out. */
  failedDuration?: number;
}

/** What a thrown failure says of itself: a platform failure's `errMsg`, else an error's `message`. */
export function errorText(error: unknown): string {
  const e = error as { errMsg?: unknown; message?: unknown } | null;
  const text = typeof error === 'string' ? error : e?.errMsg || e?.message;
  return typeof text === 'string' ? text : '';
}

/**
 * The text a failure shows: a refusal its own text, else the refusal fallback; anything else the
 * failure fallback, whatever the failure carried (a status text is not meant for users), unless the
 * action asks for the failure's own text.
 */
export function failureText(
  failure: Failure,
  texts: Pick<ActionTexts, 'refused' | 'failed' | 'failedOwnText'>,
): string {
  if (failure.refused) return failure.message || texts.refused;
  return (texts.failedOwnText && errorText(failure.error)) || texts.failed;
}

/**
 * Of loads that count together (a screen applies none of them when any reply is lost), the first lost
 * one; a refusal is not lost, it only leaves its own part undrawn.
 */
export function lostOf(outcomes: Outcome<unknown>[]): Extract<Failure, { refused: false }> | undefined {
  for (const o of outcomes) if (!o.ok && !o.refused) return o;
  return undefined;
}

/**
 * One action behind the texts: the blocking indicator (down before any toast, so the toast is not
 * hidden with it), then the success toast, or the refusal's or the failure's text.
 */
export async function runAction<D>(
  ui: Ui,
  texts: ActionTexts,
  request: () => Promise<ReplyLike<D>>,
): Promise<Outcome<D>> {
  if (texts.loading !== undefined)
    ui.showLoading(
      texts.mask === undefined ? { title: texts.loading } : { title: texts.loading, mask: texts.mask },
    );
  const outcome = await settle(request);
  if (texts.loading !== undefined) ui.hideLoading();
  if (outcome.ok) {
    const { success } = texts;
    const title = typeof success === 'function' ? success(outcome.message) : success;
    if (title) ui.toast({ title, icon: texts.successIcon ? 'success' : 'none' });
  } else {
    const title = failureText(outcome, texts);
    const duration = outcome.refused ? 0 : texts.failedDuration;
    if (title) ui.toast({ title, icon: 'none', ...(duration ? { duration } : {}) });
  }
  return outcome;
}

/**
 * What a screen shows when a load fails: `keep` leaves the last value on screen, `samples` and `empty`
 * draw the given fallback (the built-in samples, or nothing).
 */
export type LoadPolicy = 'keep' | 'samples' | 'empty';

export interface LoadPlan<D> {
  policy: LoadPolicy;
  request: () => Promise<ReplyLike<D>>;
  /** Draws a reply's data, or the fallback after a failure. */
  apply: (data: D) => void;
  /** What `samples` and `empty` draw after a failure. */
  fallback?: () => D;
  /** A toast after a failure (a refusal shows its own text first); none when left out. */
  failed?: string;
  /** A refusal without a text of its own, where it reads otherwise than `failed`. */
  refused?: string;
  /** Told what went wrong when no usable reply came (a screen logs it); a refusal is not told. */
  lost?: (error: unknown) => void;
}

export async function load<D>(ui: Ui, plan: LoadPlan<D>): Promise<Outcome<D>> {
  const outcome = await settle(plan.request);
  if (outcome.ok) {
    plan.apply(outcome.data);
    return outcome;
  }
  if (!outcome.refused) plan.lost?.(outcome.error);
  if (plan.policy !== 'keep' && plan.fallback) plan.apply(plan.fallback());
  const texts = { refused: plan.refused ?? plan.failed ?? '', failed: plan.failed ?? '' };
  const title = failureText(outcome, texts);
  if (title && (plan.failed !== undefined || plan.refused !== undefined)) ui.toast({ title, icon: 'none' });
  return outcome;
}
