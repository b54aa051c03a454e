/**
 * The recharge centre: a plan or a custom amount, paid with WeChat Pay (a server order, the platform's
 * pay sheet, then a status poll) or sent as a direct recharge. Nothing is shown as credited until the
 * backend says so.
 */
import { reactive } from 'vue';
import type { CreatePayOrderBody, PaySign, RechargePlan, RechargeWalletBody } from '../../api/types';
import { apiOrigin } from '../../config/settings';
import { lostOf, settle, type ActionTexts } from '../../utils/outcome';
import { ScreenController } from '../../app/screen';
import type { WechatPayRequest } from '../../platform/types';
import { pictureUrl } from '../../lib/format';
import { listOf, recordOf, textOf } from '../../lib/read';
import type { UserStore } from '../../stores/user';
import type { WalletStore } from '../../stores/wallet';
import { youthGuard } from '../../api/session';
import { landBalances, twoDecimals } from '../../features/wallet/balances';
import { leadingNumber } from '../../features/wallet/money';

export type PayMethod = 'wechat' | 'alipay';

export interface RechargeUser {
  id: number | string;
  nickname: string;
  avatar: string;
}

export interface RechargeState {
  paying: boolean;
  selectedIndex: number;
  selectedPay: PayMethod;
  customAmount: string;
  rechargeList: RechargePlan[];
  readonly userInfo: RechargeUser;
  vipName: string;
  readonly diamondBalance: string;
  readonly coinBalance: string;
}

/** A plan card as drawn: diamonds, the price as the server wrote it, and the bonus when there is one. */
export interface PlanCard {
  diamonds: string;
  amount: string;
  bonus: number;
}

/** Status rounds after the sheet closes, and the wait before each. */
export const CONFIRM_ROUNDS = 8;
export const CONFIRM_INTERVAL_MS = 2000;

const PAY_FIELDS: (keyof PaySign)[] = [
  'appId',
  'nonceStr',
  'package',
  'partnerId',
  'prepayId',
  'timeStamp',
  'sign',
];

const ORDER_TEXTS: ActionTexts = { loading: '下单中...', refused: '创建订单失败', failed: '' };
const DIRECT_TEXTS: ActionTexts = {
  loading: '下单中...',
  success: '充值成功',
  successIcon: true,
  refused: '充值失败',
  failed: '',
};

function planPrice(plan: RechargePlan | undefined): number {
  const n = leadingNumber(plan?.amount);
  return Number.isFinite(n) ? n : NaN;
}

/** The price in yuan with two decimals, "0.00" when nothing payable is chosen. */
export function totalPrice(
  state: Pick<RechargeState, 'selectedIndex' | 'rechargeList' | 'customAmount'>,
): string {
  const { selectedIndex, rechargeList, customAmount } = state;
  if (selectedIndex >= 0 && selectedIndex < rechargeList.length) {
    const price = planPrice(rechargeList[selectedIndex]);
    return Number.isFinite(price) && price > 0 ? price.toFixed(2) : '0.00';
  }
  if (customAmount !== '') {
    const n = leadingNumber(customAmount);
    if (Number.isFinite(n) && n > 0) return n.toFixed(2);
  }
  return '0.00';
}

/** The pay sheet's parameters, or null when the order reply lacks any of them. */
export function payRequestOf(sign: unknown): WechatPayRequest | null {
  const rec = recordOf<Record<keyof PaySign, unknown>>(sign);
  if (!rec.appId) return null;
  const out = {} as WechatPayRequest;
  for (const key of PAY_FIELDS) {
    const value = textOf(rec[key]);
    if (!value) return null;
    out[key] = value;
  }
  return out;
}

/** What the pay sheet's failure says: its own text, else that the payment did not finish. */
function paySheetText(error: unknown): string {
  const rec = recordOf<{ errMsg: unknown; message: unknown }>(error);
  const text = textOf(rec.errMsg) || textOf(rec.message);
  return text || '支付未完成';
}

