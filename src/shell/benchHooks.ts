/**
 * Only in a benchmark build (`VITE_BENCH_HOOKS=1`): hands the benchmark scripts the screen in front and
 * the room's own functions, so that they can feed a room what its pushed events will feed it.
 */
import type { PageStack } from '../platform/web/pageStack';
import type RoomScreen from '../pages/room/index';
import type { MountedScreen } from './mounted';

/** The room as the scripts drive it: its state, a timer released with it, and its chat's scroll. */
function benchRoom(room: RoomScreen) {
  return {
    state: room.state,
    schedule: (fn: () => void, ms: number) => room.schedule(fn, ms),
    scrollChatBottom: () => room.chat.scrollChatBottom(),
  };
}

export async function exposeBenchHooks(stack: PageStack<MountedScreen>): Promise<void> {
  const [chat, state, gifts] = await Promise.all([
    import('../pages/room/chat'),
    import('../pages/room/state'),
    import('../pages/room/gifts'),
  ]);
  (window as unknown as { __bench: unknown }).__bench = {
    top: () => {
      const controller = stack.snapshot().top?.instance.controller;
      return controller && 'chat' in controller ? benchRoom(controller as RoomScreen) : controller;
    },
    room: {
      appendChatLine: (
        room: { state: RoomScreen['state'] },
        line: Parameters<typeof chat.appendChatLine>[1],
      ) => chat.appendChatLine(room.state, line),
      toChatLine: state.toChatLine,
      toMicList: state.toMicList,
      GIFT_EFFECT_MS: gifts.GIFT_EFFECT_MS,
    },
  };
}
