// Draws the app's small icons as SVG and rasterises them to 48×48 PNG in public/static (run once; the PNGs are
// committed): the four tab icons and the three pictures the carrier's one-key page is configured with.
import { mkdir, writeFile } from 'node:fs/promises';
import chromium from '@sparticuz/chromium';
import { chromium as playwright } from 'playwright-core';

/**
 * Drawn for a tab that is not selected; the loop further down pairs each colour with the file name
 * ending it belongs to.
 */
const GREY = '#666';
/**
 * Shared by the selected tabs and the filled circle of the carrier's checked box, so a change here
 * recolours both.
 */
const ACCENT = '#a78bfa';

/**
 * Functions of a colour, because each drawing is rendered twice. The key goes into the file name:
 * `home` with ACCENT becomes tab-home-active.png. Coordinates are on the 24-unit grid that `svg`
 * sets up.
 */
const shapes = {
  home: (c) =>
    `<path d="M4 11.2 12 4l8 7.2V20a1 1 0 0 1-1 1h-4.5v-5.5h-5V21H5a1 1 0 0 1-1-1z" fill="none" stroke="${c}" stroke-width="1.9" stroke-linejoin="round"/>`,
  ent: (c) =>
    `<rect x="9" y="3" width="6" height="11" rx="3" fill="none" stroke="${c}" stroke-width="1.9"/>` +
    `<path d="M6 11a6 6 0 0 0 12 0M12 17v4M8.5 21h7" fill="none" stroke="${c}" stroke-width="1.9" stroke-linecap="round"/>` +
    `<path d="M3 5.5l1.6.6M2.6 9h1.7M21 5.5l-1.6.6M21.4 9h-1.7" stroke="${c}" stroke-width="1.5" stroke-linecap="round"/>`,
  msg: (c) =>
    `<path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v10a1.5 1.5 0 0 1-1.5 1.5H10l-4.2 3.4V17H5.5A1.5 1.5 0 0 1 4 15.5z" fill="none" stroke="${c}" stroke-width="1.9" stroke-linejoin="round"/>` +
    `<circle cx="8.5" cy="10.5" r="1.2" fill="${c}"/><circle cx="12" cy="10.5" r="1.2" fill="${c}"/><circle cx="15.5" cy="10.5" r="1.2" fill="${c}"/>`,
  mine: (c) =>
    `<circle cx="12" cy="8" r="4" fill="none" stroke="${c}" stroke-width="1.9"/>` +
    `<path d="M4.5 20.5c.8-4 3.8-6.2 7.5-6.2s6.7 2.2 7.5 6.2" fill="none" stroke="${c}" stroke-width="1.9" stroke-linecap="round"/>`,
};

// The carrier page is drawn by the carrier SDK on a light background.
const carrier = {
  'icon/icon-back': `<path d="M15 5l-7 7 7 7" fill="none" stroke="#333" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  'icon/icon-login-unchecked': `<circle cx="12" cy="12" r="8.5" fill="none" stroke="#bbb" stroke-width="1.8"/>`,
  'icon/icon-login-checked':
    `<circle cx="12" cy="12" r="9.4" fill="${ACCENT}"/>` +
    `<path d="M7.8 12.3l2.9 2.9 5.6-6" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
};

/**
 * The 24-unit grid is stretched over 48 pixels, so one unit is two pixels and a stroke of 1.9
 * comes out 3.8 pixels wide.
 */
const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">${body}</svg>`;

/**
 * The closing slash matters: without it, names resolved against this URL would replace `static`
 * instead of landing inside it.
 */
const out = new URL('../public/static/', import.meta.url);
// The carrier names include the `icon/` folder and writeFile does not create folders, so it must
// exist first; `recursive` also lets a repeated run pass when it is already there.
await mkdir(new URL('icon/', out), { recursive: true });
/**
 * playwright-core brings no browser of its own, so the path of one has to be given.
 */
const browser = await playwright.launch({
  executablePath: await chromium.executablePath(),
  headless: true,
  args: ['--disable-gpu'],
});
/**
 * At a scale factor of 1 the 48-pixel drawing gives a 48×48 image; a factor of 2 would give 96×96.
 */
const page = await browser.newPage({ viewport: { width: 48, height: 48 }, deviceScaleFactor: 1 });
for (const [name, draw] of Object.entries(shapes)) {
  for (const [suffix, colour] of [
    ['', GREY],
    ['-active', ACCENT],
  ]) {
    // A body's default margin would push the drawing partly out of the viewport, which is exactly
    // as large as the icon.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg(draw(colour))}</body></html>`,
    );
    // Leaves out the white that the browser otherwise paints behind a page, so the PNG keeps its
    // transparency.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    await writeFile(new URL(`tab-${name}${suffix}.png`, out), png);
  }
}
// These have fixed colours and are rendered once each; `icon/icon-back` ends up as
// public/static/icon/icon-back.png.
for (const [name, body] of Object.entries(carrier)) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg(body)}</body></html>`);
  await writeFile(
    new URL(`${name}.png`, out),
    await page.locator('svg').screenshot({ omitBackground: true }),
  );
}
await browser.close();
console.log('icons written to public/static/');
