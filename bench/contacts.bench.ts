// The contact list in Chromium on the production build, served by the local backend (its own
// process, committed access rules), with 1,000 and 10,000 friends:
//
// - sign-in to list drawn: from the click on "Ingresar" (the app restarts after it) until the
//   list shows its first rows in nick order with every friend's record in (the old instance
//   shows no rows, so nothing needs to wait for the restart itself). The friends whose
//   nicks sort first are the last in key order, observed and answered last, so the first rows
//   are right only once every record has arrived. The page's DOM changes are watched, and the
//   time is taken at the frame after the change that shows them. Floor: the same sign-in and
//   the same observations (own record, then every friend's) with the SDK in Node, no screen.
//   A second floor, for reference: the same again with the same SDK in the same Chromium, no
//   app (`contacts-floor-page.ts`, bundled for the run).
//   Every friend has a conversation summary (an unread count and a last message), so the first
//   rows are right only once their badges are drawn too; both floors listen to the summaries
//   as the app does. Goal: within 1.3x the browser floor.
// - one incoming message: a real friend's client stores a message and counts it in the own
//   summary (a transaction under the committed rules), as main-thread script + style + layout
//   from just before the write until the frame after that friend's row shows the new count.
//   Goal: under one frame (16 ms).
// - per keystroke in the search box: narrowing ("m" … "maria", "" to "zqx"), matching nothing ("mariaq",
//   "zqxñ"), and clearing (back to ""), as main-thread script + style + layout from the input event
//   to the frame after. Floor: in the same page, the same queries as a plain `includes` scan
//   over the records' lower-cased JSON texts and a code-unit sort of the matches by nick.
//
//   npm run build && npx tsx bench/contacts.bench.ts
//   CONTACTS_SIZES=1000,10000 CONTACTS_SIGNINS=5 CONTACTS_ROUNDS=6 CONTACTS_ARRIVALS=15   (the defaults)
//
// The browser is the system's Chromium (CHROMIUM_PATH or `chromium` on PATH).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { onValue, ref, runTransaction, set, update, type Unsubscribe } from 'firebase/database';
import {
  createTestClient,
  makeTempDir,
  seededRandom,
  signUpRest,
  spawnServer,
  TEST_PASSWORD,
} from '../server/testing/index';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { childNodeArgs, printStats, ROOT, stats } from './server-harness';
import { mainThreadClock } from './main-thread';

/** BENCH_APP_DIR: another build to time, e.g. one of an earlier commit. */
const APP_DIR = process.env['BENCH_APP_DIR'] ?? path.join(ROOT, 'dist/local/browser');
const SIZES = (process.env['CONTACTS_SIZES'] ?? '1000,10000').split(',').map(Number);
const SIGNINS = Number(process.env['CONTACTS_SIGNINS'] ?? 5);
const ROUNDS = Number(process.env['CONTACTS_ROUNDS'] ?? 6);
const ARRIVALS = Number(process.env['CONTACTS_ARRIVALS'] ?? 15);
/** The sign-in's goal against the SDK alone in the same browser. */
const BROWSER_FLOOR_RATIO_GOAL = 1.3;
const ARRIVAL_GOAL_MS = 16;
/** The one friend with an account of its own: the sender of the incoming messages. Its nick sorts first. */
const SENDER_NICK = 'Aa Amiga';
const DRAWN_GOAL_MS: Record<number, number> = { 1_000: 300, 10_000: 1_000 };
const KEYSTROKE_GOAL_MS: Record<number, number> = { 1_000: 4, 10_000: 16 };
/** Friends whose nicks sort first; but for the sender, they are the last in key order. */
const FIRST_ROWS = 8;

const FIRST = ['María', 'José', 'Ana', 'Luis', 'Carmen', 'Javier', 'Lucía', 'Diego', 'Sofía', 'Pablo', 'Elena', 'Ñoño'];
const LAST = ['García', 'Martínez', 'López', 'Sánchez', 'Pérez', 'Gómez', 'Ruiz', 'Díaz', 'Moreno', 'Álvarez'];
const SUBNICKS = ['En el trabajo', 'De vacaciones 🌴', 'Solo llamadas', '', 'Hoy no puedo', '¡Feliz año!'];
const STATUSES = ['online', 'away', 'busy', 'appear_offline'];

