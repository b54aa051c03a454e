/*
 * Drives the decorations screen against a fake backend and checks what it lists, sends, logs and
 * opens. One group covers the tabs, the status lines and a failed reload; the other follows the
 * card's button from its label to the request and the resulting list. Each test gets its own
 * screen from setup and awaits onShow before acting, because the list is empty until that load has
 * been applied.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, refusal } from '../../platform/testing';
import MyDecorScreen from './index';

function setup(data: unknown) {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend.on('GET', '/mall/user-decorations', envelope(data));
  return { screen: new MyDecorScreen(ctx), fake };
}

describe('my decorations', () => {
  it('lists the active tab only, with its status lines (a past end still counts as set)', async () => {
    const { screen } = setup([
      { cat_id: 0, name: '星月童话', icon: '🌙', is_active: true, expire_at: '2099-01-01 00:00:00' },
      { cat_id: 0, name: '泡泡物语', icon: '', is_active: false, expire_at: '2001-01-01 00:00:00' },
      { cat_id: 0, name: '千纸鹤', is_active: false, expire_at: '' },
      { cat_id: '0', name: '文本分类' },
      { cat_id: 3, name: '梦幻声波', is_active: false },
      null,
    ]);
    await screen.onShow();
    // The item with cat_id '0' stays out because tabs match by strict equality with a number, and
    // the null entry must not break the load.
    expect(screen.currentItems.map((i) => [i.icon || '🎨', i.name, screen.statusLine(i)])).toEqual([
      ['🌙', '星月童话', '✅ 穿戴中'],
      ['🎨', '泡泡物语', '⏳ 使用中'],
      ['🎨', '千纸鹤', '⏳ 已过期'],
    ]);
    screen.setTab(3);
    expect(screen.currentItems.map((i) => i.name)).toEqual(['梦幻声波']);
  });

  it('names the tab in the empty state of every tab, and opens the mall from it', async () => {
    const { screen, fake } = setup([]);
    await screen.onShow();
    // The comma expression switches the tab before the getters are read. Joining the length and
    // the text lets one string prove both: '0' for an empty list, then the tab's own name.
    const texts = [0, 1, 2, 3, 4, 5].map(
      (t) => (screen.setTab(t), screen.currentItems.length + screen.emptyText),
    );
    expect(texts).toEqual([
      '0暂无头像框装扮',
      '0暂无聊天框装扮',
      '0暂无进场特效装扮',
      '0暂无声波装扮',
      '0暂无靓号装扮',
      '0暂无靓字装扮',
    ]);
    screen.goMall();
    expect(fake.navigations.at(-1)).toMatchObject({ url: '/pages/mall/index' });
  });

  it('keeps the list and the tab when a reload fails', async () => {
    const { screen, fake } = setup([{ cat_id: 1, name: '紫色梦境' }]);
    await screen.onShow();
    screen.setTab(1);
    // Only the second load fails, so the one item and the chosen tab must both survive it.
    fake.backend.fail('GET', '/mall/user-decorations');
    await screen.onShow();
    expect([screen.state.activeTab, screen.currentItems.length]).toEqual([1, 1]);
    expect(fake.logs.some((l) => l.values.includes('[我的装扮] 加载失败'))).toBe(true);
  });
});

describe('wearing from my decorations', () => {
  // The default end date makes a frame wearable; passing '' makes it one to renew.
  const frame = (id: number, is_active: boolean, expire_at = '2099-01-01 00:00:00') => ({
    decor_id: id,
    cat_id: 0,
    name: `框${id}`,
    is_active,
    expire_at,
  });

  it('offers take off, wear or renew by the item state, and sends the choice', async () => {
    const { screen, fake } = setup([frame(1, true), frame(2, false), frame(3, false, '')]);
    // The reply carries the whole new list, with the worn flag moved from frame 1 to frame 2, and
    // its message becomes the toast.
    fake.backend.on(
      'POST',
      '/mall/wear',
      envelope({ decorations: [frame(1, false), frame(2, true), frame(3, false, '')] }, 0, '已穿戴框2'),
    );
    await screen.onShow();
    expect(screen.currentItems.map((i) => screen.wearAction(i))).toEqual(['卸下', '穿戴', '续费']);

    await screen.toggleWear(screen.currentItems[1]!);
    expect(fake.backend.requests.at(-1)).toMatchObject({
      path: '/mall/wear',
      body: { decorId: 2, wear: true },
    });
    expect(screen.currentItems.map((i) => screen.statusLine(i))).toEqual([
      '⏳ 使用中',
      '✅ 穿戴中',
      '⏳ 已过期',
    ]);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '已穿戴框2', icon: 'success' });

    await screen.toggleWear(screen.currentItems[2]!);
    expect(fake.navigations.at(-1)).toMatchObject({ url: '/pages/mall/index' });
    // Renewing returns before any request is made, so the count is still the one from wearing
    // frame 2.
    expect(fake.backend.requests.filter((r) => r.path === '/mall/wear')).toHaveLength(1);
  });

  it('shows a refusal and keeps the list as it was', async () => {
    const { screen, fake } = setup([frame(1, true)]);
    fake.backend.on('POST', '/mall/wear', refusal('装扮已过期，请续费后再穿戴'));
    await screen.onShow();
    await screen.toggleWear(screen.currentItems[0]!);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '装扮已过期，请续费后再穿戴', icon: 'none' });
    // The list is replaced only after a successful outcome, so the refused frame still reads as
    // worn.
    expect(screen.statusLine(screen.currentItems[0]!)).toBe('✅ 穿戴中');
  });
});
