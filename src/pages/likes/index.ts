/** Who liked the user: a built-in sample list, as the backend keeps no likes list. */
import { reactive } from 'vue';
import { apiOrigin } from '../../config/settings';
import { ScreenController } from '../../app/screen';

export interface LikeEntry {
  name: string;
  avatar: string;
  /** "今天 21:14" */
  time: string;
  count: number;
}

export interface LikesState {
  list: LikeEntry[];
}

export default class LikesScreen extends ScreenController<LikesState> {
  private readonly origin = apiOrigin(this.ctx.platform.settings);

  readonly state = reactive<LikesState>({
    list: [
      { name: '柠檬汽水', avatar: this.origin + '/static/avatars/u10005.svg', time: '今天 21:14', count: 3 },
      { name: '晚风', avatar: this.origin + '/static/avatars/u10006.svg', time: '昨天 18:40', count: 1 },
    ],
  });

  goBack(): void {
    this.back();
  }
}
