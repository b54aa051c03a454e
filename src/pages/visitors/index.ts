/** Who visited the user's profile: a built-in sample list, grouped by day. */
import { reactive } from 'vue';
import { apiOrigin } from '../../config/settings';
import { ScreenController } from '../../app/screen';

export interface VisitorEntry {
  name: string;
  avatar: string;
  /** "HH:mm" */
  time: string;
  count: number;
}

export interface VisitorGroup {
  date: string;
  items: VisitorEntry[];
}

export interface VisitorsState {
  visitors: VisitorGroup[];
}

export default class VisitorsScreen extends ScreenController<VisitorsState> {
  private readonly origin = apiOrigin(this.ctx.platform.settings);

  readonly state = reactive<VisitorsState>({
    visitors: [
      {
        date: '今天',
        items: [
          { name: '奶糖', avatar: this.origin + '/static/avatars/u10007.svg', time: '20:36', count: 2 },
          { name: '鲸落', avatar: this.origin + '/static/avatars/u10008.svg', time: '15:02', count: 1 },
        ],
      },
      {
        date: '昨天',
        items: [
          { name: '晚风', avatar: this.origin + '/static/avatars/u10006.svg', time: '22:18', count: 3 },
          { name: '小满', avatar: this.origin + '/static/avatars/u10009.svg', time: '09:45', count: 1 },
        ],
      },
    ],
  });

  goBack(): void {
    this.back();
  }
}
