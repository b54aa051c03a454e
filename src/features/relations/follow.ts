/**
 * Following someone, the one way every screen does it: the request, the screen's own texts, and the
 * relations store told, so that every screen showing that user shows the change.
 */
import type { Api } from '../../api/index';
import type { Ui } from '../../platform/types';
import { runAction, type ActionTexts, type Outcome } from '../../utils/outcome';
import type { RelationStore } from '../../stores/relations';

/** A screen's texts for following and for unfollowing. */
export interface FollowTexts {
  follow: ActionTexts;
  unfollow: ActionTexts;
}

export interface FollowDeps {
  ui: Ui;
  api: Pick<Api, 'followUser' | 'unfollowUser'>;
  relations: RelationStore;
}

/** The texts most screens show: the indicator while it is out, no toast on success. */
export const QUIET_FOLLOW: FollowTexts = {
  follow: { loading: '关注中...', refused: '操作失败', failed: '操作失败' },
  unfollow: { loading: '取消关注...', refused: '操作失败', failed: '操作失败' },
};

/**
 * Follows `userId`, or unfollows when `follow` is false (by default: the opposite of what the store
 * says). Null when a follow of that user is already on its way; a refusal or failure leaves the state.
 */
export async function setFollow(
  deps: FollowDeps,
  userId: number,
  texts: FollowTexts,
  follow: boolean = !deps.relations.isFollowing(userId),
): Promise<Outcome<unknown> | null> {
  const { relations, api } = deps;
  if (!relations.claim(userId)) return null;
  try {
    const body = { targetId: userId };
    const outcome = await runAction(deps.ui, follow ? texts.follow : texts.unfollow, () =>
      follow ? api.followUser(body) : api.unfollowUser(body),
    );
    if (outcome.ok) relations.note(userId, { following: follow });
    return outcome;
  } finally {
    relations.release(userId);
  }
}
