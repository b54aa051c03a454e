import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, refusal, userInfo, type FakePlatform } from '../../platform/testing';
import ExchangeScreen from '../exchange/index';
import GuildScreen from '../guild/index';
import HourRankScreen, { sampleHourEntries } from '../hour-rank/index';
import HomeScreen from '../index/index';
import MallScreen from '../mall/index';
import MineScreen from '../mine/index';
import RankScreen from '../rank/index';
import RechargeScreen from '../recharge/index';
import VipScreen from '../vip/index';
import WithdrawLogsScreen from '../withdraw-logs/index';
import WithdrawScreen from '../withdraw/index';
import { sampleRecommendRooms } from '../../utils/samples';
import WalletScreen from './index';

/** One phone: the wallet screen is on the stack and has shown 1000 diamonds and 5000 coins once. */
async function walletShown() {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on('GET', '/user/assets', envelope({ diamond: 1000, coins: 5000 }))
    .on('GET', '/wallet/balance', envelope({ diamond: 1000, coins: 5000 }))
    .on('GET', '/settings/public', envelope({}));
  const wallet = new WalletScreen(ctx);
  await wallet.onShow();
  return { ctx, fake, wallet };
}

/** From now on the backend tells the balance that a spend left. */
function balanceAfter(fake: FakePlatform, diamond: number, coins: number): void {
  fake.backend
    .on('GET', '/user/assets', envelope({ diamond, coins }))
    .on('GET', '/wallet/balance', envelope({ diamond, coins }));
}

type Ctx = Awaited<ReturnType<typeof walletShown>>['ctx'];

describe('a spend shows on the other screens without a request of theirs', () => {
  it.each<[string, (ctx: Ctx, fake: FakePlatform) => Promise<void>, string, string]>([
    [
      'an exchange, from its own reply',
      async (ctx, fake) => {
        fake.backend.on('POST', '/wallet/exchange', envelope({ diamond: 500, coins: 5005 }, 0, '兑换成功'));
        const screen = new ExchangeScreen(ctx);
        await screen.onShow();
        screen.setAmount('500');
        await screen.doExchange();
      },
      '500.00',
      '5005.00',
    ],
    [
      'a withdrawal, held at once',
      async (ctx, fake) => {
        fake.backend.on('POST', '/wallet/withdraw', envelope({}, 0, '提现申请已提交'));
        const screen = new WithdrawScreen(ctx);
        await screen.onShow();
        Object.assign(screen.state, { accountName: '张三', account: 'a@b.c' });
        screen.setAmount('1500');
        await screen.handleSubmit();
      },
      '1000.00',
      '3500.00',
    ],
    [
      'a mall purchase, by the balance reload',
      async (ctx, fake) => {
        fake.backend
          .on('GET', '/mall/decorations', envelope([{ id: 2, cat_id: 0, name: '星环', price: 99 }]))
          .on('POST', '/mall/buy', envelope({ cost: 99 }));
        const screen = new MallScreen(ctx);
        await screen.onLoad();
        balanceAfter(fake, 901, 5000);
        await screen.confirmBuy();
        await Promise.resolve();
      },
      '901.00',
      '5000.00',
    ],
    [
      'a VIP purchase, by a refresh',
      async (ctx, fake) => {
        fake.backend
          .on(
            'GET',
            '/vip/info',
            envelope({ vip_level: 0, tiers: [{ id: 1, level: 1, name: '骑士', price: 300 }] }),
          )
          .on('POST', '/vip/open', envelope({}, 0, '已开通骑士'));
        fake.ui.answerConfirm(true);
        const screen = new VipScreen(ctx);
        await screen.onLoad();
        balanceAfter(fake, 700, 5000);
        await screen.openVip();
      },
      '700.00',
      '5000.00',
    ],
    [
      'a guild creation, by a refresh',
      async (ctx, fake) => {
        fake.backend.on('GET', '/guild/info', envelope({})).on('POST', '/guild/create', envelope({}));
        const screen = new GuildScreen(ctx);
        await screen.onShow();
        screen.toggleAgreed();
        screen.state.createForm.name = '星河';
        balanceAfter(fake, 500, 5000);
        await screen.confirmCreate();
      },
      '500.00',
      '5000.00',
    ],
  ])('%s', async (_name, spend, diamond, coins) => {
    const { ctx, fake, wallet } = await walletShown();
    await spend(ctx, fake);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // the wallet screen is not shown again: it draws what the spending screen left in the store
    expect(wallet.state).toEqual({ diamond, coins });
  });

  it('a recharge confirmed on another screen shows on the mine tab as it is', async () => {
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend
      .on('GET', '/user/info', envelope(userInfo()))
      .on('GET', '/user/assets', envelope({ diamond: 100, coins: 0 }))
      .on('GET', '/vip/info', envelope({}))
      .on('GET', '/wallet/recharge-list', envelope([{ id: 1, amount: 6, diamonds: 60 }]))
      .on('POST', '/wallet/recharge', envelope({}, 0, '充值成功'));
    const mine = new MineScreen(ctx);
    await mine.onShow();
    const recharge = new RechargeScreen(ctx);
    await recharge.onLoad();
    recharge.selectPay('alipay');
    fake.backend.on('GET', '/user/assets', envelope({ diamond: 160, coins: 0 }));
    await recharge.doRecharge();
    expect(mine.state.assets.map((a) => a.value)).toEqual(['160', '0', '0']);
  });

  it('a balance a reply writes as text keeps the shared one, as the wallet reads it', async () => {
    const { ctx, fake, wallet } = await walletShown();
    fake.backend.on('POST', '/wallet/exchange', envelope({ diamond: '500', coins: 5005 }));
    const screen = new ExchangeScreen(ctx);
    await screen.onShow();
    screen.setAmount('500');
    await screen.doExchange();
    expect(wallet.state).toEqual({ diamond: '1000.00', coins: '5005.00' });
  });
});

