// App start: the production build's initial JavaScript and CSS, compressed, and the time
// from navigation to an interactive login screen in headless Chromium, served by the local
// backend. "Initial" is what index.html loads (scripts, stylesheets, module preloads) plus
// the chunks those scripts import statically; lazily loaded chunks are not counted.
//
//   npx ng build && npx tsx bench/app-start.ts
//
// The browser is the system's Chromium (CHROMIUM_PATH or `chromium` on PATH).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { makeTempDir, spawnServer } from '../server/testing/index';
import { childNodeArgs, printFigure, ROOT } from './server-harness';
import { chromiumLaunchOptions } from '../scripts/chromium';

const APP_DIR = path.join(ROOT, 'dist/app/browser');
const SIZE_GOAL_KB = 350;
const INTERACTIVE_GOAL_MS = 1000;
const LOADS = 5;

/** Files index.html loads at start, then every chunk they import statically. */
function initialFiles(): string[] {
  const html = fs.readFileSync(path.join(APP_DIR, 'index.html'), 'utf8');
  const found = new Set<string>();
  const tag = /<(script|link)\b[^>]*>/gi;
  for (const [element, name] of html.matchAll(tag)) {
    const attr = (a: string) => new RegExp(`\\b${a}\\s*=\\s*["']([^"']+)["']`, 'i').exec(element)?.[1];
    if (name!.toLowerCase() === 'script') {
      const src = attr('src');
      if (src) found.add(src);
    } else if (['stylesheet', 'modulepreload'].includes((attr('rel') ?? '').toLowerCase())) {
      const href = attr('href');
      if (href) found.add(href);
    }
  }
  const queue = [...found].filter((f) => f.endsWith('.js'));
  // Static `import ... from "./x.js"` / `export ... from "./x.js"`; `import("./x.js")` is lazy.
  const staticImport = /(?:import|export)[^"'();]*?["']\.\/([^"']+\.js)["']/g;
  while (queue.length > 0) {
    const file = queue.pop()!;
    const text = fs.readFileSync(path.join(APP_DIR, file), 'utf8');
    for (const [, dep] of text.matchAll(staticImport)) {
      if (!found.has(dep!)) {
        found.add(dep!);
        queue.push(dep!);
      }
    }
  }
  return [...found].map((f) => f.replace(/^\.?\//, ''));
}

function sizes(): void {
  const files = initialFiles();
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(APP_DIR, file));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  const js = files.filter((f) => f.endsWith('.js')).length;
  const note = `${js} JS + ${files.length - js} CSS files`;
  printFigure({ name: 'app.initial_js_css.raw', value: raw / 1000, unit: 'KB', digits: 1, note });
  printFigure({ name: 'app.initial_js_css.gzip', value: gzip / 1000, unit: 'KB', digits: 1, goal: SIZE_GOAL_KB, note });
  printFigure({
    name: 'app.initial_js_css.brotli',
    value: brotli / 1000,
    unit: 'KB',
    digits: 1,
    goal: SIZE_GOAL_KB,
    note,
  });
}

async function timeToLogin(): Promise<void> {
  const dataDir = makeTempDir('qv-bench-app-');
  const server = await spawnServer(dataDir, { appDir: APP_DIR, nodeArgs: childNodeArgs() });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch(chromiumLaunchOptions());
    const times: number[] = [];
    // Each load in a fresh context: empty cache, no stored session, so the login screen shows.
    for (let i = 0; i < LOADS + 1; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${server.port}/`, { waitUntil: 'commit' });
      const button = page.locator('page-login').getByRole('button', { name: 'Ingresar' });
      await button.waitFor({ state: 'visible', timeout: 15_000 });
      while (!(await button.isEnabled())) await page.waitForTimeout(2);
      // Milliseconds since this navigation started.
      const ms = await page.evaluate(() => performance.now());
      if (i > 0) times.push(ms);
      await context.close();
    }
    times.sort((a, b) => a - b);
    printFigure({
      name: 'app.navigation_to_login',
      value: times[Math.floor(times.length / 2)]!,
      unit: 'ms',
      digits: 0,
      goal: INTERACTIVE_GOAL_MS,
      note: `"Ingresar" visible and enabled; median of ${LOADS} fresh contexts after one warm-up, max ${Math.round(times[times.length - 1]!)} ms`,
    });
  } finally {
    await browser?.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html')))
    throw new Error(`No production build in ${APP_DIR}: run "npx ng build" first`);
  sizes();
  await timeToLogin();
}

main().catch((err: unknown) => {
  console.error(`app start bench failed: ${(err as Error).message}`);
  process.exit(1);
});
