// The sender on the Admin SDK against the local backend, fed by the app's own services on
// the real client SDK, as one user writes to another.
import '@angular/compiler'; // Ionic's injectables, which the app's services pull in, compile just in time here
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  ErrorHandler,
  Injector,
  runInInjectionContext,
} from '@angular/core';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { enableLogging, getDatabase, type Database } from 'firebase-admin/database';
import { firstValueFrom } from 'rxjs';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import * as sdk from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestClient,
  startTestServer,
  TEST_NAMESPACE,
  TEST_PROJECT_ID,
  type TestClient,
  type TestServer,
} from '../../server/testing/index';
import { AuthClient, FirebaseAuthClient } from '../../src/platform/auth';
import { Device } from '../../src/platform/device';
import { FirebaseBackend } from '../../src/platform/firebase-app';
import { PushClient } from '../../src/platform/push';
import { FirebaseStore, Store } from '../../src/platform/store';
import { FakeDevice, FakePush } from '../../src/platform/testing/fakes';
import { FcmProvider } from '../../src/providers/fcm/fcm';
import { ConversationService } from '../../src/services/conversation.service';
import { Failures } from '../../src/shared/failures';
import { notificationRecord } from '../../src/models/notification';
import { newMessage, parties } from '../../src/pages/conversation/message-flow';
import { watchNotifications } from '../local/watch-notifications';
import { adminStore } from '../src/admin-store';
import { memoryLog, RecordingMessaging } from './fixtures';

/**
 * Filled as a test sets things up and run backwards after it, so whatever depends on the server is
 * gone before the server stops.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // The splice empties the shared list while handing over its entries, so the next test does not
  // run these cleanups again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function backend(opts: { admin: boolean }): Promise<TestServer> {
  const server = await startTestServer(opts);
  cleanups.push(() => server.stop());
  return server;
}

/**
 * Keeps app names unique across the tests, as the Admin SDK holds its apps in a registry by name.
 */
let adminApps = 0;

/** The Admin SDK pointed at `server` the way the Firebase emulators are found. */
function adminDatabase(server: TestServer): Database {
  // Set before getDatabase, because the SDK looks at the variable when it creates the database;
  // set later, it would connect to the host in databaseURL.
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `127.0.0.1:${server.port}`;
  const app: App = initializeApp(
    { projectId: TEST_PROJECT_ID, databaseURL: `https://${TEST_NAMESPACE}.firebaseio.com` },
    `admin-${++adminApps}`,
  );
  cleanups.push(() => deleteApp(app));
  return getDatabase(app);
}

/** A signed-up user with the app's services on the client SDK; `devices` registers push tokens. */
async function appUser(server: TestServer, email: string, devices: string[] = []) {
  const client: TestClient = createTestClient(server.port);
  cleanups.push(() => client.close());
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secreto123');
  const failures: unknown[] = [];
  // Builds one simulated Android device: an injector with its own push token. All devices of a
  // user share the client connection, the signed-in account and the `failures` list, so several
  // tokens end up under one uid.
  const device = (token: string) => {
    const push = Object.assign(new FakePush(), { token });
    const android = Object.assign(new FakeDevice(), { platform: 'android' as const });
    return createEnvironmentInjector(
      [
        {
          provide: FirebaseBackend,
          useValue: { database: () => Promise.resolve({ sdk, database: client.db }), auth: client.auth },
        },
        { provide: Store, useClass: FirebaseStore },
        { provide: AuthClient, useClass: FirebaseAuthClient },
        { provide: PushClient, useValue: push },
        { provide: Device, useValue: android },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => failures.push(error) } },
        Failures,
        ConversationService,
        FcmProvider,
      ],
      Injector.NULL as EnvironmentInjector,
    );
  };
  // Each token is registered through the app's own provider, one after the other.
  for (const token of devices) await device(token).get(FcmProvider).getToken();
  // The services handed to the test need an injector too. Its token is not registered, since
  // getToken is not called on it, so 'unused' never appears among the stored tokens.
  const injector = device('unused');
  return {
    uid: user.uid,
    failures,
    conversations: runInInjectionContext(injector, () => injector.get(ConversationService)),
    fcm: injector.get(FcmProvider),
    store: injector.get(Store),
  };
}