// The same data every run.
const random = seededRandom(12345);
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}
function userId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: 28 }, () => chars[Math.floor(random() * chars.length)]).join('');
}

/** A friend's user record; every friend lists the signed-in user and 19 others. */
function friendRecord(uid: string, nick: string, ownId: string): Record<string, unknown> {
  const first = nick.split(' ')[0]!.toLowerCase();
  const friends = Object.fromEntries([ownId, ...Array.from({ length: 19 }, userId)].map((id) => [id, id]));
  const record: Record<string, unknown> = {
    uid,
    email: `${first}.${uid.slice(0, 6).toLowerCase()}@correo.example.com`,
    nick,
    status: pick(STATUSES),
    subnick: pick(SUBNICKS),
    friends,
  };
  if (random() < 0.7) {
    record['downloaded_picture'] = true;
    record['profile_picture'] =
      `http://127.0.0.1:8100/v0/b/qonda-local.appspot.com/o/pictures%2F${userId()}.jpg?alt=media`;
  }
  return record;
}

interface Seeded {
  email: string;
  ownId: string;
  friendIds: string[];
  records: Record<string, unknown>[];
  /** Nicks of the first rows, in order, and the unread counts their badges show. */
  firstRows: [string, string][];
  /** The friend with an account, and its unread count as seeded. */
  sender: { email: string; uid: string; count: number };
}

/** A friend's summary in the own list: 1 to 5 unread, the last one a text. */
function summaryOf(id: string, i: number): Record<string, unknown> {
  return {
    sender: id,
    count: 1 + (i % 5),
    type: 'text',
    content: `Hola, ¿quedamos el ${i}?`,
    timestamp: 1766481000000 + i,
  };
}

/** The own account with `size` friends, one with an account of its own, written through a server with open rules. */
async function seedStore(dataDir: string, size: number): Promise<Seeded> {
  const server = await spawnServer(dataDir, { openRules: true });
  const email = `lista${size}@bench.example`;
  const senderEmail = `amiga${size}@bench.example`;
  try {
    const { uid: ownId } = await signUpRest(server.origin, email);
    const { uid: senderId } = await signUpRest(server.origin, senderEmail);
    const ids = [...new Set([...Array.from({ length: size - 1 }, userId), senderId])].sort();
    if (ids.length !== size) throw new Error('friend ids repeat');
    const late = ids.filter((id) => id !== senderId).slice(-(FIRST_ROWS - 1));
    const nicks = new Map<string, string>([
      [senderId, SENDER_NICK],
      ...late.map((id, i): [string, string] => [id, `Aarón ${String(i).padStart(2, '0')}`]),
    ]);
    const records = ids.map((id, i) => friendRecord(id, nicks.get(id) ?? `${pick(FIRST)} ${pick(LAST)} ${i}`, ownId));
    const summaries = ids.map(summaryOf);
    const firstRows = [senderId, ...late].map((id): [string, string] => [
      nicks.get(id)!,
      String(summaries[ids.indexOf(id)]!['count']),
    ]);
    const client = createTestClient(server.port);
    await signInWithEmailAndPassword(client.auth, email, TEST_PASSWORD);
    for (let i = 0; i < size; i += 500) {
      await update(
        ref(client.db, 'users'),
        Object.fromEntries(ids.slice(i, i + 500).map((id, j) => [id, records[i + j]])),
      );
      await update(
        ref(client.db, `summaries/${ownId}`),
        Object.fromEntries(ids.slice(i, i + 500).map((id, j) => [id, summaries[i + j]])),
      );
    }
    await update(ref(client.db, `users/${ownId}`), {
      uid: ownId,
      email,
      nick: 'Yo',
      status: 'online',
      friends: Object.fromEntries(ids.map((id) => [id, id])),
    });
    await client.close();
    const sender = { email: senderEmail, uid: senderId, count: Number(summaries[ids.indexOf(senderId)]!['count']) };
    return { email, ownId, friendIds: ids, records, firstRows, sender };
  } finally {
    await server.stop();
  }
}

