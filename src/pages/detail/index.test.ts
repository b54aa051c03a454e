/*
 * Checks how the wallet log is filtered, labelled and formatted. open loads a screen with a given
 * query and reply, after which the cases read its getters or call the exported helpers directly.
 * Both paths look a type up in the same table, so icon, label, sign and tab agree for a known type
 * and fall back together for an unknown one.
 */
import { describe, expect, it } from 'vitest';
import type { WalletLog } from '../../api/types';
import { createTestContext, envelope } from '../../platform/testing/index';
import DetailScreen, { formatTime, typeIcon, typeLabel, valueClass } from './index';

/**
 * No currency is set, so valueText gives the bare signed amount unless a case adds one.
 */
const entry = (type: string, extra = ''): WalletLog => ({
  type,
  value: 10,
  extra,
  target_name: '',
  created_at: '',
});

/**
 * The last two entries belong to no tab of their own: refund is not in the table, and withdraw is
 * there under tab 0. Tabs 1 to 4 hold the other nine, and all eleven show under tab 0.
 */
const LOG: WalletLog[] = [
  entry('recharge'),
  entry('gift_sent'),
  entry('gift_received'),
  entry('buy_decor'),
  entry('gift_decor'),
  entry('exchange'),
  entry('guild_create'),
  entry('vip_open'),
  entry('register_reward'),
  entry('refund'),
  entry('withdraw'),
];

async function open(query: Record<string, string> = {}, data: unknown = LOG) {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend.on('GET', '/wallet/logs', envelope(data));
  const screen = new DetailScreen(ctx);
  await screen.onLoad(query);
  return { fake, screen };
}

describe('transaction detail', () => {
  it.each([
    [0, LOG.map((e) => e.type)],
    [1, ['recharge']],
    [2, ['gift_sent']],
    [3, ['gift_received']],
    [4, ['buy_decor', 'gift_decor', 'exchange', 'guild_create', 'vip_open', 'register_reward']],
  ])('tab %i lists %j', async (tab, types) => {
    const { fake, screen } = await open();
    screen.setTab(tab);
    expect(screen.filteredList.map((e) => e.type)).toEqual(types);
    // Filtering happens in a getter over the loaded list, so changing tabs sends no second
    // request.
    expect(fake.backend.calls('GET', '/wallet/logs')).toHaveLength(1);
  });

  // toString is a name every plain object inherits. The own-property check keeps it from being
  // found in the table, so it falls back like refund: its own name as label, no sign, plain class.
  it.each([
    ['recharge', '💎', '充值钻石', '+10', 'plus'],
    ['exchange', '🔄', '兑换蜂币', '-10', 'minus'],
    ['register_reward', '🎊', '注册奖励', '+10', 'plus'],
    ['refund', '📋', 'refund', '10', 'plain'],
    ['withdraw', '💸', '蜂币提现', '-10', 'minus'],
    ['toString', '📋', 'toString', '10', 'plain'],
  ])('%s shows %s %s %s', async (type, icon, label, value, cls) => {
    const { screen } = await open();
    expect([typeIcon(type), typeLabel(type), screen.valueText(entry(type)), valueClass(type)]).toEqual([
      icon,
      label,
      value,
      cls,
    ]);
  });

  // The unit comes from the line's currency and the sign from its type, independently. The last
  // entry has neither, which leaves just 10.
  it('names the currency of each line, and nothing where the line names none', async () => {
    const { screen } = await open();
    expect([
      screen.valueText({ ...entry('exchange'), currency: 'diamond' }),
      screen.valueText({ ...entry('exchange_income'), currency: 'coins' }),
      screen.valueText({ ...entry('withdraw'), currency: 'coins' }),
      screen.valueText({ ...entry('refund'), currency: 'toString' }),
    ]).toEqual(['-10 钻石', '+10 蜂币', '-10 蜂币', '10']);
  });

  // The title arrives URI-encoded and is decoded on load; a query without one keeps the default.
  // In subline a non-empty extra wins over the other party's name.
  it('takes the title from the query, else 明细; the line falls back to the other party', async () => {
    expect((await open({ title: encodeURIComponent('钻石明细') })).screen.state.title).toBe('钻石明细');
    const { screen } = await open({ id: '3' });
    expect(screen.state.title).toBe('明细');
    expect(screen.subline({ type: 'gift_received', extra: '', target_name: '小明' })).toBe('小明');
    expect(screen.subline({ type: 'gift_received', extra: '玫瑰', target_name: '小明' })).toBe('玫瑰');
  });

  // The object yields an empty list, and of the three array items only the real entry survives, so
  // filteredList can read a type from each item.
  it.each([
    ['not a list', { a: 1 }, 0],
    ['a list with holes', [null, 5, entry('recharge')], 1],
  ])('a reply that is %s never breaks the list', async (_name, data, count) => {
    const { screen } = await open({}, data);
    expect(screen.filteredList).toHaveLength(count);
  });

  // The date is built from local parts, with month 0 for January, and goes through UTC text and
  // back. The expected text therefore does not depend on the time zone of the machine.
  it('formats local times as MM-DD HH:mm', () => {
    expect(formatTime(new Date(2025, 0, 9, 7, 5).toISOString())).toBe('01-09 07:05');
    expect(formatTime('')).toBe('');
    expect(formatTime('garbage')).toBe('');
  });
});
