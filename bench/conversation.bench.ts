// Conversation screen in Chromium on the production build, served by the local backend:
// how long a conversation of 10,000 messages takes to open, and how much main-thread
// script and layout one more message costs once it is open.
//
//   npx ng build && npx tsx bench/conversation.bench.ts
//
// The browser is the system's Chromium (CHROMIUM_PATH or `chromium` on PATH).
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, ref, set, update, type Database } from 'firebase/database';

import { DEFAULT_APP_DIR } from '../server/server';
import { createTestClient, startTestServer, TEST_PASSWORD } from '../server/testing/index';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { printStats } from './server-harness';
import { mainThreadClock } from './main-thread';

const MESSAGES = 10_000;
const ARRIVALS = 15;
/** Openings timed, after one that loads the screen's code. */
const OPENS = 10;
const OPEN_GOAL_MS = 500;
const ARRIVAL_GOAL_MS = 16;
const PASSWORD = TEST_PASSWORD;

interface Party {
  uid: string;
  email: string;
  nick: string;
  db: Database;
  close(): Promise<void>;
}

/** A registered user with a signed-in SDK client of its own, as another phone would be. */
async function register(port: number, nick: string, n: number): Promise<Party> {
  const { auth, db, close } = createTestClient(port);
  const email = `bench${n}.${Date.now().toString(36)}@correo.example`;
  const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
  await set(ref(db, `users/${user.uid}`), { uid: user.uid, email, nick, status: 'online' });
  return { uid: user.uid, email, nick, db, close };
}

/**
 * An old conversation, half from each side, every message of `b` already marked seen by
 * `a`, so opening it as `a` writes nothing back. Written as the clients would: each
 * sender its own messages, then the receiver the seen marks.
 */
async function seedConversation(a: Party, b: Party, cid: string): Promise<{ timestamp: number; content: string }> {
  let timestamp = Date.now() - MESSAGES * 1000;
  let content = '';
  const bySender = new Map<Party, Record<string, Record<string, unknown>>>([
    [a, {}],
    [b, {}],
  ]);
  for (let i = 0; i < MESSAGES; i++) {
    timestamp += 1000;
    const [sender, receiver] = i % 2 === 0 ? [a, b] : [b, a];
    content = `Mensaje número ${i + 1}: ¿nos vemos mañana a las ${8 + (i % 12)}?`;
    bySender.get(sender)![String(timestamp)] = {
      uid: cid,
      timestamp,
      sender: sender.uid,
      receiver: receiver.uid,
      type: 'text',
      content,
    };
  }
  const inChunks = async (db: Database, entries: [string, unknown][]) => {
    for (let i = 0; i < entries.length; i += 1000) {
      await update(ref(db, `conversations/${cid}`), Object.fromEntries(entries.slice(i, i + 1000)));
    }
  };
  await inChunks(a.db, Object.entries(bySender.get(a)!));
  await inChunks(b.db, Object.entries(bySender.get(b)!));
  await inChunks(
    a.db,
    Object.entries(bySender.get(b)!).map(([key, m]) => [key, { ...m, seen: true }]),
  );
  return { timestamp, content };
}

async function signIn(page: Page, party: Party): Promise<void> {
  await page.goto('/');
  const login = page.locator('ion-modal page-login');
  await login.locator('ion-input[label="Email"] input').fill(party.email);
  await login.locator('ion-input[label="Password"] input').fill(PASSWORD);
  // The sign-in restarts the app, which takes the login screen away.
  await login.getByRole('button', { name: 'Ingresar' }).click();
  await page.locator('ion-modal page-login').waitFor({ state: 'detached' });
}

/** The conversation's last drawn row shows `text`: an expression for the page. */
function lastRowShows(text: string): string {
  return `(document.querySelector('page-conversation app-message-list')?.lastElementChild?.textContent ?? '').includes(${JSON.stringify(text)})`;
}

