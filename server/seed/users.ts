/**
 * The demo accounts every module seeds around. Ids are fixed so that rooms, guilds and lists can
 * refer to them; `npm start` prints the ones with passwords.
 */
export interface DemoUser {
  /**
   * Entries refer to each other through `mentorId`, and tests write some of these ids as literals,
   * so renumbering an account means changing those places too.
   */
  id: number;
  phone: string;
  password: string;
  nickname: string;
  /** 0 undisclosed, 1 male, 2 female, null never set. */
  gender: number | null;
  /**
   * Text in the form YYYY-MM-DD, or empty when the profile was never filled in, as for 10003.
   */
  birthday: string;
  /**
   * Province and city with a space between, a single name for a city such as 上海, or empty when not
   * filled in.
   */
  region: string;
  signature: string;
  level: number;
  vipLevel: number;
  /**
   * `base` has no default for it, so an entry that leaves it out does not compile. The existing
   * codes are "MY0" followed by the id: 10005 has MY010005.
   */
  inviteCode: string;
  /**
   * Empty for an account without one. The others share ORG10002, whose digits are the id of the
   * entry described as the guild's head.
   */
  orgCode: string;
  /**
   * The `id` of another entry, or null for none. Links can chain: 10005 points to 10001, which
   * points to 10002, which has null.
   */
  mentorId: number | null;
  diamond: number;
  coins: number;
  isVerified: boolean;
  /** Shown in the printed list of demo accounts. */
  role: string;
}

/**
 * Spread first in each entry, so a key written after it wins: 10001 sets level 18, while 10003
 * keeps level 1 and zero balances. No entry overrides the password, so one change here changes it
 * for all.
 */
const base = {
  password: 'mengyu123',
  signature: '',
  level: 1,
  vipLevel: 0,
  orgCode: '',
  mentorId: null,
  diamond: 0,
  coins: 0,
  isVerified: false,
};

/**
 * A mentor may stand later in the list than the pupil: 10001 names 10002, so code that walks the
 * list in order can meet an id it has not seen yet.
 */
export const DEMO_USERS: DemoUser[] = [
  {
    ...base,
    id: 10001,
    phone: '13800000001',
    nickname: '星河漫步',
    gender: 2,
    birthday: '1999-05-20',
    region: '浙江 杭州',
    signature: '愿你被这个世界温柔以待',
    level: 18,
    vipLevel: 3,
    inviteCode: 'MY010001',
    orgCode: 'ORG10002',
    mentorId: 10002,
    diamond: 12880,
    coins: 3560,
    isVerified: true,
    role: '完整资料，有师父和徒弟',
  },
  {
    ...base,
    id: 10002,
    phone: '13800000002',
    nickname: '月见草',
    gender: 1,
    birthday: '1996-11-02',
    region: '上海',
    signature: '今晚的月色真美',
    level: 32,
    vipLevel: 5,
    inviteCode: 'MY010002',
    orgCode: 'ORG10002',
    diamond: 56000,
    coins: 12800,
    isVerified: true,
    role: '房主，公会会长',
  },
  {
    ...base,
    id: 10003,
    phone: '13800000003',
    nickname: '新芽',
    gender: null,
    birthday: '',
    region: '',
    inviteCode: 'MY010003',
    role: '新用户，资料未完善',
  },
  {
    ...base,
    id: 10004,
    phone: '13800000004',
    nickname: '空空如也',
    gender: 0,
    birthday: '2000-01-01',
    region: '北京',
    inviteCode: 'MY010004',
    role: '列表皆空',
  },
  {
    ...base,
    id: 10005,
    phone: '13800000005',
    nickname: '柠檬汽水',
    gender: 2,
    birthday: '2001-07-14',
    region: '广东 深圳',
    signature: '甜度刚好',
    level: 12,
    inviteCode: 'MY010005',
    orgCode: 'ORG10002',
    mentorId: 10001,
    diamond: 800,
    isVerified: true,
    role: '星河漫步的徒弟',
  },
  {
    ...base,
    id: 10006,
    phone: '13800000006',
    nickname: '晚风',
    gender: 1,
    birthday: '1998-03-09',
    region: '四川 成都',
    level: 9,
    inviteCode: 'MY010006',
    orgCode: 'ORG10002',
    mentorId: 10001,
    role: '星河漫步的徒弟',
  },
  {
    ...base,
    id: 10007,
    phone: '13800000007',
    nickname: '奶糖',
    gender: 2,
    birthday: '2002-12-24',
    region: '江苏 南京',
    level: 7,
    inviteCode: 'MY010007',
    orgCode: 'ORG10002',
    mentorId: 10001,
    role: '星河漫步的徒弟',
  },
  {
    ...base,
    id: 10008,
    phone: '13800000008',
    nickname: '鲸落',
    gender: 1,
    birthday: '1997-08-30',
    region: '湖北 武汉',
    level: 15,
    inviteCode: 'MY010008',
    orgCode: 'ORG10002',
    mentorId: 10001,
    role: '星河漫步的徒弟',
  },
  {
    ...base,
    id: 10009,
    phone: '13800000009',
    nickname: '小满',
    gender: 2,
    birthday: '2000-05-21',
    region: '福建 厦门',
    level: 5,
    inviteCode: 'MY010009',
    orgCode: 'ORG10002',
    mentorId: 10001,
    role: '星河漫步的徒弟',
  },
  {
    ...base,
    id: 10010,
    phone: '13800000010',
    nickname: '青柠',
    gender: 2,
    birthday: '1999-09-09',
    region: '重庆',
    level: 6,
    inviteCode: 'MY010010',
    orgCode: 'ORG10002',
    mentorId: 10001,
    role: '星河漫步的徒弟',
  },
  {
    ...base,
    id: 10011,
    phone: '13800000011',
    nickname: '山海',
    gender: 1,
    birthday: '1995-04-04',
    region: '山东 青岛',
    level: 21,
    inviteCode: 'MY010011',
    orgCode: 'ORG10002',
    mentorId: 10001,
    role: '星河漫步的徒弟',
  },
  {
    ...base,
    id: 10012,
    phone: '13800000012',
    nickname: '云朵',
    gender: 2,
    birthday: '2003-02-14',
    region: '湖南 长沙',
    level: 4,
    inviteCode: 'MY010012',
    role: '房主',
  },
];

/**
 * Picked by position, not by id: an account put in front of 10001 would take its place here.
 */
export const MAIN_DEMO_USER = DEMO_USERS[0]!;
