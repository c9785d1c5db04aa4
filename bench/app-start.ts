// App start on the production build served by the local backend, in headless Chromium:
// what the browser fetches from navigation until the login screen is usable ("Ingresar"
// visible and enabled), by the bytes on the wire, and how long that takes.
//
// Sizes: every response the page received before it was usable, as the browser saw it
// (encodedDataLength: headers and body as sent). Chromium offers brotli only over HTTPS,
// so on this plain-HTTP loopback it gets the gzip copies; the brotli figure is the same
// responses with the server's brotli copy in place of each body it has one for (what a
// browser that offers br receives), headers as measured.
//
// Time floor, in the same run: the same navigation with scripts off, so the page is
// index.html and its stylesheet only (the network and the HTML parse).
//
//   npm run build && npx tsx bench/app-start.ts
//
// The browser is the system's Chromium (CHROMIUM_PATH or `chromium` on PATH).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession } from '@playwright/test';
import { makeTempDir, spawnServer } from '../server/testing/index';
import { childNodeArgs, printStats, ROOT } from './server-harness';
import { chromiumLaunchOptions } from '../scripts/chromium';

const APP_DIR = path.join(ROOT, 'dist/local/browser');
const SIZE_GOAL_KB = 300;
const INTERACTIVE_GOAL_MS = 1000;
const LOADS = 10;

interface Fetched {
  url: string;
  encoding: string | undefined;
  /** Headers and body as received. */
  wireBytes: number;
  decodedBytes: number;
}

/** Records every response of the page's session until `stop()`. */
async function recordResponses(cdp: CDPSession): Promise<() => Fetched[]> {
  const byId = new Map<string, { url: string; encoding: string | undefined; decoded: number }>();
  const done: Fetched[] = [];
  let recording = true;
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    byId.set(e.requestId, { url: e.response.url, encoding: headers['content-encoding'], decoded: 0 });
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = byId.get(e.requestId);
    if (r) r.decoded += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId);
    if (!r || !recording) return;
    done.push({ url: r.url, encoding: r.encoding, wireBytes: e.encodedDataLength, decodedBytes: r.decoded });
  });
  return () => {
    recording = false;
    return done;
  };
}

/** The file behind a URL of the app, and its size with the given encoding's copy. */
function servedSize(url: string, encoding: 'br' | 'gzip' | undefined): number | null {
  let name = new URL(url).pathname.replace(/^\//, '');
  if (name === '' || !name.includes('.')) name = 'index.html';
  const file = path.join(APP_DIR, name);
  if (!fs.existsSync(file)) return null;
  const copy = encoding === 'br' ? `${file}.br` : encoding === 'gzip' ? `${file}.gz` : null;
  return fs.statSync(copy && fs.existsSync(copy) ? copy : file).size;
}

async function loadOnce(context: BrowserContext, origin: string): Promise<{ ms: number; fetched: Fetched[] }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const stop = await recordResponses(cdp);
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const button = page.locator('page-login').getByRole('button', { name: 'Ingresar' });
  await button.waitFor({ state: 'visible', timeout: 15_000 });
  while (!(await button.isEnabled())) await page.waitForTimeout(2);
  // Milliseconds since this navigation started.
  const ms = await page.evaluate(() => performance.now());
  const fetched = stop();
  await cdp.detach();
  return { ms, fetched };
}

async function floorOnce(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(`${origin}/`, { waitUntil: 'load' });
  const ms = await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
  );
  await context.close();
  return ms;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html')))
    throw new Error(`No production build in ${APP_DIR}: run "npm run build" first`);
  if (!fs.readdirSync(APP_DIR).some((f) => f.endsWith('.br')))
    throw new Error(`No compressed copies in ${APP_DIR}: build with "npm run build"`);
  const dataDir = makeTempDir('qv-bench-app-');
  const server = await spawnServer(dataDir, { appDir: APP_DIR, nodeArgs: childNodeArgs() });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch(chromiumLaunchOptions());
    const times: number[] = [];
    const floors: number[] = [];
    let fetched: Fetched[] = [];
    // Each load in a fresh context: empty cache, no stored session, so the login screen shows.
    for (let i = 0; i < LOADS + 1; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const load = await loadOnce(context, server.origin);
      await context.close();
      const floor = await floorOnce(browser, server.origin);
      if (i === 0) continue;
      times.push(load.ms);
      floors.push(floor);
      fetched = load.fetched;
    }
    const wire = fetched.reduce((sum, f) => sum + f.wireBytes, 0);
    // Each response with the brotli copy's size in place of the body received.
    let brotli = 0;
    let raw = 0;
    for (const f of fetched) {
      const received = servedSize(f.url, f.encoding === 'gzip' ? 'gzip' : f.encoding === 'br' ? 'br' : undefined);
      const asBrotli = servedSize(f.url, 'br');
      const plain = servedSize(f.url, undefined);
      raw += plain ?? f.decodedBytes;
      brotli += received === null || asBrotli === null ? f.wireBytes : f.wireBytes - received + asBrotli;
    }
    const encodings = [...new Set(fetched.map((f) => f.encoding ?? 'none'))].join(', ');
    const note = `${fetched.length} responses (${encodings}), ${(raw / 1000).toFixed(1)} KB uncompressed`;
    printStats({ name: 'app.initial_transfer.as_received', values: [wire / 1000], unit: 'KB', digits: 1, note });
    printStats({
      name: 'app.initial_transfer.brotli',
      values: [brotli / 1000],
      unit: 'KB',
      digits: 1,
      goal: SIZE_GOAL_KB,
      note: 'the same responses with the brotli copies',
    });
    printStats({
      name: 'app.navigation_to_login',
      values: times,
      unit: 'ms',
      digits: 0,
      floor: floors,
      goal: INTERACTIVE_GOAL_MS,
      note: `"Ingresar" visible and enabled, fresh contexts after one warm-up; floor: index.html with scripts off`,
    });
  } finally {
    await browser?.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(`app start bench failed: ${(err as Error).message}`);
  process.exit(1);
});
