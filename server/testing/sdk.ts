// Firebase SDK apps connected to a local backend in emulator mode, the way the local
// build connects: one factory for server tests, contract tests, e2e fixtures and benches.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

/** The project the local backend signs tokens for; test apps use the same. */
export const TEST_PROJECT_ID = 'qonda-local';
export const TEST_BUCKET = `${TEST_PROJECT_ID}.appspot.com`;
export const TEST_NAMESPACE = `${TEST_PROJECT_ID}-default-rtdb`;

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
 * An SDK app talking to the server at `host:port`.
 * `mockUserToken` (db only) makes the database send that token instead of the auth user's.
 */
export function createTestClient(
  port: number,
  opts: { host?: string; mockUserToken?: { sub: string; [k: string]: unknown } } = {},
): TestClient {
  const host = opts.host ?? '127.0.0.1';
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
  connectDatabaseEmulator(db, host, port, mockUserToken ? { mockUserToken } : {});
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, host, port);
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

/** The SDK error code an operation fails with; throws if it succeeds. */
export async function codeOf(op: Promise<unknown>): Promise<string> {
  try {
    await op;
  } catch (err) {
    return (err as { code: string }).code;
  }
  throw new Error('expected the operation to fail');
}
