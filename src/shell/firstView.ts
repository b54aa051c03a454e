/**
 * The page starts with a copy of the login screen's first view (see index.html); the app takes over from it
 * once it has drawn that screen itself, and the taps that landed on the copy meanwhile go to the app's own
 * elements in the same places.
 */

declare global {
  interface Window {
    /** Taps on the copy: each the path of child indices from the copy's box to the tapped element. */
    __firstViewTaps?: number[][];
  }
}

/** A takeover never waits longer than this once the first screen is up, even if the two still differ. */
const MAX_WAIT_MS = 1000;

function elementAt(root: Element, path: number[]): Element | null {
  let el: Element | null = root;
  for (const i of path) el = el?.children[i] ?? null;
  return el;
}

/** Whether the page still shows the copy. */
export function firstViewShown(doc: Document = document): boolean {
  return !!doc.getElementById('first-view');
}

/**
 * Removes the copy and replays its taps on `app`, one per turn so that each meets the screen the one
 * before it left. A tap whose element the app does not have in the same place (same tag, same text) is
 * dropped rather than sent somewhere else.
 */
export async function handOver(app: Element, doc: Document = document): Promise<void> {
  const box = doc.getElementById('first-view');
  if (!box) return;
  const taps = doc.defaultView?.__firstViewTaps ?? [];
  const copies = taps.map((path) => elementAt(box, path));
  box.remove();
  for (const [n, path] of taps.entries()) {
    const copy = copies[n];
    const target = elementAt(app, path);
    if (!copy || !target || target.tagName !== copy.tagName || target.textContent !== copy.textContent)
      continue;
    (target as HTMLElement).click();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Hands over once the app has drawn at least as much as the copy shows (the copy was taken from the app
 * itself, so the two are then the same), checked each frame after `drawn`.
 */
export async function handOverWhenDrawn(app: Element, drawn: Promise<unknown>): Promise<void> {
  const box = document.getElementById('first-view');
  if (!box) return;
  await drawn;
  const wanted = box.querySelectorAll('*').length;
  const since = performance.now();
  await new Promise<void>((resolve) => {
    const check = () => {
      if (app.querySelectorAll('*').length >= wanted || performance.now() - since > MAX_WAIT_MS) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  await handOver(app);
}
