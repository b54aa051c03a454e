/*
 * Provides a generic screen that shows a route's title and decides whether a back button belongs
 * there. All the work happens in the constructor: it normalises the route, looks up the title by
 * path and asks the route table whether the path sits at the bottom of the stack. Nothing is
 * loaded from the backend, and no method here changes the state afterwards.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { findRoute } from '../app/routes';
import { ScreenController } from '../app/screen';

/** Short titles for routes whose screen is not built yet. */
export const PLACEHOLDER_TITLES: Record<string, string> = {
  'pages/login/index': '登录',
  'pages/index/index': '首页',
  'pages/entertainment/index': '娱乐',
  'pages/message/index': '消息',
  'pages/mine/index': '我的',
  'pages/vip/index': 'VIP',
  'pages/room/index': '房间',
  'pages/chat/index': '聊天',
  'pages/wallet/index': '钱包',
  'pages/recharge/index': '充值',
  'pages/exchange/index': '兑换',
  'pages/adjust/index': '提现额度',
  'pages/withdraw/index': '提现',
  'pages/withdraw-logs/index': '提现记录',
  'pages/exchange-rule/index': '兑换规则',
  'pages/level/index': '等级',
  'pages/secretary/index': '小秘书',
  'pages/privacy/index': '隐私设置',
  'pages/guild/index': '公会',
  'pages/youth-mode/index': '青少年模式',
  'pages/my-decor/index': '我的装扮',
  'pages/mall/index': '商城',
  'pages/hour-rank/index': '小时榜',
  'pages/rank/index': '排行榜',
  'pages/nobility-rank/index': '贵族榜',
  'pages/fraud-guide/index': '防骗指南',
  'pages/settings/index': '设置',
  'pages/account-security/index': '账号与安全',
  'pages/blacklist/index': '黑名单',
  'pages/agreements/index': '协议与政策',
  'pages/message-settings/index': '消息设置',
  'pages/customer-service/index': '在线客服',
  'pages/profile/index': '个人主页',
  'pages/agreement-detail/index': '协议详情',
  'pages/friends/index': '好友',
  'pages/following/index': '关注',
  'pages/fans/index': '粉丝',
  'pages/favorites/index': '收藏',
  'pages/edit-profile/index': '编辑资料',
  'pages/likes/index': '获赞',
  'pages/visitors/index': '访客',
  'pages/my-room/index': '我的房间',
  'pages/create-room/index': '创建房间',
  'pages/detail/index': '交易详情',
  'pages/change-phone/index': '更换手机号',
  'pages/verify/index': '实名认证',
  'pages/change-password/index': '修改密码',
  'pages/bind-apple/index': '绑定Apple ID',
  'pages/live/list/index': '直播',
  'pages/live/anchor/index': '开播',
  'pages/live/audience/index': '直播间',
};

export interface PlaceholderState {
  title: string;
  /**
   * True unless the route is marked isQuit.
   */
  showBack: boolean;
}

/** Stands in for a screen that is still being built: a top bar and a friendly note. */
export default class PlaceholderScreen extends ScreenController<PlaceholderState> {
  /**
   * readonly fixes the reference only; the fields inside stay reactive and writable.
   */
  readonly state: PlaceholderState;

  constructor(ctx: AppContext, route = '') {
    super(ctx);
    // Title keys have no leading slash, so '/pages/vip/index' must become 'pages/vip/index' to
    // match. The lookup is exact, so the route has to come without a query string.
    const path = route.replace(/^\//, '');
    // For a path that findRoute does not find, ?. yields undefined and the negation makes showBack
    // true; a path without a title entry gets a blank title.
    this.state = reactive({
      title: PLACEHOLDER_TITLES[path] ?? '',
      // The entry and the tabs sit at the bottom of the stack: there is nothing to go back to.
      showBack: !findRoute(path)?.isQuit,
    });
  }
}