describe('the push sender on the local backend', () => {
  it('turns a text that one user sends another into one push, forgetting a dead token', async () => {
    const server = await backend({ admin: true });
    const ana = await appUser(server, 'ana@correo.example');
    const bob = await appUser(server, 'bob@correo.example', ['bob-phone', 'bob-old-phone']);
    const db = adminDatabase(server);
    // An absent node reads as null, hence the empty object; sorting makes the comparison
    // independent of key order.
    const tokens = async () => Object.keys((await db.ref('fcmTokens').get()).val() ?? {}).sort();
    // Waits until both tokens are visible to the Admin SDK: a delivery goes only to the tokens
    // stored when it looks them up.
    await expect.poll(tokens).toEqual(['bob-old-phone', 'bob-phone']);

    const messaging = new RecordingMessaging({ 'bob-old-phone': 'messaging/registration-token-not-registered' });
    const log = memoryLog();
    const failures: Error[] = [];
    // The watcher plays the part of the deployed trigger. Its stop is registered last and
    // therefore runs first, before the Admin app and the clients it relies on are closed.
    const stop = watchNotifications(db, { store: adminStore(db), messaging, log }, (error) => failures.push(error));
    cleanups.push(async () => stop());

    // What the conversation screen does for a text: the message, then its notification record.
    const sentAt = Date.now();
    await ana.conversations.createConversation(newMessage(parties(ana.uid, bob.uid), 'text', sentAt, 'hola Bob'));
    const draft = {
      type: 'text' as const,
      friend_uid: ana.uid,
      friend_name: 'Ana',
      picture: 'assets/img/default_avatar.png',
      message: 'hola Bob',
    };
    // This is the app's own builder, not the fixture of the same name. The sender accepts the
    // record only if its timestamp is the text of the key it is stored under.
    const record = notificationRecord(draft, sentAt + 1);
    await ana.fcm.sendMessage(bob.uid, record);

    // The sender deletes the record before it sends, so its absence shows only that delivery has
    // begun.
    await expect.poll(async () => (await db.ref(`messages/${bob.uid}`).get()).exists()).toBe(false);
    // Dead tokens are removed after the batch has been answered, so once this holds, the recorded
    // messages below are complete.
    await expect.poll(tokens).toEqual(['bob-phone']);
    // No image is expected: 'assets/img/default_avatar.png' is not an absolute URL, so the message
    // leaves out both imageUrl and the iOS part. The dead token's message is missing because the
    // double records only successful sends.
    expect(messaging.sent).toEqual([
      {
        token: 'bob-phone',
        notification: { title: 'Ana', body: 'hola Bob' },
        data: { body: 'hola Bob', friend_uid: ana.uid },
      },
    ]);
    expect(log.lines).toContain(`messages/${bob.uid}/${record.timestamp}: sent 1 of 2 pushes, removed 1 dead tokens`);
    // Errors from the watcher and from both users' services are collected rather than thrown, so
    // they have to be checked here.
    expect([failures, ana.failures, bob.failures]).toEqual([[], [], []]);
  });

  it('is refused without the admin option, like any client with a bad token', async () => {
    const server = await backend({ admin: false });
    const bob = await appUser(server, 'bob@correo.example');
    const sdkLog: string[] = [];
    // Logging is switched for the whole SDK, not for one app, so a cleanup turns it off again.
    enableLogging((line) => sdkLog.push(line));
    cleanups.push(async () => enableLogging(false));
    const db = adminDatabase(server);
    // A refused SDK keeps its requests and tries again; they never complete.
    db.ref(`users/${bob.uid}`)
      .set({ uid: bob.uid, nick: 'forged' })
      .catch(() => {});
    // The refusal is visible only in the SDK's log, as the write neither completes nor rejects.
    // Until the line appears, find gives undefined and the poll tries again.
    await expect.poll(() => sdkLog.find((line) => line.includes('Auth token revoked'))).toMatch(/invalid_token/);
    // Read through Bob's own connection, so the answer comes from the server and not from the
    // value the Admin SDK holds locally for its pending write.
    expect(await firstValueFrom(bob.store.observeValue(`users/${bob.uid}`))).toBeNull();
  });
});
