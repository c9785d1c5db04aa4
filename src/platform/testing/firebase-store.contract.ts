/// <reference types="node" />
// The store contract against the Firebase wrapper and the real SDK, talking to the local
// backend. Run: npx vitest run --config src/platform/testing/contract.vitest.config.ts
import { runInInjectionContext, createEnvironmentInjector, EnvironmentInjector, Injector } from '@angular/core';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import * as sdk from 'firebase/database';

import { createTestClient, startTestServer, type TestClient, type TestServer } from '../../../server/testing/index';
import { FirebaseBackend } from '../firebase-app';
import { FirebaseStore, Store } from '../store';
import { describeStoreContract } from './store-contract';

let server: TestServer | undefined;
let client: TestClient | undefined;
let store: Store | undefined;
let cases = 0;

beforeAll(async () => {
  // Open rules: the contract is the wrapper's, not the rules'.
  server = await startTestServer({ rules: 'open' });
  // Set before the first client exists, because the transport has to be chosen before a database
  // connection opens.
  sdk.forceWebSockets();
  client = createTestClient(server.port);
  // Writes need a signed-in account.
  await createUserWithEmailAndPassword(client.auth, `contract${Date.now()}@correo.example`, 'secreto123');
  const database = client.db;
  // With `Injector.NULL` as parent, `FirebaseBackend` is the one dependency supplied here. A
  // further required injection in `FirebaseStore` needs its own provider in this list.
  const injector = createEnvironmentInjector(
    [{ provide: FirebaseBackend, useValue: { database: () => Promise.resolve({ sdk, database }) } }],
    Injector.NULL as EnvironmentInjector,
  );
  store = runInInjectionContext(injector, () => new FirebaseStore());
});

afterAll(async () => {
  await client?.close();
  await server?.stop();
});

// A factory, since `store` is still undefined while suites are being collected; `beforeAll`
// assigns it later.
describeStoreContract('FirebaseStore', () => ({
  store: store!,
  // The counter rises on each call, giving `c1`, then `c2`, so roots within one process never
  // overlap in the shared database.
  root: () => `contract/${process.pid}/c${++cases}`,
}));

describe('FirebaseStore writes on disconnect', () => {
  it('the store writes what was left with it once the connection ends, and not what was withdrawn', async () => {
    const path = `contract/${process.pid}/disconnect`;
    await store!.writeValue(path, { status: 'online', typing: true });
    await store!.writeOnDisconnect(`${path}/status`, 'offline');
    await store!.writeOnDisconnect(`${path}/typing`, null);
    // Two writes are queued on `typing` and then withdrawn. Had either survived, the field would
    // end up removed or false instead of keeping its `true`.
    await store!.writeOnDisconnect(`${path}/typing`, false);
    await store!.cancelOnDisconnect(`${path}/typing`);

    // Ending this client's connection triggers the server's disconnect writes; a second client
    // must read the result while this one is offline.
    sdk.goOffline(client!.db);
    const reader = createTestClient(server!.port);
    try {
      await createUserWithEmailAndPassword(reader.auth, `reader${Date.now()}@correo.example`, 'secreto123');
      const stored = async () => (await sdk.get(sdk.ref(reader.db, path))).val() as unknown;
      // Polled because the server applies those writes asynchronously after the connection closes.
      await expect.poll(stored).toEqual({ status: 'offline', typing: true });
    } finally {
      // Runs even when the expectation fails, since other tests use the same client.
      sdk.goOnline(client!.db);
      await reader.close();
    }
  });
});