/** The screen's fields; the user and both balances are drawn from the shared stores. */
function rechargeState(wallet: WalletStore, users: UserStore, shown: { user: boolean }): RechargeState {
  return reactive({
    paying: false,
    selectedIndex: -1,
    selectedPay: 'wechat' as PayMethod,
    customAmount: '',
    rechargeList: [] as RechargePlan[],
    get userInfo(): RechargeUser {
      const u = shown.user
        ? recordOf<{ id: unknown; nickname: unknown; avatar: unknown }>(users.state.user)
        : {};
      return {
        id: typeof u.id === 'number' ? u.id : textOf(u.id),
        nickname: textOf(u.nickname),
        avatar: textOf(u.avatar),
      };
    },
    vipName: '',
    get diamondBalance(): string {
      return twoDecimals(wallet.state.diamond);
    },
    get coinBalance(): string {
      return twoDecimals(wallet.state.coins);
    },
  });
}

export default class RechargeScreen extends ScreenController<RechargeState> {
  private readonly wallet = this.ctx.wallet;
  /** Set once a load applied its results: the user card then draws the shared user. */
  private readonly shown = reactive({ user: false });
  readonly state = rechargeState(this.wallet, this.ctx.user, this.shown);

  override onLoad(): Promise<void> {
    return this.loadData();
  }

  override onShow(): Promise<void> {
    return this.loadBalance();
  }

  get totalPrice(): string {
    return totalPrice(this.state);
  }

  get planCards(): PlanCard[] {
    return this.state.rechargeList.map((plan) => {
      const diamonds = leadingNumber(plan.diamonds);
      const price = planPrice(plan);
      const bonus = Number.isFinite(diamonds) && Number.isFinite(price) ? diamonds - 10 * price : 0;
      return {
        diamonds: textOf(plan.diamonds, '0'),
        amount: textOf(plan.amount),
        bonus: bonus > 0 ? Math.round(bonus * 100) / 100 : 0,
      };
    });
  }

  get avatarUrl(): string {
    return (
      pictureUrl(apiOrigin(this.ctx.platform.settings), this.state.userInfo.avatar) ||
      this.ctx.platform.settings.defaultAvatar
    );
  }

  /** The VIP tag shows only for a real tier. */
  get showVip(): boolean {
    return this.state.vipName !== '' && this.state.vipName !== '未开通';
  }

  selectPlan(index: number): void {
    this.state.selectedIndex = index;
  }

  /** Focusing the custom field means the custom amount counts from now on. */
  focusCustom(): void {
    this.state.selectedIndex = -1;
  }

  setCustomAmount(text: string): void {
    this.state.customAmount = text;
  }

  selectPay(method: PayMethod): void {
    this.state.selectedPay = method;
  }

  /** The three loads count together: one lost and none of them is applied. */
  async loadData(): Promise<void> {
    const { api } = this.ctx;
    const [user, vip, plans] = await Promise.all([
      this.ctx.user.refresh(),
      settle(() => api.getVipInfo()),
      settle(() => api.getRechargeList()),
    ]);
    const lost = lostOf([user, vip, plans]);
    if (lost) {
      api.appLog('error', 'at pages/recharge/index', '[充值] 加载数据失败', lost.error);
    } else {
      if (user.ok && user.data) this.shown.user = true;
      if (vip.ok && vip.data) {
        const tier = recordOf<{ currentTier: unknown }>(vip.data).currentTier;
        this.state.vipName = tier ? textOf(recordOf<{ name: unknown }>(tier).name) : '未开通';
      }
      const list = plans.ok ? listOf<RechargePlan>(plans.data) : [];
      if (list.length) {
        this.state.rechargeList = list;
        this.state.selectedIndex = 0;
      }
    }
    await this.loadBalance();
  }

