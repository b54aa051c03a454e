/** The static shape of the client: identity, the tab bar, the route table and the network time-outs. */

export const APP_IDENTITY = {
  name: '檬屿',
  description: '檬屿语音社交App',
  versionName: '1.0.0',
  versionCode: 100,
  background: '#0d0d1a',
} as const;

/**
 * Compared with the table's paths by strict equality, so it is written without a leading slash.
 */
export const ENTRY_ROUTE = 'pages/login/index';

export const TIMEOUTS = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const;

export interface TabItem {
  /**
   * Copied to the route's `tabBarIndex`; this number counts there, not the position in the list.
   */
  index: number;
  text: string;
  /**
   * Must equal a path in the route table exactly, or that screen is built as an ordinary one
   * without its tab flags.
   */
  route: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  height: 50,
  iconWidth: 24,
  fontSize: 10,
  spacing: 3,
  color: '#8a8a8a',
  selectedColor: '#a78bfa',
  backgroundColor: '#0d0d1a',
  items: [
    {
      index: 0,
      text: '首页',
      route: 'pages/index/index',
      icon: 'static/tab-home.png',
      selectedIcon: 'static/tab-home-active.png',
    },
    {
      index: 1,
      text: '娱乐',
      route: 'pages/entertainment/index',
      icon: 'static/tab-ent.png',
      selectedIcon: 'static/tab-ent-active.png',
    },
    {
      index: 2,
      text: '消息',
      route: 'pages/message/index',
      icon: 'static/tab-msg.png',
      selectedIcon: 'static/tab-msg-active.png',
    },
    {
      index: 3,
      text: '我的',
      route: 'pages/mine/index',
      icon: 'static/tab-mine.png',
      selectedIcon: 'static/tab-mine-active.png',
    },
  ] as readonly TabItem[],
} as const;

export interface RouteRecord {
  path: string;
  isEntry: boolean;
  /** A back press here leaves the app instead of popping a screen. */
  isQuit: boolean;
  isTabBar: boolean;
  /**
   * Absent on routes that are no tab. The first tab has 0, so test for undefined, not for
   * truthiness.
   */
  tabBarIndex?: number;
  navigationStyle: 'custom';
  title: '';
  /** False only on the live screens: no native title bar at all. */
  titleNView: boolean;
  softinputMode?: 'adjustResize';
  /** Query keys the screen reads on load. */
  query: readonly string[];
}

/**
 * The flags come third, so a row that sets them has to write its query keys as well, even an empty
 * list.
 */
type RouteRow = [path: string, query?: readonly string[], flags?: { live?: boolean }];

/**
 * Paths carry no leading slash, because lookups strip it before comparing. A new row also needs a
 * placeholder title, which the page tests demand for every route.
 */
const ROUTE_TABLE: RouteRow[] = [
  ['pages/login/index'],
  ['pages/index/index'],
  ['pages/entertainment/index', ['cat']],
  ['pages/message/index'],
  ['pages/mine/index'],
  ['pages/vip/index'],
  ['pages/room/index', ['roomId']],
  ['pages/chat/index', ['userId', 'name', 'avatar', 'gift']],
  ['pages/wallet/index'],
  ['pages/recharge/index'],
  ['pages/exchange/index'],
  ['pages/adjust/index'],
  ['pages/withdraw/index'],
  ['pages/withdraw-logs/index'],
  ['pages/exchange-rule/index'],
  ['pages/level/index'],
  ['pages/secretary/index'],
  ['pages/privacy/index'],
  ['pages/guild/index'],
  ['pages/youth-mode/index'],
  ['pages/my-decor/index'],
  ['pages/mall/index'],
  ['pages/hour-rank/index', ['roomId']],
  ['pages/rank/index', ['roomId']],
  ['pages/nobility-rank/index'],
  ['pages/fraud-guide/index'],
  ['pages/settings/index'],
  ['pages/account-security/index'],
  ['pages/blacklist/index'],
  ['pages/agreements/index'],
  ['pages/message-settings/index'],
  ['pages/customer-service/index'],
  ['pages/profile/index', ['userId']],
  ['pages/agreement-detail/index', ['name']],
  ['pages/friends/index'],
  ['pages/following/index'],
  ['pages/fans/index'],
  ['pages/favorites/index'],
  ['pages/edit-profile/index', ['from']],
  ['pages/likes/index'],
  ['pages/visitors/index'],
  ['pages/my-room/index'],
  ['pages/create-room/index'],
  ['pages/detail/index', ['title']],
  ['pages/change-phone/index'],
  ['pages/verify/index'],
  ['pages/change-password/index'],
  ['pages/bind-apple/index'],
  ['pages/set-password/index'],
  ['pages/delete-account/index'],
  ['pages/live/list/index'],
  ['pages/live/anchor/index', ['roomId', 'title'], { live: true }],
  ['pages/live/audience/index', ['roomId', 'liveId'], { live: true }],
];

/**
 * Derives the full records from the short rows. 'pages/index/index' matches tab 0 and becomes a
 * quitting tab route with tabBarIndex 0; 'pages/login/index' quits only because it is the entry;
 * 'pages/room/index' is neither, so a back press there pops it.
 */
export const ROUTES: readonly RouteRecord[] = ROUTE_TABLE.map(([path, query = [], flags = {}]) => {
  const tab = TAB_BAR.items.find((t) => t.route === path);
  const isEntry = path === ENTRY_ROUTE;
  return {
    path,
    isEntry,
    isQuit: isEntry || !!tab,
    isTabBar: !!tab,
    ...(tab ? { tabBarIndex: tab.index } : {}),
    navigationStyle: 'custom',
    title: '',
    titleNView: !flags.live,
    ...(flags.live ? { softinputMode: 'adjustResize' as const } : {}),
    query,
  };
});

/**
 * Built once when the module loads; if a path stood in the table twice, the later row would win
 * here.
 */
const BY_PATH = new Map(ROUTES.map((r) => [r.path, r]));

/**
 * Takes a bare path with or without one leading slash. A query is not cut off, so
 * "pages/room/index?roomId=12" finds nothing; split such a text with parseUrl first.
 */
export function findRoute(path: string): RouteRecord | undefined {
  return BY_PATH.get(path.replace(/^\//, ''));
}

export interface ParsedUrl {
  path: string;
  query: Record<string, string>;
}

/**
 * Splits "/pages/room/index?roomId=12" into its route and query. Values stay as written: a caller that
 * URI-encoded a value is the one that says so, and the screen that reads it decodes it.
 */
export function parseUrl(url: string): ParsedUrl {
  // Text from a second "?" on is dropped, so a caller must encode a "?" that belongs to a value.
  const [rawPath, rawQuery = ''] = url.split('?', 2) as [string, string?];
  const query: Record<string, string> = {};
  for (const pair of rawQuery.split('&')) {
    // An empty query, a doubled "&" or a trailing one yields empty pairs, which would otherwise
    // add a key ''.
    if (!pair) continue;
    // Only the first "=" separates: "a=b=c" gives a the value "b=c", and a bare "a" gives it ''.
    // When a key repeats, the last value stays.
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    query[key] = value;
  }
  return { path: rawPath.replace(/^\//, ''), query };
}
