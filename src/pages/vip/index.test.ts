import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, refusal } from '../../platform/testing';
import VipScreen from './index';

const tier = (level: number, benefits: unknown = ['勋章']) => ({
  id: level * 10,
  name: `T${level}`,
  level,
  price: level * 1000,
  renew_price: level * 800,
  char: `${level}`,
  benefits,
});
const TIERS = [tier(1), tier(2, ['勋章', '座驾']), tier(3, 'all')];
const PRIVS = [
  { id: 1, name: '勋章', icon: '🎖️', icon_bg: '#f00', description: 'a' },
  { name: '座驾', icon: '🚗', icon_bg: '#0f0', description: 'b' },
];

function setup(vipLevel: number, extra: Record<string, unknown> = {}, storage: Record<string, number> = {}) {
  const { ctx, fake } = createTestContext({ token: 't', storage });
  const mine = TIERS.find((t) => t.level === vipLevel);
  fake.backend
    .on(
      'GET',
      '/vip/info',
      envelope({
        vip_level: vipLevel,
        tiers: TIERS,
        privileges: PRIVS,
        totalPrivs: 2,
        ...(mine ? { currentTier: mine } : {}),
        ...extra,
      }),
    )
    .on('POST', '/vip/open', envelope({}, 0, '已续费T2'));
  return { screen: new VipScreen(ctx), fake };
}

describe('VIP screen', () => {
  it('opens on the user tier, or the first tier without VIP', async () => {
    const a = setup(2);
    await a.screen.onLoad();
    expect([a.screen.state.activeTierId, a.screen.state.currentBenefits, a.screen.state.loading]).toEqual([
      20,
      ['勋章', '座驾'],
      false,
    ]);
    const b = setup(0);
    await b.screen.onLoad();
    expect([b.screen.state.currentTier?.name, b.screen.openBtnText]).toEqual(['T1', '立即开通']);
  });

  it.each([
    [2, 0, '立即开通', '确定开通T1？\n价格：1000钻'],
    [2, 1, '续费', '确定续费T2？\n续费价格：1600钻'],
    [2, 2, '立即升级', '确定升级T3？\n价格：3000钻'],
  ])('at level %i on tab %i shows %s and confirms "%s"', async (level, tab, button, content) => {
    const { screen, fake } = setup(level);
    await screen.onLoad();
    screen.switchTier(screen.state.tierList[tab]!);
    expect(screen.openBtnText).toBe(button);
    if (tab === 0) {
      await screen.openVip();
      expect([fake.dialogs, fake.ui.toastTitles()]).toEqual([[], ['您已拥有更高级VIP']]);
      return;
    }
    await screen.openVip();
    expect(fake.dialogs).toEqual([{ title: '确认开通', content }]);
    expect(fake.backend.last('POST', '/vip/open')!.body).toEqual({ tierId: screen.state.tierList[tab]!.id });
  });

  it('opens for a user without VIP with the verb 开通, then reloads onto their own tier', async () => {
    const { screen, fake } = setup(0);
    await screen.onLoad();
    screen.switchTier(screen.state.tierList[1]!);
    await screen.openVip();
    expect(fake.dialogs[0]!.content).toBe('确定开通T2？\n价格：2000钻');
    expect(fake.toasts.at(-1)).toEqual({ title: '已续费T2', icon: 'success' });
    expect(fake.backend.calls('GET', '/vip/info')).toHaveLength(2);
    expect(screen.state.currentTier?.id).toBe(10);
  });

  it('sends nothing when the dialog is cancelled or youth mode is on', async () => {
    const { screen, fake } = setup(0);
    await screen.onLoad();
    fake.answerConfirm(false);
    await screen.openVip();
    const youth = setup(0, {}, { youth_mode: 1 });
    await youth.screen.onLoad();
    await youth.screen.openVip();
    expect([fake.backend.calls('POST', '/vip/open'), youth.fake.backend.calls('POST', '/vip/open')]).toEqual([
      [],
      [],
    ]);
    expect([youth.fake.dialogs, youth.fake.ui.toastTitles()]).toEqual([[], ['青少年模式下已关闭VIP开通']]);
  });

  it.each([
    ['a refusal', refusal('钻石余额不足'), '钻石余额不足'],
    ['a transport failure', null, '网络异常'],
  ])('reports %s of opening', async (_, reply, text) => {
    const { screen, fake } = setup(0);
    await screen.onLoad();
    if (reply) fake.backend.on('POST', '/vip/open', reply);
    else fake.backend.fail('POST', '/vip/open');
    await screen.openVip();
    expect([fake.ui.toastTitles(), fake.ui.loadingVisible]).toEqual([[text], false]);
  });

  it('locks every privilege of a tier whose benefits are not a list', async () => {
    const { screen } = setup(3);
    await screen.onLoad();
    expect([screen.state.currentBenefits, PRIVS.map((p) => screen.hasPrivilege(p.name))]).toEqual([
      [],
      [false, false],
    ]);
  });

  it.each([
    ['tiers that are not a list', envelope({ tiers: { a: 1 }, privileges: 'x' }), [], ''],
    ['a refusal', refusal('维护中'), ['维护中'], ''],
    ['a refusal without text', { code: 2 }, ['加载失败'], ''],
  ])('draws %s without throwing', async (_, reply, toasts, name) => {
    const { screen, fake } = setup(0);
    fake.backend.on('GET', '/vip/info', reply);
    await screen.onLoad();
    expect([fake.ui.toastTitles(), screen.state.currentTier?.name ?? '', screen.state.loading]).toEqual([
      toasts,
      name,
      false,
    ]);
    await screen.openVip();
    expect(fake.dialogs).toEqual([]);
  });

  it('says 网络异常 and stops loading when the request fails', async () => {
    const { screen, fake } = setup(0);
    fake.backend.fail('GET', '/vip/info');
    await screen.onLoad();
    expect([fake.ui.toastTitles(), screen.state.loading]).toEqual([['网络异常'], false]);
  });
});