/** Epoch ms (page clock) from the click on "Ingresar" to the first rows drawn right. */
async function timeSignIn(browser: Browser, origin: string, seeded: Seeded): Promise<{ ms: number; page: Page }> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto('/');
  const login = page.locator('ion-modal page-login');
  await login.locator('ion-input[label="Email"] input').fill(seeded.email);
  await login.locator('ion-input[label="Password"] input').fill(TEST_PASSWORD);
  const button = login.getByRole('button', { name: 'Ingresar' });
  await button.waitFor();
  const expected = JSON.stringify(seeded.firstRows);
  // Watched through the page's DOM changes, then timed at the frame after: a check at every
  // frame would itself keep the page drawing frames while the records pour in.
  const drawnAt = page.evaluate(
    // A function, not a text: the page's Content-Security-Policy forbids evaluating texts.
    ({ want, rows }) =>
      new Promise<number>((resolve) => {
        const watch = new MutationObserver(() => {
          const shown = [...document.querySelectorAll('page-home .friend-row')]
            .slice(0, rows)
            .map((row) => [
              (row.querySelector('.friend-nick')?.textContent ?? '').trim(),
              (row.querySelector('.unread-badge')?.textContent ?? '').trim(),
            ]);
          if (JSON.stringify(shown) !== want) return;
          watch.disconnect();
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        });
        watch.observe(document, { subtree: true, childList: true, characterData: true });
      }),
    { want: expected, rows: FIRST_ROWS },
  );
  const drawnOrLate = Promise.race([
    drawnAt,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 120_000).unref()),
  ]);
  const clicked = await button.evaluate((el) => {
    const at = performance.timeOrigin + performance.now();
    (el as HTMLElement).click();
    return at;
  });
  const drawn = await drawnOrLate;
  if (drawn === null) {
    const seen = await page.evaluate(() => ({
      heading: document.querySelector('page-home .friends-heading')?.textContent?.trim(),
      nicks: [...document.querySelectorAll('page-home .friend-row .friend-nick')].slice(0, 8).map((e) => e.textContent),
    }));
    throw new Error(`list not drawn right within 120 s (${JSON.stringify(seen)})`);
  }
  return { ms: drawn - clicked, page };
}

/**
 * The build to serve, with the browser floor's page added: a copy of the app's files, so the
 * floor and the app are served by one backend.
 */
async function withFloorPage(appDir: string): Promise<string> {
  const dir = makeTempDir('qv-bench-contacts-app-');
  fs.cpSync(appDir, dir, { recursive: true });
  await build({
    entryPoints: [path.join(ROOT, 'bench/contacts-floor-page.ts')],
    outfile: path.join(dir, 'bench-floor.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    logLevel: 'warning',
  });
  fs.writeFileSync(
    path.join(dir, 'bench-floor.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script src="bench-floor.js"></script></head></html>',
  );
  return dir;
}

/** The browser floor: the same sign-in and observations with the SDK in a fresh page of its own. */
async function browserFloorSignIn(browser: Browser, origin: string, seeded: Seeded): Promise<number> {
  const context = await browser.newContext({ baseURL: origin });
  try {
    const page = await context.newPage();
    await page.goto('/bench-floor.html');
    return await page.evaluate(({ email, password, ownId }) => window.benchFloor(email, password, ownId), {
      email: seeded.email,
      password: TEST_PASSWORD,
      ownId: seeded.ownId,
    });
  } finally {
    await context.close();
  }
}

/** The floor: sign-in, own record and summaries, then every friend's record, with the SDK in Node. */
async function floorSignIn(port: number, seeded: Seeded): Promise<number> {
  const client = createTestClient(port);
  const start = performance.now();
  await signInWithEmailAndPassword(client.auth, seeded.email, TEST_PASSWORD);
  const stops: Unsubscribe[] = [];
  const summaries = new Promise<void>((resolve) => {
    stops.push(onValue(ref(client.db, `summaries/${seeded.ownId}`), () => resolve()));
  });
  const friends = new Promise<void>((resolve) => {
    const own = onValue(ref(client.db, `users/${seeded.ownId}`), (snap) => {
      own();
      const ids = Object.values(snap.child('friends').val() as Record<string, string>).sort();
      let left = ids.length;
      for (const id of ids) {
        let first = true;
        stops.push(
          onValue(ref(client.db, `users/${id}`), () => {
            if (first && --left === 0) resolve();
            first = false;
          }),
        );
      }
    });
  });
  await Promise.all([summaries, friends]);
  const ms = performance.now() - start;
  for (const stop of stops) stop();
  await client.close();
  return ms;
}

/**
 * Main-thread ms per incoming message on the contact list: the sender stores a message and
 * counts it in the own summary, as its app does, and the sender's row shows the new count.
 */
async function timeArrivals(page: Page, port: number, seeded: Seeded): Promise<number[]> {
  const { sender, ownId } = seeded;
  const client = createTestClient(port);
  await signInWithEmailAndPassword(client.auth, sender.email, TEST_PASSWORD);
  const cid = [ownId, sender.uid].sort().join('||');
  const summary = ref(client.db, `summaries/${ownId}/${sender.uid}`);
  // The sender's app listens before its transaction, so the first attempt works on the stored value.
  const stop = onValue(summary, () => undefined);
  const clock = await mainThreadClock(page);
  const costs: number[] = [];
  try {
    // The first message warms up the code paths (the sound among them) and is not counted.
    for (let i = 1; i <= ARRIVALS + 1; i++) {
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 100))));
      const timestamp = Date.now();
      const content = `Llega uno más (${i})`;
      const before = await clock.busyMs();
      await set(ref(client.db, `conversations/${cid}/${timestamp}`), {
        uid: cid,
        timestamp,
        sender: sender.uid,
        receiver: ownId,
        type: 'text',
        content,
      });
      const result = await runTransaction(
        summary,
        (current: { count: number } | null) => ({
          sender: sender.uid,
          count: (current?.count ?? 0) + 1,
          type: 'text',
          content,
          timestamp,
        }),
        { applyLocally: false },
      );
      if (!result.committed) throw new Error('the summary transaction did not commit');
      await page.waitForFunction(
        (want) => {
          const row = document.querySelector('page-home .friend-row');
          return (row?.querySelector('.unread-badge')?.textContent ?? '').trim() === want;
        },
        String(sender.count + i),
        { polling: 'raf', timeout: 10_000 },
      );
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      if (i > 1) costs.push((await clock.busyMs()) - before);
    }
  } finally {
    stop();
    await clock.detach();
    await client.close();
  }
  return costs;
}

