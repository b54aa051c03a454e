/**
 * The signed-in user as the last reply gave it, shared by every screen: a screen that loads the user
 * (or changes a field) hands the record over here, and the others draw from it without asking again.
 */
import { reactive } from 'vue';
import type { Api } from '../api/index';
import type { UserInfo } from '../api/types';
import { settle, type Outcome } from '../utils/settle';

export interface UserState {
  /** Null until the first load, and again after signing out. */
  user: UserInfo | null;
}

export class UserStore {
  readonly state = reactive<UserState>({ user: null });
  private pending: Promise<Outcome<UserInfo>> | null = null;

  constructor(private readonly api: Pick<Api, 'getUserInfo'>) {}

  get user(): UserInfo | null {
    return this.state.user;
  }

  /** `/user/info` afresh; calls made while one is out share it. A failure keeps the last record. */
  refresh(): Promise<Outcome<UserInfo>> {
    this.pending ??= settle(() => this.api.getUserInfo()).then((outcome) => {
      this.pending = null;
      if (outcome.ok && outcome.data && typeof outcome.data === 'object') this.set(outcome.data);
      return outcome;
    });
    return this.pending;
  }

  /** The record a sign-in or a load returned. */
  set(user: UserInfo): void {
    this.state.user = { ...user };
  }

  /** Fields a screen changed and the backend took. */
  patch(fields: Partial<UserInfo>): void {
    if (this.state.user) Object.assign(this.state.user, fields);
  }

  clear(): void {
    this.state.user = null;
  }
}
