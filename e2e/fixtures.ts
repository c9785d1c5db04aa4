import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import path from 'node:path';

import { makeTempDir, removeDir } from '../server/testing/files';
import { startTestServer, type TestServer } from '../server/testing/in-process';
import { TEST_PASSWORD } from '../server/testing/rest';
import { createTestClient, type TestClient } from '../server/testing/sdk';
import { emailKey } from '../src/models/keys';
import { storePath } from '../src/platform/store-keys';

const baseURL = process.env['E2E_BASE_URL'] ?? 'http://127.0.0.1:8765';
const { hostname, port } = new URL(baseURL);

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  nick: string;
}

/** A signed-in SDK client in the test process, to seed and inspect the store as one user. */
export interface StoreSession {
  uid: string;
  read<T = unknown>(path: string): Promise<T | null>;
  write(path: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

/** An SDK app of its own, with auth and the store pointed at the test backend (or the one on `backendPort`). */
function newApp(backendPort = Number(port)): TestClient {
  return createTestClient(backendPort, { host: hostname });
}

/** Signs in with the SDK as `email`; the caller closes the session. */
export async function storeSession(email: string, password: string, backendPort?: number): Promise<StoreSession> {
  const { auth, db, close } = newApp(backendPort);
  const cred = await signInWithEmailAndPassword(auth, email, password);
  return {
    uid: cred.user.uid,
    read: async <T>(path: string) => (await get(ref(db, path))).val() as T | null,
    write: (path, value) => set(ref(db, path), value),
    close,
  };
}

let userCount = 0;

/** A unique address for this run, optionally shaped like `local@domain`. */
export function uniqueEmail(prefix = 'user', domain = 'correo.example'): string {
  return `${prefix}${Date.now().toString(36)}${process.pid}${++userCount}@${domain}`;
}

/** Creates an account and its user record through the SDK, as registration would. */
export async function createUser(nick: string, email = uniqueEmail(), backendPort?: number): Promise<TestUser> {
  const password = TEST_PASSWORD;
  const { auth, db, close } = newApp(backendPort);
  const cred = await createUserWithEmailAndPassword(auth, email, password);
  const uid = cred.user.uid;
  await set(ref(db, `users/${uid}`), { uid, email: cred.user.email, nick });
  await close();
  return { uid, email: cred.user.email ?? email, password, nick };
}

/**
 * Makes two users friends in the store as the app does: `a` asks, `b` accepts, records the
 * acceptance that lets it into `a`'s record, and writes both friend entries.
 */
export async function makeFriends(a: TestUser, b: TestUser, backendPort?: number): Promise<void> {
  const address = emailKey(b.email);
  if (address === null) throw new Error(`no request key for ${b.email}`);
  const key = storePath(address);
  const asker = await storeSession(a.email, a.password, backendPort);
  await asker.write(`requests/${key}/${a.uid}`, {
    timestamp: Date.now(),
    receiver_email: b.email,
    sender: { uid: a.uid, email: a.email, nick: a.nick },
    status: 'pending',
  });
  await asker.close();
  const accepter = await storeSession(b.email, b.password, backendPort);
  await accepter.write(`requests/${key}/${a.uid}/status`, 'accepted');
  await accepter.write(`acceptedRequests/${a.uid}/${b.uid}/${key}`, true);
  await accepter.write(`users/${b.uid}/friends/${a.uid}`, a.uid);
  await accepter.write(`users/${a.uid}/friends/${b.uid}`, b.uid);
  await accepter.close();
}

/** A page in a browser context of its own, i.e. a separate phone. */
export async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  watchPolicy(page);
  return page;
}

// What the page's Content-Security-Policy blocked during the current test.
const policyViolations: string[] = [];

function watchPolicy(page: Page): void {
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content.Security.Policy/i.test(message.text())) {
      policyViolations.push(message.text());
    }
  });
}

