/**
 * Only in a benchmark build (`VITE_BENCH_HOOKS=1`): hands the benchmark scripts the screen in front and
 * the room's own functions, so that they can feed a room what its pushed events will feed it.
 */
import type { PageStack } from '../app/pageStack';
import type { MountedScreen } from './mounted';

export async function exposeBenchHooks(stack: PageStack<MountedScreen>): Promise<void> {
  const [chat, state, gifts] = await Promise.all([
    import('../pages/room/chat'),
    import('../pages/room/state'),
    import('../pages/room/gifts'),
  ]);
  (window as unknown as { __bench: unknown }).__bench = {
    top: () => stack.snapshot().top?.instance.controller,
    room: {
      appendChatLine: chat.appendChatLine,
      toChatLine: state.toChatLine,
      toMicList: state.toMicList,
      GIFT_EFFECT_MS: gifts.GIFT_EFFECT_MS,
    },
  };
}
