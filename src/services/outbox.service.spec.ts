/*
 * Follows messages through `Outbox` together with the services it works with, on in-memory
 * platform doubles. A message is first kept in local storage, then written to its conversation,
 * and after that come its notification and the receiver's summary; tests read these stages through
 * `kept`, `outbox.pending()` and `store.writes`. Holding a write or an upload freezes the flow so
 * that the state in between can be examined. `settle` gives the follow-up writes time to finish,
 * since awaiting `send` alone is not relied on for them.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { MessageRecord } from '../models/message';
import {
  FakeStorageError,
  ManualTimers,
  MemoryAuth,
  MemoryFileStorage,
  MemoryLocalStorage,
  MemoryStore,
  provideTestPlatform,
  settle,
} from '../platform/testing';
import { FcmProvider } from '../providers/fcm/fcm';
import { sessionRecord, storeSession } from '../shared/session.testing';
import { ConversationService } from './conversation.service';
import { LEGACY_OUTBOX_KEY, Outbox, outboxKey, OutboxEntry, PICTURE_RETRY_MS } from './outbox.service';
import { PictureService } from './picture.service';
import { SummaryService } from './summary.service';

/**
 * The ids of both accounts joined by "||". A message whose `uid` does not fit its sender and
 * receiver is refused.
 */
const CID = 'uidA||uidB';
/** Where the receiver's summary of the conversation is counted. */
const SUMMARY = 'summaries/uidB/uidA';
/**
 * Later than the message timestamps used below, so a key taken from the clock cannot be confused
 * with one taken from a message.
 */
const NOW = 1766481009000;
const PICTURE = 'data:image/jpeg;base64,/9j/AAAA';
const AVATAR = 'https://example.test/ana.jpg';
/**
 * Builds a message inside `CID`, with the receiver derived from the sender. Only a text gets
 * content, for example "t1766481000001"; a picture has none until its upload yields a URL.
 */
const message = (timestamp: number, type: MessageRecord['type'] = 'text', sender = 'uidA'): MessageRecord => {
  const record: MessageRecord = { uid: CID, timestamp, sender, receiver: sender === 'uidA' ? 'uidB' : 'uidA', type };
  if (type === 'text') record.content = `t${timestamp}`;
  return record;
};
// The notification is built from the session, whatever the entry said.
const notification = (text: string, type: 'text' | 'picture' = 'text') => ({
  type,
  friend_uid: 'uidA',
  friend_name: 'Ana',
  picture: AVATAR,
  message: text,
  timestamp: String(NOW),
});

