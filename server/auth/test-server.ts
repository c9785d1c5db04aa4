// Test backend: a plain HTTP server with only the auth and storage handlers, on a free port,
// plus SDK apps connected to it in emulator mode.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { createStorage, projectBuckets, type StorageService } from '../storage/index';
import { createAuth, type AuthService } from './index';
import { loadOrCreateSecret } from './secret';

export const PROJECT_ID = 'demo-test';
export const BUCKET = `${PROJECT_ID}.appspot.com`;

export interface Backend {
  port: number;
  origin: string;
  dataDir: string;
  auth: AuthService;
  storage: StorageService;
  /** Stops serving and closes the stores; the data directory stays. */
  close(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'qv-authstore-'));
}

/** Serves auth and storage from `dataDir`; anything else is a 404. */
export async function startBackend(
  dataDir: string,
  opts: { maxUploadBytes?: number; port?: number } = {},
): Promise<Backend> {
  const auth = createAuth({ dataDir, secret: loadOrCreateSecret(dataDir), projectId: PROJECT_ID });
  const storage = createStorage({
    dataDir,
    verifyIdToken: (t) => auth.verifyIdToken(t),
    buckets: projectBuckets(PROJECT_ID),
    ...(opts.maxUploadBytes !== undefined ? { maxUploadBytes: opts.maxUploadBytes } : {}),
  });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void (async () => {
      if (await auth.handle(req, res, url)) return;
      if (await storage.handle(req, res, url)) return;
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not an auth or storage route');
    })().catch((err: unknown) => {
      console.error('test backend: handler threw', err);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    auth,
    storage,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      storage.close();
      auth.close();
    },
  };
}

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

let apps = 0;

/** An SDK app pointed at the backend, connected the way the local build connects. */
export function connectClient(backend: Backend): Client {
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId: PROJECT_ID, storageBucket: BUCKET, appId: '1:1:web:1' },
    `authstore-${process.pid}-${++apps}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, backend.origin, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', backend.port);
  return { app, auth, storage, close: () => deleteApp(app) };
}

/** A raw request; the reply body parsed as JSON when it is JSON. */
export async function request(
  backend: Backend,
  method: string,
  pathAndQuery: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; headers: Headers; json: unknown; bytes: Buffer }> {
  const res = await fetch(backend.origin + pathAndQuery, {
    method,
    headers: opts.headers ?? {},
    body: opts.body ?? null,
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  let json: unknown = undefined;
  if ((res.headers.get('content-type') ?? '').startsWith('application/json')) json = JSON.parse(bytes.toString('utf8'));
  return { status: res.status, headers: res.headers, json, bytes };
}

/** The SDK error code an operation fails with; throws if it succeeds. */
export async function codeOf(op: Promise<unknown>): Promise<string> {
  try {
    await op;
  } catch (err) {
    return (err as { code: string }).code;
  }
  throw new Error('expected the operation to fail');
}
