/**
 * Draws the login screen's first view into the built index.html, so that a start paints it before any
 * script has loaded. The view is the app's own: the built client is opened in headless Chromium, once on a
 * first start (privacy gate up) and once agreed, and what it drew is copied with the styles it used. The
 * page's inline script shows the copy that fits the stored agreement, and the shell takes over from it
 * once the app has drawn the same screen. A first start is also copied as the app draws it after each
 * "同意" (the app's gate, then the login screen's own), so that the page answers those taps at once.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function serve(dist: string): Promise<Server> {
  const server = createServer((req, res) => {
    const asked = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const path = asked === '/' ? '/index.html' : asked;
    readFile(join(dist, path))
      .then((body) => {
        res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
        res.end(body);
      })
      .catch(() => {
        res.writeHead(404);
        res.end();
      });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The markers the page's inline script and the build look for. */
export const FIRST_VIEW_SLOT = '<!--first-view-->';

export async function drawFirstView(dist: string): Promise<void> {
  const htmlPath = join(dist, 'index.html');
  let html = await readFile(htmlPath, 'utf8');
  if (!html.includes(FIRST_VIEW_SLOT)) throw new Error('index.html has no first-view slot');

  const server = await serve(dist);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  const views: Record<'gate' | 'gate-1' | 'gate-2' | 'login', string> = {
    gate: '',
    'gate-1': '',
    'gate-2': '',
    login: '',
  };
  const sheets = new Set<string>();
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
    // Only the built client itself: no backend is asked anything while the first view is drawn.
    await context.route('**/*', (route) =>
      route.request().url().startsWith(origin) ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    for (const variant of ['gate', 'login'] as const) {
      await page.goto(origin + '/');
      await page.evaluate((agreed) => {
        localStorage.clear();
        if (agreed) localStorage.setItem('privacy_agreed_v2', JSON.stringify({ v: '1' }));
      }, variant === 'login');
      await page.reload();
      await page.locator('#app .login').waitFor();
      if (variant === 'gate') await page.locator('#app .privacy-gate').first().waitFor();
      await page.waitForLoadState('networkidle');
      // The shell has handed over (or there was nothing to hand over from): what #app shows is final.
      await page.waitForFunction(() => !document.getElementById('first-view')?.childElementCount);
      views[variant] = await drawnApp(page);
      // The styles of the screen as it starts: a tap below fetches the late downloads, whose stylesheets
      // the app does not have before its own first tap either.
      for (const href of await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].map((l) => l.href),
      ))
        sheets.add(new URL(href).pathname);
      // What the app draws after each "同意" of a first start: the gate in front goes, the other stays.
      const steps =
        variant === 'gate'
          ? ([
              ['gate-1', 1],
              ['gate-2', 0],
            ] as const)
          : [];
      for (const [step, left] of steps) {
        await page.locator('#app .privacy-gate__btn--agree').first().click();
        await page.waitForFunction((n) => document.querySelectorAll('#app .privacy-gate').length === n, left);
        await page.waitForLoadState('networkidle');
        views[step] = await drawnApp(page);
      }
    }
  } finally {
    await browser.close();
    server.close();
  }

  // The entry's stylesheet is written into the page rather than linked, so nothing holds the first paint.
  const inlined = new Set<string>();
  const linkRe = /<link rel="stylesheet"[^>]*href="\.?\/?([^"]+)"[^>]*>/g;
  for (const [tag, file] of [...html.matchAll(linkRe)]) {
    html = html.replace(tag, `<style>${(await readFile(join(dist, file), 'utf8')).trim()}</style>`);
    inlined.add('/' + file);
  }
  let css = '';
  for (const path of sheets) if (!inlined.has(path)) css += (await readFile(join(dist, path), 'utf8')).trim();
  const template = (id: string, body: string) => `<template id="${id}">${body}</template>`;
  html = html.replace(
    FIRST_VIEW_SLOT,
    `<style>${css}</style>` +
      template('first-view-gate', views.gate) +
      template('first-view-gate-1', views['gate-1']) +
      template('first-view-gate-2', views['gate-2']) +
      template('first-view-login', views.login),
  );
  await writeFile(htmlPath, runEntryAfterFirstPaint(html, await loginScreenFiles(dist, inlined)));
}

/** What the app has drawn, as markup. */
function drawnApp(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.getElementById('app')!.cloneNode(true) as HTMLElement;
    // A screen's frame is found by its route: only the app's own frame carries one.
    for (const el of copy.querySelectorAll('[data-route]')) el.removeAttribute('data-route');
    return copy.innerHTML;
  });
}

/** The chunks and styles the login screen loads, from the build's manifest (the entry and `skip` aside). */
async function loginScreenFiles(dist: string, skip: Set<string>): Promise<{ js: string[]; css: string[] }> {
  type Chunk = { file: string; isEntry?: boolean; imports?: string[]; css?: string[] };
  const manifest = JSON.parse(await readFile(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  const js: string[] = [];
  const css = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    if (!chunk.isEntry) js.push(chunk.file);
    for (const c of chunk.css ?? []) if (!skip.has('/' + c)) css.add(c);
    for (const k of chunk.imports ?? []) walk(k);
  };
  walk('src/pages/login/index.ts');
  walk('src/pages/login/index.vue');
  if (js.length === 0) throw new Error('the build has no login screen chunks');
  return { js, css: [...css] };
}

/**
 * While the page shows the first view, the entry script is asked for only once that view has been painted:
 * a slow phone puts the login screen on the glass before its link is busy with the app's code or its CPU
 * with running it (taps meanwhile are kept, see index.html). Without a first view it runs at once; a page
 * whose paint waits (a background tab) asks for it after a short while all the same.
 */
export function runEntryAfterFirstPaint(html: string, screenFiles: { js: string[]; css: string[] }): string {
  const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
  if (!tag) throw new Error('index.html has no entry script');
  const src = tag[1]!;
  // Asked for beside the entry, not after it has run: one round trip fewer before the app takes over.
  const preloads = [
    ...screenFiles.js.map((f) => ['modulepreload', './' + f]),
    ...screenFiles.css.map((f) => ['preload', './' + f]),
  ];
  const loader = `<script>
(function () {
  var done = false;
  function run() {
    if (done) return;
    done = true;
    var s = document.createElement('script');
    s.type = 'module';
    s.crossOrigin = '';
    s.src = ${JSON.stringify(src)};
    document.head.appendChild(s);
    ${JSON.stringify(preloads)}.forEach(function (p) {
      var l = document.createElement('link');
      l.rel = p[0];
      l.href = p[1];
      l.crossOrigin = '';
      if (p[0] === 'preload') l.as = 'style';
      document.head.appendChild(l);
    });
  }
  if (!document.getElementById('first-view') || typeof PerformanceObserver !== 'function') return run();
  try {
    new PerformanceObserver(function (list) {
      if (list.getEntriesByName('first-contentful-paint').length) setTimeout(run, 0);
    }).observe({ type: 'paint', buffered: true });
  } catch (e) {
    return run();
  }
  setTimeout(run, 500);
})();
</script>`;
  return html.replace(tag[0], '').replace('</body>', loader + '</body>');
}