/** Every test fails if the page's Content-Security-Policy blocked anything the app does. */
export const test = base.extend<{ policyGuard: void }>({
  policyGuard: [
    async ({ page }, use) => {
      policyViolations.length = 0;
      watchPolicy(page);
      await use();
      expect(policyViolations, 'blocked by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** A write a phone sent over its websocket; `ok` once the backend acknowledged it. */
export interface Put {
  path: string;
  data: unknown;
  ok: boolean;
}

/**
 * The writes a phone sends over its websocket, each marked `ok` once the backend
 * acknowledges it. Notification records have no reader, so the wire is where to see them.
 */
export function recordPuts(page: Page): Put[] {
  const puts: Put[] = [];
  const byRequest = new Map<number, (typeof puts)[number]>();
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (!String(payload).startsWith('{')) return;
      const frame = JSON.parse(String(payload)) as {
        t?: string;
        d?: { r?: number; a?: string; b?: { p: string; d: unknown } };
      };
      if (frame.t === 'd' && frame.d?.a === 'p' && frame.d.b && frame.d.r !== undefined) {
        const put = { path: frame.d.b.p.replace(/^\//, ''), data: frame.d.b.d, ok: false };
        byRequest.set(frame.d.r, put);
        puts.push(put);
      }
    });
    ws.on('framereceived', ({ payload }) => {
      if (!String(payload).startsWith('{')) return;
      const frame = JSON.parse(String(payload)) as { t?: string; d?: { r?: number; b?: { s?: string } } };
      const put = frame.d?.r === undefined ? undefined : byRequest.get(frame.d.r);
      if (frame.t === 'd' && put && frame.d?.b?.s === 'ok') put.ok = true;
    });
  });
  return puts;
}

/**
 * Runs `action`, which ends in the restart of the app, and waits until a new instance of the
 * app has replaced the one before it in the page.
 */
export async function restartedBy(page: Page, action: () => Promise<unknown>): Promise<void> {
  await page.locator('app-root').evaluate((root) => root.setAttribute('data-before-restart', ''));
  await action();
  await expect(page.locator('app-root[data-before-restart]')).toHaveCount(0);
  await expect(page.locator('app-root ion-nav > .ion-page').first()).toBeAttached();
}

/**
 * The store paths a phone listens to on its current websocket: its listen frames, less its
 * unlisten frames and the listens the backend refused or revoked (a sign-out revokes those its
 * rules no longer allow). A new websocket (a page load) starts from none.
 */
export function recordListens(page: Page): () => string[] {
  let listens = new Map<string, number>();
  page.on('websocket', (ws) => {
    const own = new Map<string, number>();
    const asked = new Map<number, string>();
    const add = (path: string, n: number) => own.set(path, Math.max(0, (own.get(path) ?? 0) + n));
    listens = own;
    ws.on('framesent', ({ payload }) => {
      const frame = parseFrame(payload);
      const path = frame?.d?.b?.p?.replace(/^\//, '');
      if (frame?.t !== 'd' || path === undefined) return;
      if (frame.d?.a === 'q') {
        add(path, 1);
        if (frame.d.r !== undefined) asked.set(frame.d.r, path);
      }
      if (frame.d?.a === 'n') add(path, -1);
    });
    ws.on('framereceived', ({ payload }) => {
      const frame = parseFrame(payload);
      if (frame?.t !== 'd') return;
      const revoked = frame.d?.a === 'c' ? frame.d.b?.p?.replace(/^\//, '') : undefined;
      if (revoked !== undefined) own.delete(revoked);
      const refused = frame.d?.r === undefined ? undefined : asked.get(frame.d.r);
      if (refused !== undefined && frame.d?.b?.s !== 'ok') add(refused, -1);
    });
  });
  return () =>
    [...listens]
      .filter(([, count]) => count > 0)
      .map(([path]) => path)
      .sort();
}

interface Frame {
  t?: string;
  d?: { r?: number; a?: string; b?: { p?: string; s?: string } };
}

function parseFrame(payload: string | Buffer): Frame | undefined {
  const text = String(payload);
  return text.startsWith('{') ? (JSON.parse(text) as Frame) : undefined;
}

/** Signs in through the login screen and waits for the restart into the signed-in app. */
export async function signIn(page: Page, user: TestUser, statusLabel?: string): Promise<void> {
  await page.goto('/');
  const login = page.locator('ion-modal page-login');
  await login.locator('ion-input[label="Email"] input').fill(user.email);
  await login.locator('ion-input[label="Password"] input').fill(user.password);
  if (statusLabel) {
    await login.locator('ion-select[label="Status"]').click();
    await page.locator('ion-popover ion-radio').filter({ hasText: statusLabel }).click();
  }
  await restartedBy(page, () => login.getByRole('button', { name: 'Ingresar' }).click());
  await expect(page.locator('ion-modal page-login')).toHaveCount(0);
}

/** A backend of one test's own, serving the built app; it keeps its port and its data when stopped and started again. */
export interface OwnBackend {
  port: number;
  origin: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it if running and removes its data. */
  dispose(): Promise<void>;
}

export async function ownBackend(): Promise<OwnBackend> {
  const dataDir = makeTempDir('qonda-e2e-own-');
  const appDir = path.resolve('dist/local/browser');
  let running: TestServer | null = await startTestServer({ dataDir, appDir });
  const port = running.port;
  const stop = async () => {
    await running?.stop();
    running = null;
  };
  return {
    port,
    origin: running.origin,
    stop,
    start: async () => {
      running ??= await startTestServer({ dataDir, appDir, port });
    },
    dispose: async () => {
      await stop();
      removeDir(dataDir);
    },
  };
}