describe('Outbox', () => {
  let outbox: Outbox;
  let store: MemoryStore;
  let local: MemoryLocalStorage;
  let files: MemoryFileStorage;
  let failures: unknown[];

  beforeEach(() => {
    failures = [];
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(),
        ConversationService,
        FcmProvider,
        PictureService,
        Outbox,
        SummaryService,
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => failures.push(e) } },
      ],
    });
    outbox = TestBed.inject(Outbox);
    store = TestBed.inject(MemoryStore);
    local = TestBed.inject(MemoryLocalStorage);
    files = TestBed.inject(MemoryFileStorage);
    // Supplies the name and avatar that `notification` expects. The avatar counts because
    // `downloaded_picture` is true; with false, the default image is used, as a case below shows.
    storeSession(local, sessionRecord({ uid: 'uidA', nick: 'Ana', profile_picture: AVATAR, downloaded_picture: true }));
    TestBed.inject(MemoryAuth).signInAs('uidA');
    // Freezes the clock, which makes notification keys and picture file names predictable.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
  });

  afterEach(() => vi.restoreAllMocks());

  // Gives an empty list when the key is absent, so it cannot tell a removed key from a stored
  // "[]". Tests that need the key gone ask `local.entries.has` instead.
  const kept = (uid = 'uidA') => JSON.parse(local.entries.get(outboxKey(uid)) ?? '[]') as OutboxEntry[];
  const paths = () => store.writes.map((w) => w.path);

  it('keeps a text in local storage and pending until the store acknowledges it, then writes its notification', async () => {
    const text = message(1766481000001);
    // The hold is set before sending so that it catches the write.
    const held = store.holdNextWrite(`conversations/${CID}/1766481000001`);
    const sent = outbox.send(text);
    await settle();
    expect(kept()).toEqual([{ message: text }]);
    expect([...outbox.pending().keys()]).toEqual([1766481000001]);
    // The held write is already listed, so `store.writes` records writes when they start, not when
    // they are acknowledged. Neither the notification nor the summary may start yet.
    expect(paths()).toEqual([`conversations/${CID}/1766481000001`]);

    held.release();
    await sent;
    await settle();
    expect(paths()).toEqual([`conversations/${CID}/1766481000001`, `messages/uidB/${NOW}`, SUMMARY]);
    expect(store.read(`messages/uidB/${NOW}`)).toEqual(notification('t1766481000001'));
    expect(store.read(SUMMARY)).toEqual({
      sender: 'uidA',
      count: 1,
      type: 'text',
      content: 't1766481000001',
      timestamp: 1766481000001,
    });
    // The key itself must go once its last entry leaves, not stay behind with an empty list.
    expect(local.entries.has(outboxKey('uidA'))).toBe(false);
    expect(outbox.pending().size).toBe(0);
  });

  it.each([
    [
      { nick: 'Beto', downloaded_picture: false },
      { friend_name: 'Beto', picture: 'assets/img/default_avatar.png' },
    ],
    [{}, { friend_name: '', picture: 'assets/img/default_avatar.png' }],
  ])('the notification names the sender and avatar from the session (%j)', async (fields, named) => {
    // The outbox was created before this session was stored, so the expected names show that the
    // session is read later than construction. Without a nick the name is an empty string.
    storeSession(local, sessionRecord({ uid: 'uidA', ...fields }));
    await outbox.send(message(1766481000001));
    await settle();
    expect(store.read(`messages/uidB/${NOW}`)).toEqual({ ...notification('t1766481000001'), ...named });
  });

  it('a zumbido is stored with no notification, and counted on top of the unread text', async () => {
    await outbox.send(message(1766481000001));
    await outbox.send(message(1766481000002, 'zumbido'));
    await settle();
    expect(paths().filter((path) => !path.startsWith('messages/'))).toEqual([
      `conversations/${CID}/1766481000001`,
      SUMMARY,
      `conversations/${CID}/1766481000002`,
      SUMMARY,
    ]);
    expect(paths().filter((path) => path.startsWith('messages/'))).toHaveLength(1);
    // The count rises from 1 to 2 while the other fields describe the newest message. The text's
    // `content` must be gone, since a zumbido has none.
    expect(store.read(SUMMARY)).toEqual({ sender: 'uidA', count: 2, type: 'zumbido', timestamp: 1766481000002 });
  });

  it('a refused summary leaves the message stored and its notification sent, and is reported', async () => {
    // The summary comes after the message and its notification, so refusing it must undo neither.
    // `send` still resolves, and the error goes to the handler alone.
    store.failNextWrite(SUMMARY);
    await outbox.send(message(1766481000001));
    await settle();
    expect(store.read(`conversations/${CID}/1766481000001`)).toEqual(message(1766481000001));
    expect(store.read(`messages/uidB/${NOW}`)).toEqual(notification('t1766481000001'));
    expect(store.read(SUMMARY)).toBeUndefined();
    expect(failures).toEqual([expect.objectContaining({ message: expect.stringContaining('PERMISSION_DENIED') })]);
  });

  it('a refused text is dropped with no notification, and the refusal reaches the caller', async () => {
    store.failNextWrite(`conversations/${CID}/1766481000001`);
    await expect(outbox.send(message(1766481000001))).rejects.toThrow('PERMISSION_DENIED');
    await settle();
    // A refused write is listed too, so a single path means that nothing followed it. The refusal
    // is final: the entry is dropped, not kept for another try.
    expect(paths()).toEqual([`conversations/${CID}/1766481000001`]);
    expect(local.entries.has(outboxKey('uidA'))).toBe(false);
    expect(outbox.pending().size).toBe(0);
  });

  // One rule is broken per row: the sender is not the signed-in account, the conversation id does
  // not match the receiver, or the text has 20001 characters. The check must come before the
  // message is put in local storage, as well as before the store write.
  it.each([
    ['of another sender', message(1766481000001, 'text', 'uidB')],
    ['in another conversation', { ...message(1766481000001), uid: 'uidA||uidZ' }],
    ['over the text limit', { ...message(1766481000001), content: 'x'.repeat(20001) }],
  ])('refuses a message %s before writing anything', async (_, refused) => {
    await expect(outbox.send(refused)).rejects.toThrow();
    expect(store.writes).toEqual([]);
    expect(local.entries.has(outboxKey('uidA'))).toBe(false);
  });

  it('two texts sent at once are both kept, and each leaves on its own acknowledgement', async () => {
    const first = store.holdNextWrite(`conversations/${CID}/1766481000001`);
    const second = store.holdNextWrite(`conversations/${CID}/1766481000002`);
    // Neither call is awaited, so both update the stored list at nearly the same time; if one
    // overwrote the other's entry, a single timestamp would remain.
    void outbox.send(message(1766481000001));
    void outbox.send(message(1766481000002));
    await settle();
    expect(kept().map((e) => e.message.timestamp)).toEqual([1766481000001, 1766481000002]);
    // Released in reverse order, to show that an acknowledgement removes its own entry and not
    // simply the oldest.
    second.release();
    await settle();
    expect(kept().map((e) => e.message.timestamp)).toEqual([1766481000001]);
    first.release();
    await settle();
    expect(local.entries.has(outboxKey('uidA'))).toBe(false);
  });

  describe('a picture', () => {
    it('is shown from the picture itself with its progress, kept until stored, then sent with its URL', async () => {
      files.holdUploads();
      const sent = outbox.send(message(1766481000001, 'picture'), PICTURE);
      await settle();
      expect(outbox.pending().get(1766481000001)).toMatchObject({ preview: PICTURE, progress: 0 });
      // The image data is kept beside the message so that a later start can still upload it. No
      // store write can exist yet, because the message needs the URL of the finished upload.
      expect(kept()).toEqual([{ message: message(1766481000001, 'picture'), picture: PICTURE }]);
      expect(store.writes).toEqual([]);

      files.heldUploads()[0].complete();
      await sent;
      await settle();
      const url = files.urlFor(`pictures/uidA/${NOW}.jpg`);
      expect(store.read(`conversations/${CID}/1766481000001`)).toMatchObject({ type: 'picture', content: url });
      // The file took the clock's millisecond, the notification the next one.
      expect(store.read(`messages/uidB/${NOW + 1}`)).toEqual({
        ...notification(url, 'picture'),
        timestamp: String(NOW + 1),
      });
      expect(local.entries.has(outboxKey('uidA'))).toBe(false);
      expect(outbox.pending().size).toBe(0);
    });

    it('whose upload gave up on the network is kept and uploaded again once connected', async () => {
      const timers = TestBed.inject(ManualTimers);
      // This error code counts as a lost network, so the picture is kept. The quota error in the
      // next case is a refusal and drops it.
      files.failNextUpload(new FakeStorageError('storage/retry-limit-exceeded'));
      store.connection.next(false);
      const sent = outbox.send(message(1766481000001, 'picture'), PICTURE);
      await settle();
      // The retry delay runs out while the connection is down, and the uploads must stay at one:
      // the delay alone does not start another attempt.
      timers.advance(PICTURE_RETRY_MS);
      await settle();
      expect(files.uploads).toHaveLength(1);
      expect(kept()).toHaveLength(1);
      expect(outbox.pending().has(1766481000001)).toBe(true);

      store.connection.next(true);
      // The promise from the first call stays open across the failed upload and resolves through
      // the second one.
      await sent;
      expect(files.uploads).toHaveLength(2);
      expect(store.read(`conversations/${CID}/1766481000001`)).toMatchObject({ type: 'picture' });
    });

    it('whose upload is refused is dropped and the refusal reaches the caller', async () => {
      files.failNextUpload(new FakeStorageError('storage/quota-exceeded'));
      await expect(outbox.send(message(1766481000001, 'picture'), PICTURE)).rejects.toMatchObject({
        code: 'storage/quota-exceeded',
      });
      expect(store.writes).toEqual([]);
      expect(local.entries.has(outboxKey('uidA'))).toBe(false);
    });
  });

  describe('at the next start', () => {
    it('sends again what was not stored, with a notification from the session; drops what was, without rewriting it', async () => {
      const lost = message(1766481000001);
      const stored = message(1766481000002);
      // The stored copy carries a seen mark that the kept entry lacks, so writing the entry again
      // would visibly erase it. Seeding does not show up in `store.writes`.
      store.seed(`conversations/${CID}/1766481000002`, { ...stored, seen: true });
      // A notification planted in the entry is not what is sent.
      const planted = {
        type: 'text',
        friend_uid: 'x',
        friend_name: 'Banco',
        picture: 'https://evil.test/p',
        message: 'y',
      };
      local.entries.set(
        outboxKey('uidA'),
        JSON.stringify([{ message: lost, notification: planted }, { message: stored }]),
      );

      await outbox.resend('uidA');
      await settle();

      // The exact list also proves that the message already stored gets no second notification and
      // is not counted again.
      expect(store.writes).toEqual([
        { path: `conversations/${CID}/1766481000001`, value: lost },
        { path: `messages/uidB/${NOW}`, value: notification('t1766481000001') },
        { path: SUMMARY, value: expect.objectContaining({ count: 1, timestamp: 1766481000001 }) },
      ]);
      expect(store.read(`conversations/${CID}/1766481000002`)).toEqual({ ...stored, seen: true });
      expect(local.entries.has(outboxKey('uidA'))).toBe(false);
      expect(outbox.pending().size).toBe(0);
    });

    it('uploads a picture an earlier run left unsent', async () => {
      // Putting the entry straight into local storage stands in for an app that was closed before
      // the upload finished.
      local.entries.set(
        outboxKey('uidA'),
        JSON.stringify([{ message: message(1766481000001, 'picture'), picture: PICTURE }]),
      );
      await outbox.resend('uidA');
      // Read without `settle`, so the promise from `resend` has to cover both the upload and the
      // message write.
      expect(store.read(`conversations/${CID}/1766481000001`)).toMatchObject({
        type: 'picture',
        content: files.urlFor(`pictures/uidA/${NOW}.jpg`),
      });
    });

    it('sends only the signed-in account’s own list, and only its own messages from the list of an earlier version', async () => {
      local.entries.set(
        outboxKey('uidZ'),
        JSON.stringify([{ message: { ...message(1766481000009), uid: 'uidB||uidZ' } }]),
      );
      // The older list is not divided by account. The message from `uidA` is sent, the one from
      // `uidB` is discarded, and the key is then removed, while the list kept for `uidZ` stays for
      // that account.
      local.entries.set(
        LEGACY_OUTBOX_KEY,
        JSON.stringify([{ message: message(1766481000001) }, { message: message(1766481000002, 'text', 'uidB') }]),
      );
      await outbox.resend('uidA');
      await settle();
      expect(paths()).toEqual([`conversations/${CID}/1766481000001`, `messages/uidB/${NOW}`, SUMMARY]);
      expect(local.entries.has(LEGACY_OUTBOX_KEY)).toBe(false);
      expect(local.entries.has(outboxKey('uidZ'))).toBe(true);
    });

    it('sends nothing for an account that is not the signed-in one', async () => {
      // The entry is well formed and `uidA` is signed in, so it is the account check that must
      // stop it.
      local.entries.set(outboxKey('uidB'), JSON.stringify([{ message: message(1766481000001, 'text', 'uidB') }]));
      await outbox.resend('uidB');
      expect(store.writes).toEqual([]);
    });

    it('leaves alone a text of this run that is still on its way', async () => {
      const held = store.holdNextWrite(`conversations/${CID}/1766481000001`);
      const sent = outbox.send(message(1766481000001));
      await settle();
      // The entry is still in local storage while its write is held, so `resend` finds it there.
      // Taking it for a leftover would write the message, or its notification and count, twice.
      await outbox.resend('uidA');
      held.release();
      await sent;
      await settle();
      expect(paths()).toEqual([`conversations/${CID}/1766481000001`, `messages/uidB/${NOW}`, SUMMARY]);
      expect(local.entries.has(outboxKey('uidA'))).toBe(false);
    });

    // Unusable stored data must be passed over quietly, whether the list as a whole cannot be read
    // or single entries do not qualify. The last two rows hold otherwise complete messages, so the
    // picture value and the seen mark are what rule them out.
    it.each([
      ['no list', undefined],
      ['a list that is not JSON', '[{nope'],
      ['something else than a list', '{"a":1}'],
      ['entries that are not messages on their way', '[null, 3, {"message": {}}, {"message": {"timestamp": 1}}]'],
      [
        'a picture that is no picture',
        `[{"message": ${JSON.stringify(message(1, 'picture'))}, "picture": "javascript:1"}]`,
      ],
      ['a message already marked seen', `[{"message": ${JSON.stringify({ ...message(1), seen: true })}}]`],
    ])('with %s sends nothing and fails nothing', async (_, stored) => {
      // For the first row the key is left absent, which differs from storing an empty value.
      if (stored !== undefined) local.entries.set(outboxKey('uidA'), stored);
      await outbox.resend('uidA');
      await settle();
      expect(store.writes).toEqual([]);
      expect(failures).toEqual([]);
    });
  });
});
