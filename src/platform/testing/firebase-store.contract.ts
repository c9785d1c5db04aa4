/// <reference types="node" />
// The store contract against the Firebase wrapper and the real SDK, talking to the local
// backend started as its own process. Run: npx vitest run --config src/platform/testing/contract.vitest.config.ts
import { runInInjectionContext, createEnvironmentInjector, EnvironmentInjector, Injector } from '@angular/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FirebaseBackend } from '../firebase-app';
import { FirebaseStore, Store } from '../store';
import { describeStoreContract } from './store-contract';

let server: ChildProcess | undefined;
let dataDir = '';
let app: FirebaseApp | undefined;
let store: Store | undefined;
let cases = 0;

/** Starts the backend on a free port and resolves with its URL once it listens. */
function startBackend(): Promise<URL> {
  dataDir = mkdtempSync(join(tmpdir(), 'qonda-contract-'));
  // One process (no npx wrapper), so the kill below ends the backend itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  server = child;
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      const found = /http:\/\/\S+/.exec(chunk.toString());
      if (found) resolve(new URL(found[0]));
    });
  });
}

beforeAll(async () => {
  const url = await startBackend();
  forceWebSockets();
  app = initializeApp(
    { apiKey: 'local', projectId: 'qonda-local', databaseURL: `${url.origin}?ns=qonda-local` },
    'store-contract',
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, url.origin, { disableWarnings: true });
  const database = getDatabase(app);
  connectDatabaseEmulator(database, url.hostname, Number(url.port));
  // Writes need a signed-in account.
  await createUserWithEmailAndPassword(auth, `contract${Date.now()}@correo.example`, 'secreto123');
  const injector = createEnvironmentInjector(
    [{ provide: FirebaseBackend, useValue: { database } }],
    Injector.NULL as EnvironmentInjector,
  );
  store = runInInjectionContext(injector, () => new FirebaseStore());
});

afterAll(async () => {
  if (app) await deleteApp(app);
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  server?.stdout?.destroy();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describeStoreContract('FirebaseStore', () => ({
  store: store!,
  root: () => `contract/${process.pid}/c${++cases}`,
}));
