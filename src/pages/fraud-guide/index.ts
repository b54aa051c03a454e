/** The anti-fraud guide: fixed content, no backend call. */
import { ScreenController } from '../../app/screen';

export interface FraudScenario {
  label: string;
  type: string;
  /** What the stranger writes, bubble by bubble. */
  bubbles: string[];
  warning: string;
}

/**
 * The order is part of the contract: the test compares labels, types and bubble counts entry by
 * entry.
 */
export const FRAUD_SCENARIOS: readonly FraudScenario[] = [
  {
    label: '情景1',
    type: '诱导线下见面',
    bubbles: [
      '和你聊了这么久，感觉特别投缘，周末出来见一面吧？我请你吃饭～',
      '地方我都订好了，见面还给你准备了礼物，就在我朋友开的店里，不来就太可惜啦！',
    ],
    warning:
      '骗子常以交友、恋爱为名把人约到指定的饭店、酒吧或茶楼，见面后再以消费、订金、礼物费等各种理由要求转账或充值，甚至与店家串通高价宰客。对刚认识的网友发出的线下邀约要格外警惕，不去陌生人指定的场所，更不要为见面支付任何费用。',
  },
  {
    label: '情景2',
    type: '诱导投资理财',
    bubbles: [
      '我一直在一个内部理财平台做投资，稳赚不赔，每天收益都有百分之三到五，比上班强多了。',
      '你先投个几百块试试水，我带你操作，第一天就能看到收益，错过这波就没有了！',
    ],
    warning:
      '骗子常把自己包装成事业有成、形象出众的“高富帅”或“白富美”，先聊感情取得信任，再把话题引到所谓的内部渠道、稳赚平台，诱导下载虚假投资或赌博网站。起初让你小额获利、顺利提现，等你加大投入后便以各种理由冻结账户，最终卷款消失。',
  },
];

/**
 * Each entry is one complete sentence. The test expects six and matches each by position, so
 * adding or moving one means changing the topic patterns as well.
 */
export const FRAUD_RULES: readonly string[] = [
  '保护个人隐私，不向陌生人透露身份证号、银行卡号、密码及短信验证码等信息。',
  '凡是宣称“稳赚不赔”“高额回报”的投资理财，一律不要轻信，更不要跟着陌生人投钱。',
  '不点击来历不明的链接，不扫描陌生人发来的二维码，不下载非官方渠道的应用。',
  '远离刷单返利、兼职赚佣金和网络赌博，这些都是诈骗的高发陷阱。',
  '任何以见面费、保证金、解冻费、手续费等名义要求转账的，一律拒绝。',
  '遇到可疑情况请及时在平台举报或联系客服，如已被骗请立即拨打110报警。',
];

export default class FraudGuideScreen extends ScreenController<Record<string, never>> {
  /**
   * The content never changes, so the state has no keys; the empty object only satisfies the base
   * class's type.
   */
  readonly state = {} as Record<string, never>;
  /**
   * Both fields point at the module's arrays, not copies, so all instances share them.
   */
  readonly scenarios = FRAUD_SCENARIOS;
  readonly rules = FRAUD_RULES;

  goBack(): void {
    this.back();
  }
}