describe('what a refused or a lost load leaves', () => {
  const entry = (name: string) => ({ user_id: 1, name, avatar: '', level: 3, score: 10 });

  /** A screen's list as names, and how to load it again. */
  interface Board {
    fake: FakePlatform;
    path: string;
    reload: () => Promise<unknown>;
    shown: () => unknown[];
  }

  function hourRank(): Board {
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend.on('GET', '/rank/hour', envelope({ top3: [], list: [entry('甲')] }));
    // the hour rank loads once per opening: each load is a new opening
    const screen = new HourRankScreen(ctx);
    return {
      fake,
      path: '/rank/hour',
      reload: () => screen.onLoad({}),
      shown: () => screen.state.rankList.map((r) => r.name),
    };
  }

  function rank(): Board {
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend.on('GET', '/rank/list', envelope([entry('甲')]));
    const screen = new RankScreen(ctx);
    return {
      fake,
      path: '/rank/list',
      reload: () => screen.loadRank(),
      shown: () => screen.state.listData.map((r) => r.name),
    };
  }

  function home(): Board {
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend
      .on('GET', '/room/recommend', envelope([{ id: 7, name: '甲' }]))
      .on('GET', '/room/parties', envelope([]))
      .on('GET', '/room/hot', envelope([]));
    const screen = new HomeScreen(ctx);
    return {
      fake,
      path: '/room/recommend',
      reload: () => screen.loadData(),
      shown: () => screen.state.recommendRooms.map((r) => r.name),
    };
  }

  function withdrawLogs(): Board {
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend.on('GET', '/wallet/withdraw-logs', envelope([{ id: 1, actual_amount: 994, fee: 6 }]));
    const screen = new WithdrawLogsScreen(ctx);
    return {
      fake,
      path: '/wallet/withdraw-logs',
      reload: () => screen.onShow(),
      shown: () => screen.rows.map((r) => r.payout),
    };
  }

  it.each<[string, () => Board, unknown[], unknown[]]>([
    ['the hour rank', hourRank, ['甲'], sampleHourEntries().map((r) => r.name)],
    ['the rank', rank, ['甲'], []],
    ['the home lists', home, ['甲'], sampleRecommendRooms().map((r) => r.name)],
    ['the withdraw log', withdrawLogs, ['9.94'], ['9.94']],
  ])('%s keeps %j on a refusal and then shows %j when lost', async (_name, make, loaded, lost) => {
    const board = make();
    await board.reload();
    expect(board.shown()).toEqual(loaded);
    board.fake.backend.on('GET', board.path, refusal('忙'));
    await board.reload();
    expect(board.shown()).toEqual(loaded);
    board.fake.backend.fail('GET', board.path);
    await board.reload();
    expect(board.shown()).toEqual(lost);
  });

  it.each([
    ['the mall', 'POST', '/mall/buy'],
    ['VIP', 'POST', '/vip/open'],
  ] as const)('%s shows a refusal that carries only `msg`', async (_name, method, path) => {
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend
      .on('GET', '/mall/decorations', envelope([{ id: 2, cat_id: 0, name: '星环', price: 99 }]))
      .on(
        'GET',
        '/vip/info',
        envelope({ vip_level: 0, tiers: [{ id: 1, level: 1, name: '骑士', price: 300 }] }),
      )
      .on(method, path, { status: 200, body: { code: 2, msg: '钻石不足' } });
    fake.ui.answerConfirm(true);
    if (path === '/mall/buy') {
      const mall = new MallScreen(ctx);
      await mall.onLoad();
      await mall.confirmBuy();
    } else {
      const vip = new VipScreen(ctx);
      await vip.onLoad();
      await vip.openVip();
    }
    expect(fake.ui.toastTitles()).toEqual(['钻石不足']);
  });
});
