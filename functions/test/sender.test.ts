// The sender against an in-memory store and a recording messaging service.
import { describe, expect, it } from 'vitest';
import { deliverNotification } from '../src/sender';
import { memoryLog, MemoryPushStore, notificationRecord, RecordingMessaging } from './fixtures';

const BOB = 'bob-uid';
const KEY = '1766550000000';

/**
 * Builds one delivery with everything it touches. Without options there is no record and Bob owns
 * the single token bob-phone; failures maps a token to the error code its push gets. Calling
 * deliver twice works on the same store, which the tests of repeated delivery depend on.
 */
function setup(opts: { record?: unknown; tokens?: Record<string, string>; failures?: Record<string, string> } = {}) {
  const store = new MemoryPushStore();
  if (opts.record !== undefined) store.messages.set(`${BOB}/${KEY}`, opts.record);
  for (const [token, owner] of Object.entries(opts.tokens ?? { 'bob-phone': BOB })) store.tokens.set(token, owner);
  const messaging = new RecordingMessaging(opts.failures);
  const log = memoryLog();
  return { store, messaging, log, deliver: () => deliverNotification(BOB, KEY, { store, messaging, log }) };
}

describe('a well-formed record', () => {
  // Each row gives a record and the push expected from it. The apns part goes with an imageUrl
  // only: a picture address that cannot be used costs the push its image, not its text.
  it.each([
    {
      name: 'a text',
      record: notificationRecord(),
      notification: { title: 'Ana', body: 'hola', imageUrl: 'https://files.example/ana.jpg' },
      apns: { payload: { aps: { mutableContent: true } } },
    },
    {
      name: 'a picture, from a sender with the default avatar',
      record: notificationRecord({
        type: 'picture',
        message: 'https://files.example/p/1.jpg',
        picture: 'assets/img/default_avatar.png',
      }),
      notification: { title: 'Ana', body: 'Imagen' },
      apns: undefined,
    },
    {
      name: 'an empty text from a sender without nick or picture',
      record: notificationRecord({ message: '', friend_name: undefined, picture: undefined }),
      notification: { body: '' },
      apns: undefined,
    },
    ...[
      'http://files.example/ana.jpg',
      'https://files.example/a&b.jpg',
      'https://files.example/ana ñ.jpg',
      'https://a_b.example/ana.jpg',
      'not a URL',
    ].map((picture) => ({
      name: `a text whose picture ${picture} no device or SDK takes`,
      record: notificationRecord({ picture }),
      notification: { title: 'Ana', body: 'hola' },
      apns: undefined,
    })),
  ])('$name becomes one push per token, and the record is removed', async ({ record, notification, apns }) => {
    // The round trip through JSON drops keys set to undefined, so a row with friend_name undefined
    // is stored as a record without that key.
    const { store, messaging, deliver } = setup({
      record: JSON.parse(JSON.stringify(record)),
      tokens: { 'bob-phone': BOB, 'bob-tablet': BOB, 'ana-phone': 'ana-uid' },
    });
    // Two of the three tokens are Bob's, hence sent 2. Ana's token gets no push, and the token
    // count of 3 below shows that it is kept.
    expect(await deliver()).toEqual({ outcome: 'sent', sent: 2, failed: 0, removedTokens: [] });
    // The data part repeats the body of the notification, so both must hold the same text, such as
    // "Imagen" for a picture message.
    expect(messaging.sent).toEqual(
      ['bob-phone', 'bob-tablet'].map((token) => ({
        token,
        notification,
        data: { body: notification.body, friend_uid: 'ana-uid' },
        ...(apns ? { apns } : {}),
      })),
    );
    expect(store.messages.size).toBe(0);
    expect(store.tokens.size).toBe(3);
  });

  it('cuts a long text to what a push can carry, without splitting a character', async () => {
    // 995 bytes, then four-byte characters: the first one would cross the limit with the ellipsis.
    const message = 'a'.repeat(995) + '😀'.repeat(5000);
    const { messaging, deliver } = setup({ record: notificationRecord({ message }) });
    await deliver();
    const body = messaging.sent[0]!.notification!.body!;
    // The limit counts UTF-8 bytes, so the length of the string would be the wrong measure.
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(1000);
    expect(body).toBe('a'.repeat(995) + '…');
    // The data part must carry the shortened body as well, or the long text would still travel in
    // the push.
    expect(messaging.sent[0]!.data).toEqual({ body, friend_uid: 'ana-uid' });
  });

  it('sends to more devices than one call of the service takes, in batches', async () => {
    // One token more than a full batch of 500, so the recorded batch sizes must be 500 and 1 while
    // the outcome adds them up to 501.
    const tokens = Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`t${i}`, BOB]));
    const { messaging, deliver } = setup({ record: notificationRecord(), tokens });
    expect(await deliver()).toMatchObject({ outcome: 'sent', sent: 501 });
    expect(messaging.calls).toEqual([500, 1]);
  });
});

