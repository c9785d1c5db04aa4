/// <reference types="node" />
// The store contract against the Firebase wrapper and the real SDK, talking to the local
// backend. Run: npx vitest run --config src/platform/testing/contract.vitest.config.ts
import { runInInjectionContext, createEnvironmentInjector, EnvironmentInjector, Injector } from '@angular/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer } from '../../../server/server';
import { FirebaseBackend } from '../firebase-app';
import { FirebaseStore, Store } from '../store';
import { describeStoreContract } from './store-contract';

let server: RunningServer | undefined;
let dataDir = '';
let app: FirebaseApp | undefined;
let store: Store | undefined;
let cases = 0;

/** The backend in this process with open rules: the contract is the wrapper's, not the rules'. */
async function startBackend(): Promise<URL> {
  dataDir = mkdtempSync(join(tmpdir(), 'qonda-contract-'));
  server = await startServer({ port: 0, dataDir, quiet: true, rules: 'open' });
  return new URL(server.url);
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
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describeStoreContract('FirebaseStore', () => ({
  store: store!,
  root: () => `contract/${process.pid}/c${++cases}`,
}));
