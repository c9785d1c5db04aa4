// The exported Cloud Function, wrapped offline by firebase-functions-test: its trigger and
// its wiring to the Admin SDK, with the database on the local backend and the messaging
// service replaced.
import { deleteApp, getApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/index';
import { notificationRecord, RecordingMessaging } from './fixtures';

// Vitest lifts this call above the imports, so the factory loads the fixture itself. It creates
// one instance, which makes the function and the test share the same `sent` list.
vi.mock('firebase-admin/messaging', async () => {
  const { RecordingMessaging } = await import('./fixtures');
  const messaging = new RecordingMessaging();
  return { getMessaging: () => messaging };
});

/**
 * Without arguments the library works offline, with no real project behind it.
 */
const offline = functionsTest();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ admin: true });
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `127.0.0.1:${server.port}`;
});

afterAll(async () => {
  // The default app goes first, closing its database connection while the server still runs.
  await deleteApp(getApp());
  offline.cleanup();
  await server.stop();
});

it('runs the sender for each notification record created under messages/', async () => {
  // Imported here and not at the top, so that the function's module loads after `beforeAll` has
  // set the emulator host.
  const { sendNotificationPush } = await import('../src/index');
  expect(sendNotificationPush.__endpoint.eventTrigger).toMatchObject({
    eventType: 'google.firebase.database.ref.v1.created',
    eventFilterPathPatterns: { ref: 'messages/{receiver}/{timestamp}' },
  });
  const db = getDatabase();
  const record = notificationRecord({ message: 'desde la función' });
  const key = String(record['timestamp']);
  const path = `messages/bob-uid/${key}`;
  // Writes both paths in one update. The record must really be stored, because the sender takes it
  // from the database.
  await db.ref().update({ [path]: record, 'fcmTokens/bob-phone': { userId: 'bob-uid', token: 'bob-phone' } });

  // Nothing fires the trigger here, so the event is built by hand, with `params` named after the
  // wildcards of the path pattern.
  await offline.wrap(sendNotificationPush)({
    params: { receiver: 'bob-uid', timestamp: key },
    data: offline.database.makeDataSnapshot(record, path),
  });

  const messaging = getMessaging() as unknown as RecordingMessaging;
  expect(messaging.sent).toEqual([
    expect.objectContaining({
      token: 'bob-phone',
      notification: expect.objectContaining({ body: 'desde la función' }),
    }),
  ]);
  expect((await db.ref(path).get()).exists()).toBe(false);
});
