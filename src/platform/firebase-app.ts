import { Injectable } from '@angular/core';
import { FirebaseApp, initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';

import { environment } from '../environments/environment';

/** The Realtime Database SDK's module and the app's database. */
export interface DatabaseModule {
  sdk: typeof import('firebase/database');
  database: Database;
}

/**
 * The Firebase app and its three services, set up once from the build's settings.
 * The local build talks to the backend that served the page, so it never reaches the internet.
 * The store and file storage are loaded on first use, so the login screen does not wait
 * for their code. It lives as long as the page: a restart of the app keeps the session and
 * the connection.
 */
@Injectable({ providedIn: 'platform' })
export class FirebaseBackend {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  private databaseLoad: Promise<DatabaseModule> | undefined;
  private storageLoad: Promise<FirebaseStorage> | undefined;

  constructor() {
    const local = environment.backend === 'local';
    const config = local
      ? { ...environment.firebaseConfig, databaseURL: `${location.origin}?ns=${environment.firebaseConfig.projectId}` }
      : environment.firebaseConfig;
    this.app = initializeApp(config);
    // No popup resolver: in a WebView it would load a script from the internet.
    this.auth = initializeAuth(this.app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    if (local) connectAuthEmulator(this.auth, location.origin, { disableWarnings: true });
  }

  /** Loaded once for the page: an app instance booted after a restart has it at once, with no turn to wait. */
  database(): Promise<DatabaseModule> {
    this.databaseLoad ??= import('firebase/database').then((sdk) => {
      // A failed websocket would otherwise make the SDK fall back to long-polling for good.
      sdk.forceWebSockets();
      const database = sdk.getDatabase(this.app);
      if (environment.backend === 'local') sdk.connectDatabaseEmulator(database, location.hostname, pagePort());
      return { sdk, database };
    });
    return this.databaseLoad;
  }

  storage(): Promise<FirebaseStorage> {
    this.storageLoad ??= import('firebase/storage').then(({ connectStorageEmulator, getStorage }) => {
      const storage = getStorage(this.app);
      if (environment.backend === 'local') connectStorageEmulator(storage, location.hostname, pagePort());
      return storage;
    });
    return this.storageLoad;
  }
}

function pagePort(): number {
  return Number(location.port) || (location.protocol === 'https:' ? 443 : 80);
}
