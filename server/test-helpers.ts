// Shared helpers for backend tests: a real server on a free port with a temporary
// data directory, and Firebase SDK apps connected to it in emulator mode.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { WebSocket } from 'ws';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { createRealtimeDb, type VerifiedIdentity, type VerifyIdToken } from './db/index';
import type { Access } from './db/access';
import { openRules, type AccessRules } from './rules/index';
import type { RunningServer } from './server';

export const TEST_PROJECT_ID = 'demo-qonda';
export const TEST_BUCKET = `${TEST_PROJECT_ID}.appspot.com`;
export const TEST_NAMESPACE = `${TEST_PROJECT_ID}-default-rtdb`;

/** A fresh directory under the OS temp dir, removed by `removeDir`. */
export function makeTempDir(prefix = 'qv-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A minimal built-app directory: index.html, a hashed asset and a plain asset. */
export function makeTestAppDir(): string {
  const dir = makeTempDir('qv-app-');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>test app</title>');
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js'), 'console.log("main");');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dir;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  appDir: string;
  /** Closes the server and removes its temporary directories (unless they were passed in). */
  stop(): Promise<void>;
}

/**
 * Starts the whole backend on 127.0.0.1:0. Pass `dataDir` to reuse a store across restarts;
 * `rules` and `admin` as for `startServer` (default: the committed rules files, no admin).
 */
export async function startTestServer(
  opts: { dataDir?: string; appDir?: string; rules?: 'open' | AccessRules; admin?: boolean } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? makeTempDir('qv-data-');
  const appDir = opts.appDir ?? makeTestAppDir();
  // Loaded on demand so db-only tests do not pull in the whole backend.
  const { startServer } = await import('./server');
  const running = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir,
    quiet: true,
    projectId: TEST_PROJECT_ID,
    ...(opts.rules ? { rules: opts.rules } : {}),
    ...(opts.admin ? { admin: true } : {}),
  });
  return {
    ...running,
    dataDir,
    appDir,
    async stop() {
      await running.close();
      if (!opts.dataDir) removeDir(dataDir);
      if (!opts.appDir) removeDir(appDir);
    },
  };
}

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
  /** Disconnects and deletes the app. */
  close(): Promise<void>;
}

let appCounter = 0;

/**
 * An SDK app talking to the server at `port`, the way the local build connects.
 * `mockUserToken` (db only) makes the database send that token instead of the auth user's.
 */
export function createTestClient(
  port: number,
  opts: { mockUserToken?: { sub: string; [k: string]: unknown } } = {},
): TestClient {
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: TEST_PROJECT_ID,
      appId: '1:1234567890:web:abcdef',
      storageBucket: TEST_BUCKET,
      databaseURL: `https://${TEST_NAMESPACE}.firebaseio.com`,
    },
    `test-app-${process.pid}-${++appCounter}`,
  );
  const db = getDatabase(app);
  const mockUserToken = opts.mockUserToken ? { iat: Math.floor(Date.now() / 1000), ...opts.mockUserToken } : undefined;
  connectDatabaseEmulator(db, '127.0.0.1', port, mockUserToken ? { mockUserToken } : {});
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', port);
  return {
    app,
    db,
    auth,
    storage,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/**
 * Reads the unsigned tokens that `mockUserToken` makes. For db tests that run
 * without the auth service; never used by the server itself.
 */
export function verifyMockToken(token: string): VerifiedIdentity | null {
  const [, payload] = token.split('.');
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    const uid = claims['sub'];
    const exp = claims['exp'];
    if (typeof uid !== 'string' || typeof exp !== 'number' || claims['invalid'] === true) return null;
    return { uid, exp, claims };
  } catch {
    return null;
  }
}

export interface DbServer {
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

/** Only the realtime db on 127.0.0.1:0, with an injected token check; any signed-in caller may do anything unless `access` says otherwise. */
export async function startDbServer(
  opts: { dataDir?: string; port?: number; verifyIdToken?: VerifyIdToken; access?: Access } = {},
): Promise<DbServer> {
  const dataDir = opts.dataDir ?? makeTempDir('qv-db-');
  const db = createRealtimeDb({
    dataDir,
    verifyIdToken: opts.verifyIdToken ?? verifyMockToken,
    access: opts.access ?? openRules().database,
  });
  const server = http.createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  server.on('upgrade', (req, socket, head) => db.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    dataDir,
    async stop() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
      server.closeAllConnections();
      await closed;
      if (!opts.dataDir) removeDir(dataDir);
    },
  };
}

/** Parsed message from the server, plus the frames it came in. */
export interface RawMessage {
  msg: { t: string; d: Record<string, unknown> };
  frames: string[];
}

/**
 * A bare websocket client speaking the realtime protocol's frames, for tests
 * where the wire is the point. Joins multi-frame messages as the SDK does.
 */
export class RawClient {
  readonly messages: RawMessage[] = [];
  readonly frames: string[] = [];
  private nextR = 1;
  private pending: string[] | null = null;
  private expected = 0;
  private waiters: Array<() => void> = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.onFrame(data.toString()));
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static connect(port: number, query = 'v=5&ns=' + TEST_NAMESPACE): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`);
    const client = new RawClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  private onFrame(frame: string): void {
    this.frames.push(frame);
    if (this.pending) {
      this.pending.push(frame);
      if (this.pending.length < this.expected) return;
      const frames = this.pending;
      this.pending = null;
      this.messages.push({ msg: JSON.parse(frames.join('')), frames: [String(frames.length), ...frames] });
    } else if (frame.length <= 6 && !Number.isNaN(Number(frame))) {
      this.expected = Number(frame);
      this.pending = [];
      return;
    } else {
      this.messages.push({ msg: JSON.parse(frame), frames: [frame] });
    }
    this.wake();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits for the first message after `from` that matches. */
  async next(match: (m: RawMessage['msg']) => boolean, from = 0, timeoutMs = 5000): Promise<RawMessage['msg']> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find((m) => match(m.msg));
      if (found) return found.msg;
      if (this.closed) throw new Error('connection closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  sendFrame(frame: string): void {
    this.ws.send(frame);
  }

  /** Sends a request and resolves with its reply body `{s, d}`. */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    const from = this.messages.length;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const reply = await this.next((m) => m.t === 'd' && m.d['r'] === r, from);
    return reply.d['b'] as { s: string; d: unknown };
  }

  /** Authenticates with an unsigned test token (see verifyMockToken). */
  async authAs(uid: string): Promise<void> {
    const now = Math.floor(Date.now() / 1000);
    const body = Buffer.from(JSON.stringify({ sub: uid, user_id: uid, iat: now, exp: now + 3600 })).toString(
      'base64url',
    );
    const reply = await this.request('auth', { cred: `e30.${body}.` });
    if (reply.s !== 'ok') throw new Error(`auth failed: ${reply.s}`);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
