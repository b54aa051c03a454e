import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

/** The built file of a source module, from the build's manifest. */
function builtFile(src: string): string {
  const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<
    string,
    { file: string }
  >;
  const entry = manifest[src];
  if (!entry) throw new Error(`${src} is not in the build`);
  return entry.file;
}

// Records, in the page's own clock, when the entry screen's one-key button is first drawn by the app (the
// page's copy of the first view, drawn before any script, does not count).
const WATCH_BUTTON = `(() => {
  const check = () => {
    if (window.__buttonAt) return;
    for (const el of document.querySelectorAll('#app button')) {
      if (el.textContent.trim() === '本机号码一键登录') { window.__buttonAt = performance.now(); return; }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

describe('start', () => {
  it('fetches the live bindings and the simulators only once the first screen is drawn', async () => {
    const phone = await journey.newPhone();
    const page = phone.page;
    await page.addInitScript(WATCH_BUTTON);
    await phone.open();
    await page.getByRole('button', { name: '同意' }).first().waitFor();

    const later = [
      builtFile('src/platform/web/live/index.ts'),
      builtFile('src/platform/web/simulators/index.ts'),
    ];
    await page.waitForFunction(
      (files) => files.every((f) => performance.getEntriesByName(new URL(f, location.href).href).length > 0),
      later,
    );
    const { buttonAt, starts } = await page.evaluate(
      (files) => ({
        buttonAt: (window as unknown as { __buttonAt?: number }).__buttonAt,
        starts: files.map((f) => performance.getEntriesByName(new URL(f, location.href).href)[0]!.startTime),
      }),
      later,
    );
    expect(buttonAt).toBeGreaterThan(0);
    for (const start of starts) expect(start).toBeGreaterThan(buttonAt!);
    await phone.context.close();
  });
});
