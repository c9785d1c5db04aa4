/*
 * Checks how an opened push is reduced to its text and sender id, and when the user gets asked for
 * permission. The first group calls the mapping function directly. The second builds the client
 * through TestBed around a plugin object that logs its calls, so no native code runs.
 */
import { TestBed } from '@angular/core/testing';
import type { FirebaseMessagingPlugin, PermissionStatus } from '@capacitor-firebase/messaging';

import { CapacitorPushClient, MESSAGING_PLUGIN, openedNotification } from './push';

describe('what the app reads of an opened push', () => {
  // The body is chosen by type, not truthiness: an empty string in the notification still wins
  // over "otra" in the data.
  it.each([
    ['the notification body', { body: 'hola', data: { body: 'otra' } }, { body: 'hola' }],
    ['an empty notification body', { body: '', data: { body: 'otra' } }, { body: '' }],
    [
      'the data field, opened from the system tray',
      { data: { body: 'hola', 'google.message_id': '1' } },
      { body: 'hola' },
    ],
    ['no text when the data field is no text', { data: { body: 7 } }, { body: '' }],
    ['no text without body or data', {}, { body: '' }],
    ['the sender from the data', { body: 'hola', data: { friend_uid: 'uidA' } }, { body: 'hola', senderUid: 'uidA' }],
    ['no sender when the id is empty', { body: 'hola', data: { friend_uid: '' } }, { body: 'hola' }],
    ['no sender when the id is no text', { body: 'hola', data: { friend_uid: ['uidA'] } }, { body: 'hola' }],
  ])('takes %s', (_case, notification, opened) => {
    expect(openedNotification(notification)).toEqual(opened);
  });
});

describe('asking to allow push messages', () => {
  function client(receive: PermissionStatus['receive'], calls: string[]): CapacitorPushClient {
    // Holds just the two methods that requestPushPermission calls; using another plugin method
    // here would throw.
    const plugin: Partial<FirebaseMessagingPlugin> = {
      checkPermissions: async () => (calls.push('check'), { receive }),
      requestPermissions: async () => (calls.push('request'), { receive: 'granted' }),
    };
    TestBed.configureTestingModule({
      providers: [CapacitorPushClient, { provide: MESSAGING_PLUGIN, useValue: plugin }],
    });
    return TestBed.inject(CapacitorPushClient);
  }

  // `as const` keeps each status a literal type, as `client` requires. Only "prompt" leads to a
  // second call.
  it.each([
    ['asks when the user was never asked', 'prompt', ['check', 'request']],
    ['asks no more after one refusal on Android', 'prompt-with-rationale', ['check']],
    ['asks no more after a refusal', 'denied', ['check']],
    ['asks nothing once allowed, or on Android before 13', 'granted', ['check']],
  ] as const)('%s', async (_case, receive, expected) => {
    const calls: string[] = [];
    await client(receive, calls).requestPushPermission();
    // Compares the whole array, so a missing, repeated or reordered call fails.
    expect(calls).toEqual(expected);
  });
});
