/*
 * Drives PrivacyScreen against a fake backend to pin how odd replies map onto the three rows, and
 * what a row shows before, during and after its save. Each setup call builds a new context, so a
 * test starts from the screen's own defaults: false, true, false. Where timing matters, deferred
 * holds a PUT open, which lets the test tap or reload in between and settle the save afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../api/types';
import { createTestContext, envelope, refusal } from '../../platform/testing/index';
import PrivacyScreen from './index';

function setup() {
  const { ctx, fake } = createTestContext({ token: 'tok-1' });
  return { screen: new PrivacyScreen(ctx), fake };
}

const values = (screen: PrivacyScreen) => screen.state.switches.map((s) => s.value);

/** A reply the test releases when it wants. */
function deferred() {
  // The Promise executor runs synchronously, so release is assigned before deferred returns; the !
  // tells TypeScript as much.
  let release!: (reply: ApiEnvelope) => void;
  const reply = new Promise<ApiEnvelope>((resolve) => (release = resolve));
  return { reply, release };
}

describe('loading', () => {
  // A key that is missing or unreadable leaves its row at the default. With just invisible sent,
  // the first two rows stay false and true, and the third turns true.
  it.each([
    ['only invisible on', { invisible: true }, [false, true, true]],
    ['1 and 0', { anonymous: 1, antiHarass: 0, invisible: 1 }, [true, false, true]],
    ['a value that says neither', { anonymous: null, antiHarass: 'x' }, [false, true, false]],
    ['a list', [{ anonymous: true }], [false, true, false]],
    ['HTML text', '<html>', [false, true, false]],
  ])('a reply of %s shows %j', async (_case, data, shown) => {
    const { screen, fake } = setup();
    fake.backend.on('GET', '/user/privacy', envelope(data));
    await screen.onShow();
    expect(values(screen)).toEqual(shown);
  });

  it('a failed load is logged and keeps the rows', async () => {
    const { screen, fake } = setup();
    fake.backend.fail('GET', '/user/privacy');
    await screen.onShow();
    expect(values(screen)).toEqual([false, true, false]);
    expect(fake.logs.some((e) => e.level === 'error' && e.values[0] === '隐私设置加载失败')).toBe(true);
  });
});

describe('saving', () => {
  it('flips the row at once and sends only its own key', async () => {
    const { screen, fake } = setup();
    fake.backend.on('PUT', '/user/privacy', envelope({}));
    await screen.toggleSwitch(1);
    // Row 1 starts as true, so the tap stores false.
    expect(fake.backend.last()!.body).toEqual({ antiHarass: false });
    expect(values(screen)).toEqual([false, false, false]);
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', refusal('操作太频繁'), '操作太频繁'],
    ['a refusal without text', { code: 2 }, '保存失败'],
    ['a 500', { status: 500, body: '' }, '保存失败'],
  ])('after %s the row returns with %j', async (_case, reply, toast) => {
    const { screen, fake } = setup();
    fake.backend.on('PUT', '/user/privacy', reply);
    await screen.toggleSwitch(0);
    // The tap had turned row 0 to true, so seeing the defaults again proves the roll-back.
    expect(values(screen)).toEqual([false, true, false]);
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(screen.state.switches[0].saving).toBe(false);
  });

  it('a row takes no tap while its save is under way, so two quick failures cannot leave it wrong', async () => {
    const { screen, fake } = setup();
    const first = deferred();
    fake.backend.on('PUT', '/user/privacy', () => first.reply);
    const pending = screen.toggleSwitch(2);
    // The toggle cannot finish until first is released; the flush merely lets its request reach
    // the handler.
    await fake.flush();
    expect(screen.state.switches[2]).toMatchObject({ value: true, saving: true });
    await screen.toggleSwitch(2);
    expect(fake.backend.calls('PUT', '/user/privacy')).toHaveLength(1);

    // Another row is free meanwhile.
    fake.backend.on('PUT', '/user/privacy', envelope({}));
    // Row 2 already shows true from its pending save and row 1 is true by default, so turning row
    // 0 on gives three times true.
    await screen.toggleSwitch(0);
    expect(values(screen)).toEqual([true, true, true]);

    first.release(refusal('保存失败'));
    await pending;
    expect(screen.state.switches[2]).toMatchObject({ value: false, saving: false });
  });

  it('a reload while a row saves leaves that row as tapped', async () => {
    const { screen, fake } = setup();
    const save = deferred();
    fake.backend.on('PUT', '/user/privacy', () => save.reply);
    fake.backend.on(
      'GET',
      '/user/privacy',
      envelope({ anonymous: false, antiHarass: false, invisible: false }),
    );
    const pending = screen.toggleSwitch(0);
    await fake.flush();
    await screen.onShow();
    // Row 1 fell from its default true to false, so the reload did apply; row 0 kept the tapped
    // true although the reply said false.
    expect(values(screen)).toEqual([true, false, false]);
    save.release(envelope({}));
    await pending;
    expect(values(screen)).toEqual([true, false, false]);
  });
});
