import { Injectable } from '@angular/core';
import { FirebaseApp, initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { connectDatabaseEmulator, Database, forceWebSockets, getDatabase } from 'firebase/database';
import { connectStorageEmulator, FirebaseStorage, getStorage } from 'firebase/storage';

import { environment } from '../environments/environment';

/**
 * The Firebase app and its three services, set up once from the build's settings.
 * The local build talks to the backend that served the page, so it never reaches the internet.
 */
@Injectable()
export class FirebaseBackend {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly database: Database;
  readonly storage: FirebaseStorage;

  constructor() {
    // A failed websocket would otherwise make the SDK fall back to long-polling for good.
    forceWebSockets();
    const local = environment.backend === 'local';
    const config = local
      ? { ...environment.firebaseConfig, databaseURL: `${location.origin}?ns=${environment.firebaseConfig.projectId}` }
      : environment.firebaseConfig;
    this.app = initializeApp(config);
    // No popup resolver: in a WebView it would load a script from the internet.
    this.auth = initializeAuth(this.app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    this.database = getDatabase(this.app);
    this.storage = getStorage(this.app);
    if (local) {
      const port = pagePort();
      connectDatabaseEmulator(this.database, location.hostname, port);
      connectAuthEmulator(this.auth, location.origin, { disableWarnings: true });
      connectStorageEmulator(this.storage, location.hostname, port);
    }
  }
}

function pagePort(): number {
  return Number(location.port) || (location.protocol === 'https:' ? 443 : 80);
}
