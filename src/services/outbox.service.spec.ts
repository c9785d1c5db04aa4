/*
 * Follows texts through the outbox: kept in local storage, written to the conversation, then
 * removed and followed by a notification record once the store acknowledges them. Held writes let
 * a test look at the state in between, and failed ones show the refusal path. The second half puts
 * entries in local storage directly and calls `resend`, as a new start would, to see which are
 * sent, dropped or left alone. Real conversation and push providers run over the in-memory store,
 * so the order of paths in `store.writes` is the main evidence.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { MessageRecord } from '../models/message';
import { NotificationDraft } from '../models/notification';
import { MemoryLocalStorage, MemoryStore, provideTestPlatform, settle } from '../platform/testing';
import { FcmProvider } from '../providers/fcm/fcm';
import { ConversationService } from './conversation.service';
import { Outbox, OUTBOX_KEY, OutboxEntry } from './outbox.service';

const CID = 'uidA||uidB';
/**
 * Any sender other than 'uidA' writes to 'uidA'; so 'uidZ' yields a text that belongs to neither
 * side of the conversation id.
 */
const text = (timestamp: number, sender = 'uidA'): MessageRecord => ({
  uid: CID,
  timestamp,
  sender,
  receiver: sender === 'uidA' ? 'uidB' : 'uidA',
  type: 'text',
  content: `t${timestamp}`,
});
const draft = (message: string): NotificationDraft => ({
  type: 'text',
  friend_uid: 'uidA',
  friend_name: 'Ana',
  picture: 'assets/img/default_avatar.png',
  message,
});