/** Clicks the friend in the contact list; resolves with ms from the click until its latest message is drawn. */
async function timeOpening(page: Page, friend: Party, lastContent: string): Promise<number> {
  await page.locator('page-home .friend-row', { hasText: friend.nick }).first().waitFor();
  // Text, not a function: the TypeScript runner would wrap named functions in a helper the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const item = [...document.querySelectorAll('page-home .friend-row')].find((e) => e.textContent.includes(${JSON.stringify(friend.nick)}));
    const start = performance.now();
    item.click();
    const check = () => {
      // The frame after the row appears is the one that shows it.
      if (${lastRowShows(lastContent)}) requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

/** Main-thread script + style + layout, in ms, from one new message of the friend until it is drawn and marked seen. */
async function timeArrivals(
  page: Page,
  me: Party,
  friend: Party,
  cid: string,
  lastTimestamp: number,
): Promise<number[]> {
  const clock = await mainThreadClock(page);
  const costs: number[] = [];
  let timestamp = Math.max(lastTimestamp, Date.now());
  for (let i = 1; i <= ARRIVALS; i++) {
    // Earlier scroll timers and their animation are over before each measurement.
    await page.waitForTimeout(1200);
    timestamp += 1;
    const before = await clock.busyMs();
    const path = `conversations/${cid}/${timestamp}`;
    const content = `Llega uno más (${i})`;
    await set(ref(friend.db, path), {
      uid: cid,
      timestamp,
      sender: friend.uid,
      receiver: me.uid,
      type: 'text',
      content,
    });
    // A function, not a text: the page's Content-Security-Policy forbids evaluating texts.
    await page.waitForFunction(
      (text) =>
        (document.querySelector('page-conversation app-message-list')?.lastElementChild?.textContent ?? '').includes(
          text,
        ),
      content,
      { polling: 'raf' },
    );
    while ((await get(ref(friend.db, `${path}/seen`))).val() !== true) await page.waitForTimeout(5);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    costs.push((await clock.busyMs()) - before);
  }
  await clock.detach();
  return costs;
}

/** Back to the contact list, the conversation screen gone. */
async function goBack(page: Page): Promise<void> {
  await page.locator('page-conversation ion-back-button').click();
  await page.locator('page-conversation').waitFor({ state: 'detached' });
}

/** ms for one SDK read of the whole conversation, as a fresh observation. */
async function timeRead(party: Party, cid: string): Promise<number> {
  const start = performance.now();
  const snapshot = await get(ref(party.db, `conversations/${cid}`));
  if (snapshot.size < MESSAGES) throw new Error(`read ${snapshot.size} messages`);
  return performance.now() - start;
}

async function main(): Promise<void> {
  if (!existsSync(join(DEFAULT_APP_DIR, 'index.html'))) {
    throw new Error(`No production build in ${DEFAULT_APP_DIR}: run "npx ng build" first`);
  }
  const server = await startTestServer({ appDir: DEFAULT_APP_DIR });
  const baseUrl = server.origin;
  let browser: Browser | undefined;
  const parties: Party[] = [];
  try {
    const ana = await register(server.port, 'Ana', 1);
    const beto = await register(server.port, 'Beto', 2);
    parties.push(ana, beto);
    // As an accepted request leaves them: each record lists the other.
    await set(ref(ana.db, `users/${ana.uid}/friends/${beto.uid}`), beto.uid);
    await set(ref(beto.db, `users/${beto.uid}/friends/${ana.uid}`), ana.uid);
    const cid = [ana.uid, beto.uid].sort().join('||');
    const last = await seedConversation(ana, beto, cid);

    browser = await chromium.launch(chromiumLaunchOptions());
    const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await signIn(page, ana);

    const openings: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i <= OPENS; i++) {
      const opening = await timeOpening(page, beto, last.content);
      if (i === 0) {
        console.log(`conversation open, first (loads the screen's code): ${opening.toFixed(1)} ms`);
      } else openings.push(opening);
      // Floor: the same 10,000 messages read by the SDK in Node, no screen.
      floor.push(await timeRead(ana, cid));
      if (i < OPENS) await goBack(page);
    }
    printStats({
      name: 'conversation open (10,000 msgs)',
      values: openings,
      unit: 'ms',
      digits: 1,
      floor: floor.slice(1),
      goal: OPEN_GOAL_MS,
      note: 'click to latest message drawn; floor: SDK get() of the conversation in Node',
    });
    const costs = await timeArrivals(page, ana, beto, cid, last.timestamp);
    printStats({
      name: 'conversation one more message',
      values: costs,
      unit: 'ms',
      digits: 1,
      goal: ARRIVAL_GOAL_MS,
      note: 'main-thread script+style+layout from the write to drawn and marked seen; no floor',
    });
  } finally {
    await browser?.close();
    await Promise.all(parties.map((p) => p.close()));
    await server.stop();
  }
}

// A few timers outlive the clients' and the server's close; the figures are printed, so end here.
main()
  .then(() => process.exit(0))
  .catch((error: unknown) => {
    console.error(`conversation bench failed: ${(error as Error).message}`);
    process.exit(1);
  });