describe('tokens', () => {
  it('removes the record of a receiver without tokens, sending nothing', async () => {
    const { store, messaging, log, deliver } = setup({
      record: notificationRecord(),
      tokens: { 'ana-phone': 'ana-uid' },
    });
    // Having no tokens is a normal end of a delivery: it resolves, logs a plain line without WARN
    // and removes the record.
    expect(await deliver()).toEqual({ outcome: 'no-tokens' });
    expect(messaging.calls).toEqual([]);
    expect(store.messages.size).toBe(0);
    expect(log.lines).toEqual([`messages/${BOB}/${KEY}: no device tokens`]);
  });

  it('forgets the tokens the service calls dead and keeps those with a passing failure', async () => {
    // Bob has four tokens here and Ana one. A dead token is recognised by its error code, so the
    // two registration-token codes lead to removal and server-unavailable does not.
    const { store, messaging, log, deliver } = setup({
      record: notificationRecord(),
      tokens: { live: BOB, gone: BOB, bogus: BOB, busy: BOB, other: 'ana-uid' },
      failures: {
        gone: 'messaging/registration-token-not-registered',
        bogus: 'messaging/invalid-registration-token',
        busy: 'messaging/server-unavailable',
      },
    });
    // The count of failures includes the removed tokens: 1 sent and 3 failed make up Bob's four,
    // and two of those three are forgotten. The busy token stays for later records.
    expect(await deliver()).toEqual({ outcome: 'sent', sent: 1, failed: 3, removedTokens: ['gone', 'bogus'] });
    // A message can also be addressed in ways other than by token, so the check narrows the type.
    // A message without a token would show up as an empty string and fail the comparison.
    expect(messaging.sent.map((m) => ('token' in m ? m.token : ''))).toEqual(['live']);
    expect([...store.tokens.keys()].sort()).toEqual(['busy', 'live', 'other']);
    // The record goes even though one failure was temporary, so the push to the busy device is not
    // tried again from this record.
    expect(store.messages.size).toBe(0);
    expect(log.lines).toContain(
      `WARN messages/${BOB}/${KEY}: a push failed: messaging/server-unavailable failed: messaging/server-unavailable`,
    );
  });
});

describe('a malformed record', () => {
  // Each row breaks one rule and names the reason expected for it. The length rows sit one past
  // their limits, 20001 for 20000 and 257 for 256, and the timestamp of another key differs from
  // the right one only in its last digit.
  it.each([
    ['a text instead of a record', 'hola', 'not a record'],
    ['a list', ['text'], 'not a record'],
    ['a zumbido', notificationRecord({ type: 'zumbido' }), 'type is neither "text" nor "picture"'],
    ['no friend_uid', notificationRecord({ friend_uid: undefined }), 'friend_uid is missing'],
    ['an empty friend_uid', notificationRecord({ friend_uid: '' }), 'friend_uid is missing'],
    ['a number as message', notificationRecord({ message: 7 }), 'message is not a text of at most 20000 characters'],
    [
      'a message too long',
      notificationRecord({ message: 'a'.repeat(20001) }),
      'message is not a text of at most 20000 characters',
    ],
    [
      'a numeric timestamp',
      notificationRecord({ timestamp: Number(KEY) }),
      'timestamp is not the decimal text of its key',
    ],
    [
      'a timestamp of another key',
      notificationRecord({ timestamp: '1766550000001' }),
      'timestamp is not the decimal text of its key',
    ],
    [
      'a nick too long',
      notificationRecord({ friend_name: 'n'.repeat(257) }),
      'friend_name is not a text of at most 256 characters',
    ],
    [
      'a picture that is no text',
      notificationRecord({ picture: { url: 'x' } }),
      'picture is not a text of at most 4096 characters',
    ],
  ])('with %s is dropped with a log line and removed', async (_name, record, reason) => {
    const { store, messaging, log, deliver } = setup({ record: JSON.parse(JSON.stringify(record)) });
    // The same reason must appear in the outcome and in the log line. A malformed record is
    // removed like a delivered one, and the receiver's token is left alone.
    expect(await deliver()).toEqual({ outcome: 'malformed', reason });
    expect(messaging.calls).toEqual([]);
    expect(store.messages.size).toBe(0);
    expect(store.tokens.size).toBe(1);
    expect(log.lines).toEqual([`WARN messages/${BOB}/${KEY}: dropped, ${reason}`]);
  });
});

describe('a delivery of the same record again', () => {
  // The second row starts both deliveries before either has finished, so a delivery has to claim
  // the record before it sends. Checking for it at the start and removing it at the end would let
  // both calls push.
  it.each([
    ['after the first', async (deliver: () => Promise<unknown>) => [await deliver(), await deliver()]],
    ['at the same time', (deliver: () => Promise<unknown>) => Promise.all([deliver(), deliver()])],
  ])('%s sends nothing more', async (_name, twice) => {
    const { messaging, deliver } = setup({ record: notificationRecord() });
    const outcomes = await twice(deliver);
    // Promise.all keeps the order of the calls, so in both rows the first call is the one that
    // sends and the second reports a duplicate.
    expect(outcomes).toEqual([{ outcome: 'sent', sent: 1, failed: 0, removedTokens: [] }, { outcome: 'duplicate' }]);
    expect(messaging.sent).toHaveLength(1);
  });
});

// A call that fails as a whole is unlike a failed push to one token: it is not counted in an
// outcome but rejects, so the caller learns of it.
it('rejects when the messaging service cannot be reached', async () => {
  const { store, log } = setup({ record: notificationRecord() });
  const down = { sendEach: () => Promise.reject(new Error('getaddrinfo ENOTFOUND fcm.googleapis.com')) };
  await expect(deliverNotification(BOB, KEY, { store, messaging: down, log })).rejects.toThrow(/ENOTFOUND/);
});