type Kind = 'narrowing' | 'nomatch' | 'clearing';

/** The search steps of one round: each query typed and the kind of keystroke it is. */
function round(): Array<[string, Kind]> {
  const steps: Array<[string, Kind]> = ['m', 'ma', 'mar', 'mari', 'maria'].map((q) => [q, 'narrowing']);
  // "zqx" still matches some random ids; "zqxñ" matches nothing, which the round checks.
  steps.push(['mariaq', 'nomatch'], ['', 'clearing'], ['zqx', 'narrowing'], ['zqxñ', 'nomatch'], ['', 'clearing']);
  return steps;
}

/** The samples by kind (and their floors), and how many rows the page holds with no search. */
async function timeKeystrokes(
  page: Page,
  records: Record<string, unknown>[],
): Promise<{ samples: Record<string, number[]>; shown: number }> {
  const clock = await mainThreadClock(page);
  // Found once: a locator would query the whole page (shadow roots included) inside each timed keystroke.
  const input = await page.locator('page-home ion-searchbar input').elementHandle();
  // The floor's texts, made once in the page as the screen makes them once per record.
  await page.evaluate((all) => {
    (window as unknown as { benchTexts: [string, string][] }).benchTexts = all.map((r) => [
      JSON.stringify(r).toLowerCase(),
      String(r['nick']).toLowerCase(),
    ]);
  }, records);
  const samples: Record<string, number[]> = {};
  for (const kind of ['narrowing', 'nomatch', 'clearing']) {
    samples[kind] = [];
    samples[`floor_${kind}`] = [];
  }
  for (let r = 0; r < ROUNDS + 1; r++) {
    for (const [query, kind] of round()) {
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 30))));
      const before = await clock.busyMs();
      await input.evaluate((el, q) => {
        (el as HTMLInputElement).value = q;
        el.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
      }, query);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const cost = (await clock.busyMs()) - before;
      const floor = await page.evaluate((q) => {
        const start = performance.now();
        const texts = (window as unknown as { benchTexts: [string, string][] }).benchTexts;
        const kept = q === '' ? texts.slice() : texts.filter(([text]) => text.includes(q));
        kept.sort(([, a], [, b]) => (a < b ? -1 : a > b ? 1 : 0));
        return performance.now() - start;
      }, query);
      if (kind === 'nomatch' && (await page.locator('page-home .friend-row').count()) !== 0)
        throw new Error(`the query "${query}" was meant to match nothing`);
      // The first round warms up the code paths.
      if (r === 0) continue;
      samples[kind]!.push(cost);
      samples[`floor_${kind}`]!.push(floor);
    }
  }
  const shown = await page.locator('page-home .friend-row').count();
  if (shown === 0) throw new Error('no rows in the page after clearing the search');
  await clock.detach();
  return { samples, shown };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html')))
    throw new Error(`No production build in ${APP_DIR}: run "npm run build" first`);
  const browser = await chromium.launch(chromiumLaunchOptions());
  const appDir = await withFloorPage(APP_DIR);
  try {
    for (const size of SIZES) {
      const dataDir = makeTempDir('qv-bench-contacts-');
      const seeded = await seedStore(dataDir, size);
      const server = await spawnServer(dataDir, { appDir, nodeArgs: childNodeArgs() });
      try {
        const drawn: number[] = [];
        const floors: number[] = [];
        const browserFloors: number[] = [];
        let last: Page | null = null;
        for (let i = 0; i < SIGNINS; i++) {
          floors.push(await floorSignIn(server.port, seeded));
          const { ms, page } = await timeSignIn(browser, server.origin, seeded);
          drawn.push(ms);
          browserFloors.push(await browserFloorSignIn(browser, server.origin, seeded));
          if (last) await last.context().close();
          last = page;
        }
        printStats({
          name: `contacts.${size}.signin_to_list_drawn`,
          values: drawn,
          unit: 'ms',
          digits: 0,
          floor: floors,
          goal: DRAWN_GOAL_MS[size],
          note: 'click on "Ingresar" to the first rows right; floor: the SDK in Node, no screen',
        });
        printStats({
          name: `contacts.${size}.signin_floor_in_browser`,
          values: browserFloors,
          unit: 'ms',
          digits: 0,
          goal: DRAWN_GOAL_MS[size],
          note: 'the same sign-in and observations with the same SDK in Chromium, no app: for reference',
        });
        const ratio = stats(drawn).median / stats(browserFloors).median;
        console.log(
          `${`contacts.${size}.signin_vs_browser_floor`.padEnd(44)}  ratio(med)=${ratio.toFixed(2)}  | goal < ${BROWSER_FLOOR_RATIO_GOAL} ${ratio < BROWSER_FLOOR_RATIO_GOAL ? 'met' : 'MISSED'}  (sign-in to list drawn with summaries, over the SDK alone in the same browser)`,
        );
        const { samples: keys, shown } = await timeKeystrokes(last!, seeded.records);
        // After the keystrokes, which leave the search empty: the page is done with the sign-in by then.
        const arrivals = await timeArrivals(last!, server.port, seeded);
        await last!.context().close();
        printStats({
          name: `contacts.${size}.incoming_message`,
          values: arrivals,
          unit: 'ms',
          goal: ARRIVAL_GOAL_MS,
          note: "main-thread script+style+layout, from the sender's write to the frame after its row shows the count",
        });
        const all = [...keys['narrowing']!, ...keys['nomatch']!, ...keys['clearing']!];
        const allFloor = [...keys['floor_narrowing']!, ...keys['floor_nomatch']!, ...keys['floor_clearing']!];
        for (const kind of ['narrowing', 'nomatch', 'clearing'] as const) {
          printStats({
            name: `contacts.${size}.keystroke.${kind}`,
            values: keys[kind]!,
            unit: 'ms',
            floor: keys[`floor_${kind}`]!,
            goal: KEYSTROKE_GOAL_MS[size],
            judged: 'p95',
          });
        }
        printStats({
          name: `contacts.${size}.keystroke.any`,
          values: all,
          unit: 'ms',
          floor: allFloor,
          goal: KEYSTROKE_GOAL_MS[size],
          judged: 'p95',
          note: `main-thread script+style+layout, input event to the frame after; floor: includes + sort in the page; ${shown} rows in the page`,
        });
      } finally {
        await server.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

// The SDK's auth keeps timers alive after its apps are deleted.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`contacts bench failed: ${(err as Error).stack ?? err}`);
    process.exit(1);
  },
);