  async loadBalance(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getUserAssets(),
      apply: (data) => {
        if (data) landBalances(this.wallet, data);
      },
      lost: (error) => this.ctx.api.appLog('error', 'at pages/recharge/index', '[充值] 余额加载失败', error),
    });
  }

  async doRecharge(): Promise<void> {
    const { ui } = this.ctx.platform;
    if (youthGuard(this.ctx.platform, 'rechargeStart')) return;
    const total = this.totalPrice;
    if (total === '0.00') {
      ui.toast({ title: '请选择充值金额', icon: 'none' });
      return;
    }
    if (this.state.paying) return;
    this.state.paying = true;
    const { selectedIndex, rechargeList } = this.state;
    const plan =
      selectedIndex >= 0 && selectedIndex < rechargeList.length ? rechargeList[selectedIndex] : undefined;
    const price = plan ? planPrice(plan) : Number(total);
    try {
      if (this.state.selectedPay === 'wechat') await this.doWechatRecharge(plan, price);
      else await this.doMockRecharge(plan, price);
    } finally {
      ui.hideLoading();
      this.state.paying = false;
    }
  }

  private async doWechatRecharge(plan: RechargePlan | undefined, price: number): Promise<void> {
    const { ui, wechat } = this.ctx.platform;
    const body: CreatePayOrderBody = plan
      ? { planId: Number(plan.id) || 0 }
      : { planId: 0, amount: price, diamonds: Math.round(10 * price) };
    // a lost order request shows nothing: the indicator goes and the button is free again
    const order = await this.runAction(ORDER_TEXTS, () => this.ctx.api.createPayOrder(body));
    if (!order.ok) return;
    const data = recordOf<{ orderNo: unknown; sign: unknown }>(order.data);
    const orderNo = textOf(data.orderNo);
    const request = payRequestOf(data.sign);
    // Without every parameter (and an order to poll) the sheet could take money we cannot confirm.
    if (!request || !orderNo) {
      ui.toast({ title: '支付参数异常，请检查 AppID 配置', icon: 'none' });
      return;
    }
    try {
      await wechat.pay(request);
    } catch (error) {
      const text = paySheetText(error);
      ui.toast({ title: text.includes('cancel') ? '已取消支付' : text, icon: 'none' });
      return;
    }
    ui.showLoading({ title: '确认支付结果...' });
    const paid = await this.confirmPaid(orderNo);
    if (paid === null) return;
    ui.hideLoading();
    if (paid) ui.toast({ title: '充值成功', icon: 'success' });
    else ui.toast({ title: '支付结果确认中，请稍后到钱包查看', icon: 'none', duration: 2500 });
    await this.loadBalance();
  }

  /** True once a round reads the number 1, false after the last round; null when the screen went away. */
  private async confirmPaid(orderNo: string): Promise<boolean | null> {
    for (let round = 0; round < CONFIRM_ROUNDS; round++) {
      if (!(await this.sleep(CONFIRM_INTERVAL_MS))) return null;
      // a lost round is not the end: the next one asks again
      const status = await settle(() => this.ctx.api.getPayOrderStatus(orderNo));
      if (status.ok && status.data && recordOf<{ status: unknown }>(status.data).status === 1) return true;
    }
    return false;
  }

  private async doMockRecharge(plan: RechargePlan | undefined, price: number): Promise<void> {
    const body: RechargeWalletBody = plan
      ? {
          amount: price,
          price,
          payment: this.state.selectedPay,
          diamond: Number(plan.diamonds) || 0,
          plan_id: Number(plan.id) || 0,
        }
      : { amount: price, price, payment: this.state.selectedPay, diamond: 0, plan_id: 0 };
    const outcome = await this.runAction(DIRECT_TEXTS, () => this.ctx.api.rechargeWallet(body));
    if (outcome.ok) await this.loadBalance();
  }

  /** Resolves true after `ms`, or false at once when the screen unloads first. */
  private sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (value: boolean) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      this.own(() => settle(false));
      this.later(() => settle(true), ms);
    });
  }
}
