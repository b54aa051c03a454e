import type { PageStack, StackSnapshot } from '../platform/web/pageStack';
import { findRoute } from '../config/routes';
import type { MountedScreen } from './mounted';

/**
 * The address holds the route encoded once (a browser percent-encodes what is typed into it too), so it
 * is read back decoded once: the screen gets the very query it was opened with.
 */
export function hashOfRoute(url: string): string {
  return '#' + encodeURI(url);
}

function decodedOnce(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    // A stray "%" that starts no escape: the text as it stands.
    return text;
  }
}

/** "#/pages/room/index?roomId=12" → "/pages/room/index?roomId=12" when it names a known route. */
export function routeFromHash(hash: string): string | null {
  const text = decodedOnce(hash.replace(/^#/, ''));
  if (!text.startsWith('/')) return null;
  const path = text.slice(1).split('?')[0];
  return findRoute(path) ? text : null;
}

interface DepthState {
  stackDepth: number;
}

function depthOf(state: unknown): number | null {
  const d = (state as DepthState | null)?.stackDepth;
  return typeof d === 'number' ? d : null;
}

/**
 * Keeps the top screen's route in the address, one history entry per pushed screen, so that the browser's
 * back button arrives as a back press. A back press the app refuses (the gate is up, the screen kept it)
 * puts the entry back.
 */
export function mirrorAddress(
  stack: PageStack<MountedScreen>,
  handlers: { backPress(): Promise<unknown>; open(url: string): Promise<unknown> },
): () => void {
  let depth = 0;
  // A history move of our own is under way; its popstate is not a back press.
  let travelling = false;

  const hashOf = (snap: StackSnapshot<MountedScreen>) => hashOfRoute(snap.top?.url ?? '/');

  function sync(snap: StackSnapshot<MountedScreen> = stack.snapshot()) {
    if (!snap.top || travelling) return;
    const target = snap.depth;
    if (target > depth) {
      for (let d = depth + 1; d <= target; d++) history.pushState({ stackDepth: d }, '', hashOf(snap));
    } else if (target < depth) {
      travelling = true;
      history.go(target - depth);
    } else {
      history.replaceState({ stackDepth: target }, '', hashOf(snap));
    }
    depth = target;
  }

  async function onPop(event: PopStateEvent) {
    if (travelling) {
      travelling = false;
      sync();
      return;
    }
    const reached = depthOf(event.state);
    if (reached === null) {
      // An address typed by hand added a history entry: it stands for the screen it opens above the top.
      depth += 1;
      history.replaceState({ stackDepth: depth }, '', location.hash);
      const url = routeFromHash(location.hash);
      if (url) await handlers.open(url).catch((error: unknown) => console.warn('[shell]', error));
      sync();
      return;
    }
    if (reached < depth) {
      depth = reached;
      await handlers.backPress();
      sync();
    } else if (reached > depth) {
      travelling = true;
      history.go(depth - reached);
    }
  }

  history.replaceState({ stackDepth: 0 }, '', location.hash || '#/');
  const unsubscribe = stack.subscribe((snap) => sync(snap));
  sync();
  const listener = (e: PopStateEvent) => void onPop(e);
  window.addEventListener('popstate', listener);
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', listener);
  };
}