describe('Outbox', () => {
  let outbox: Outbox;
  let store: MemoryStore;
  let local: MemoryLocalStorage;
  let failures: unknown[];

  beforeEach(() => {
    failures = [];
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(),
        ConversationService,
        FcmProvider,
        Outbox,
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => failures.push(e) } },
      ],
    });
    outbox = TestBed.inject(Outbox);
    store = TestBed.inject(MemoryStore);
    local = TestBed.inject(MemoryLocalStorage);
    // Fixes the clock so that the notification's timestamp, and with it the last part of its path,
    // is known: messages/uidB/1766481009000.
    vi.spyOn(Date, 'now').mockReturnValue(1766481009000);
  });

  afterEach(() => vi.restoreAllMocks());

  // A missing entry reads as an empty list, so tests that care whether the key itself was removed
  // ask `local.entries` directly.
  const kept = () => JSON.parse(local.entries.get(OUTBOX_KEY) ?? '[]') as OutboxEntry[];
  const paths = () => store.writes.map((w) => w.path);

  it('keeps a text in local storage and pending until the store acknowledges it, then writes its notification', async () => {
    const message = text(1766481000001);
    // The hold must be in place before `send`, which starts the write.
    const held = store.holdNextWrite(`conversations/${CID}/1766481000001`);
    // Not awaited yet: the promise cannot resolve until the held write is released below.
    const sent = outbox.send(message, draft('t1766481000001'));
    await settle();
    expect(kept()).toEqual([{ message, notification: draft('t1766481000001') }]);
    expect([...outbox.pending()]).toEqual([1766481000001]);
    // The message write is logged while still held, and no notification may go out before it is
    // acknowledged.
    expect(paths()).toEqual([`conversations/${CID}/1766481000001`]);

    held.release();
    await sent;
    await settle();
    expect(paths()).toEqual([`conversations/${CID}/1766481000001`, 'messages/uidB/1766481009000']);
    expect(store.read('messages/uidB/1766481009000')).toEqual({
      ...draft('t1766481000001'),
      timestamp: '1766481009000',
    });
    // The last entry leaving removes the key altogether instead of storing an empty list.
    expect(local.entries.has(OUTBOX_KEY)).toBe(false);
    expect(outbox.pending().size).toBe(0);
  });

  it('a refused text is dropped with no notification, and the refusal reaches the caller', async () => {
    store.failNextWrite(`conversations/${CID}/1766481000001`);
    await expect(outbox.send(text(1766481000001), draft('x'))).rejects.toThrow('PERMISSION_DENIED');
    await settle();
    // The refused attempt still counts as a write in the log; what must be absent is a messages/
    // path after it.
    expect(paths()).toEqual([`conversations/${CID}/1766481000001`]);
    expect(local.entries.has(OUTBOX_KEY)).toBe(false);
    expect(outbox.pending().size).toBe(0);
  });

  it('two texts sent at once are both kept, and each leaves on its own acknowledgement', async () => {
    const first = store.holdNextWrite(`conversations/${CID}/1766481000001`);
    const second = store.holdNextWrite(`conversations/${CID}/1766481000002`);
    void outbox.send(text(1766481000001), draft('uno'));
    void outbox.send(text(1766481000002), draft('dos'));
    await settle();
    expect(kept().map((e) => e.message.timestamp)).toEqual([1766481000001, 1766481000002]);
    // Released in reverse order, so removing an entry must go by the message and not by its
    // position: the first text stays in the list.
    second.release();
    await settle();
    expect(kept().map((e) => e.message.timestamp)).toEqual([1766481000001]);
    first.release();
    await settle();
    expect(local.entries.has(OUTBOX_KEY)).toBe(false);
  });

  describe('at the next start', () => {
    it('sends again what was not stored, followed by its notification; drops what was, without rewriting it', async () => {
      const lost = text(1766481000001);
      const stored = text(1766481000002);
      const foreign = text(1766481000003, 'uidZ');
      // The stored copy carries a seen mark that the kept entry lacks, so sending that entry again
      // would erase the mark.
      store.seed(`conversations/${CID}/1766481000002`, { ...stored, seen: true });
      const entries: OutboxEntry[] = [
        { message: lost, notification: draft('perdido') },
        { message: stored, notification: draft('guardado') },
        { message: foreign, notification: draft('ajeno') },
      ];
      local.entries.set(OUTBOX_KEY, JSON.stringify(entries));

      await outbox.resend('uidA');
      await settle();

      // Only the lost text produces writes, its message first and its notification second, stamped
      // with the time of resending.
      expect(store.writes).toEqual([
        { path: `conversations/${CID}/1766481000001`, value: lost },
        { path: 'messages/uidB/1766481009000', value: { ...draft('perdido'), timestamp: '1766481009000' } },
      ]);
      expect(store.read(`conversations/${CID}/1766481000002`)).toEqual({ ...stored, seen: true });
      // The text from 'uidZ' is not the signed-in user's to send, so it stays in local storage
      // untouched.
      expect(kept()).toEqual([entries[2]]);
      expect(outbox.pending().size).toBe(0);
    });

    it('leaves alone a text of this run that is still on its way', async () => {
      const held = store.holdNextWrite(`conversations/${CID}/1766481000001`);
      const sent = outbox.send(text(1766481000001), draft('a'));
      await settle();
      // The entry is in local storage but not yet in the store, just like a lost text; resending
      // it here would add a second message write to the paths below.
      await outbox.resend('uidA');
      held.release();
      await sent;
      await settle();
      expect(paths()).toEqual([`conversations/${CID}/1766481000001`, 'messages/uidB/1766481009000']);
      expect(local.entries.has(OUTBOX_KEY)).toBe(false);
    });

    // Local storage may hold anything, from broken JSON to entries with only part of a message.
    // None of it may cause a write, a rejection or a reported failure.
    it.each([
      ['no list', undefined],
      ['a list that is not JSON', '[{nope'],
      ['something else than a list', '{"a":1}'],
      ['entries that are not texts on their way', '[null, 3, {"message": {}}, {"message": {"timestamp": 1}}]'],
    ])('with %s sends nothing and fails nothing', async (_, stored) => {
      if (stored !== undefined) local.entries.set(OUTBOX_KEY, stored);
      await outbox.resend('uidA');
      await settle();
      expect(store.writes).toEqual([]);
      expect(failures).toEqual([]);
    });
  });
});
