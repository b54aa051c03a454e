/**
 * The local stand-ins for the vendors' services: the carrier hands out one-key tokens for the SIM's
 * number and delivers texted codes to the simulated phones' inbox, WeChat hands out authorisation
 * codes. Only mounted when the server runs with the simulators on; a real deployment never exposes
 * these routes.
 */
import { randomToken } from '../crypto';
import { fail, ok, type ServerModule } from '../module';
import { MAIN_DEMO_USER } from '../seed/users';
import { optionalText } from '../validate';
import type { Db } from '../module';
import { CODE_TTL_MS, useSmsGateway } from './codes';
import { issueGrant } from './auth';
import { deliverPayNotification, orderByPrepayId } from './wallet';

/** The number of the simulated phone's SIM card. */
export const SIM_PHONE = MAIN_DEMO_USER.phone;
/** The WeChat identity the simulator's sheet signs in with unless a new one is asked for. */
export const SIM_WECHAT_OPENID = 'sim-wechat-demo';

export function maskNumber(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(-4);
}

export interface SimulatorOptions {
  /** How long after the sheet's payment the notification marks the order paid, as a real one lags. */
  payNotifyDelayMs?: number;
}

export const PAY_NOTIFY_DELAY_MS = 3000;

/** A text stays in the simulated phone's inbox as long as the code in it lives. */
const SMS_KEEP_MS = CODE_TTL_MS;

interface SimSms {
  text: string;
  at: number;
}

/** The simulated phones' inboxes, per store: the latest text each number received. */
const inboxes = new WeakMap<Db, Map<string, SimSms>>();

function inboxOf(db: Db): Map<string, SimSms> {
  let inbox = inboxes.get(db);
  if (!inbox) inboxes.set(db, (inbox = new Map()));
  return inbox;
}

export function createSimulatorsModule(options: SimulatorOptions = {}): ServerModule {
  const delay = options.payNotifyDelayMs ?? PAY_NOTIFY_DELAY_MS;
  return {
    name: 'simulators',
    migrate() {
      // the grants live in the auth module's table
    },
    routes(app, deps) {
      const inbox = inboxOf(deps.db);
      // Texts the backend sends land here instead of at a carrier; the SMS sheet reads them back.
      useSmsGateway(deps.db, (phone, text) => {
        inbox.delete(phone);
        inbox.set(phone, { text, at: deps.now() });
        if (inbox.size > 1000) inbox.delete(inbox.keys().next().value!);
      });

      app.get('/sim/sms/latest', async (req) => {
        const phone = optionalText(req.query, 'phone', { maxLength: 11 });
        if (!/^1\d{10}$/.test(phone)) fail('参数错误：phone');
        const sms = inbox.get(phone);
        if (!sms || sms.at <= deps.now() - SMS_KEEP_MS) fail('暂无短信');
        return ok({ text: sms.text, code: /\d{6}/.exec(sms.text)?.[0] ?? '' });
      });

      app.get('/sim/one-key/number', async () => ok({ masked: maskNumber(SIM_PHONE), carrier: '中国移动' }));

      app.post('/sim/one-key/token', async (req) => {
        const phone = optionalText(req.body, 'phone', { maxLength: 11 }) || SIM_PHONE;
        if (!/^1\d{10}$/.test(phone)) fail('参数错误：phone');
        return ok({ token: issueGrant(deps.db, 'one_key', phone) });
      });

      app.post('/sim/wechat/code', async (req) => {
        const identity = optionalText(req.body, 'identity', { maxLength: 10 }) || 'demo';
        if (identity !== 'demo' && identity !== 'new') fail('参数错误：identity');
        const openid = identity === 'new' ? `sim-wechat-${randomToken().slice(0, 12)}` : SIM_WECHAT_OPENID;
        return ok({ code: issueGrant(deps.db, 'wechat', openid) });
      });

      // The pay sheet shows what the order costs; the prepay id is the order's unguessable handle.
      app.get('/sim/wechat/order', async (req) => {
        const prepayId = optionalText(req.query, 'prepayId', { maxLength: 64 });
        const order = prepayId ? orderByPrepayId(deps.db, prepayId) : undefined;
        if (!order) fail('订单不存在');
        return ok({ amount: order.price_fen / 100, diamonds: order.diamonds, status: order.status });
      });

      // Paying answers at once; the notification that credits the order follows a few seconds later.
      app.post('/sim/wechat/pay', async (req) => {
        const prepayId = optionalText(req.body, 'prepayId', { maxLength: 64 });
        const order = prepayId ? orderByPrepayId(deps.db, prepayId) : undefined;
        if (!order) fail('订单不存在');
        const { db } = deps;
        // A busy store delays the notification (it is tried again), never loses it.
        const timer = setTimeout(() => {
          deliverPayNotification(db, order.order_no).catch((err: unknown) =>
            console.error('[pay] 支付通知处理失败:', err),
          );
        }, delay);
        timer.unref();
        return ok({ accepted: true });
      });
    },
  };
}

export const simulatorsModule = createSimulatorsModule();
