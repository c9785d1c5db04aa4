/*
 * Checks how message records map to paths in a conversation, and that a bad id or timestamp is
 * refused before the store is touched. Tests go through the service and then compare
 * `store.writes` and the stored data, or the emitted lists. Writes report a refusal as a rejected
 * promise, observations as an error on the stream.
 */
import { TestBed } from '@angular/core/testing';

import { MessageRecord } from '../models/message';
import { MemoryStore, provideTestPlatform, settle } from '../platform/testing';
import { ConversationService } from './conversation.service';

describe('ConversationService', () => {
  let service: ConversationService;
  let store: MemoryStore;
  const text: MessageRecord = {
    uid: 'Ba||bZ',
    timestamp: 1766481000123,
    sender: 'bZ',
    receiver: 'Ba',
    type: 'text',
    content: 'hola',
  };

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), ConversationService] });
    service = TestBed.inject(ConversationService);
    store = TestBed.inject(MemoryStore);
  });

  it('writes messages under their conversation and timestamp and lists them in time order', async () => {
    const seen: MessageRecord[][] = [];
    service.getConversation('Ba||bZ').subscribe((list) => seen.push(list));
    await settle();
    // Written first although it is the later message, so the final list proves ordering by key and
    // not by arrival. Its undefined `content` must be missing from the stored record.
    const later = { ...text, timestamp: 1766481000200, type: 'zumbido', content: undefined };
    await service.createConversation(later);
    await service.createConversation(text);
    expect(store.writes.map((w) => w.path)).toEqual([
      'conversations/Ba||bZ/1766481000200',
      'conversations/Ba||bZ/1766481000123',
    ]);
    expect(seen.at(0)).toEqual([]);
    expect(seen.at(-1)).toEqual([
      text,
      { uid: 'Ba||bZ', timestamp: 1766481000200, sender: 'bZ', receiver: 'Ba', type: 'zumbido' },
    ]);
  });

  it('updateMessage replaces the whole record at its key', async () => {
    // The seeded `extra` field has to be gone afterwards, which tells a full replacement from a
    // merge.
    store.seed('conversations/Ba||bZ/1766481000123', { ...text, extra: 'x' });
    await service.updateMessage('Ba||bZ', { ...text, seen: true });
    expect(store.read('conversations/Ba||bZ/1766481000123')).toEqual({ ...text, seen: true });
  });

  // The last case is a well-formed number held as text: it would give the same key, yet is refused
  // because of its type.
  it.each([undefined, -5, 1.5, '1766481000123'])(
    'a record with timestamp %j is refused and nothing is written',
    async (timestamp) => {
      const bad = { ...text, timestamp } as unknown as MessageRecord;
      await expect(service.updateMessage('Ba||bZ', bad)).rejects.toThrow(RangeError);
      expect(store.writes).toEqual([]);
    },
  );

  // A slash on either side of '||' would add a path level and place the record outside its
  // conversation.
  it.each(['', 'a||b/c', 'a/b||c'])('conversation id %j is refused for writes and observations', async (id) => {
    await expect(service.createConversation({ ...text, uid: id })).rejects.toThrow('Invalid path segment');
    await expect(service.updateMessage(id, text)).rejects.toThrow('Invalid path segment');
    const errors: unknown[] = [];
    // Subscribing does not throw; the bad id arrives through the error callback.
    service.getConversation(id).subscribe({ error: (e) => errors.push(e) });
    await settle();
    expect(errors).toHaveLength(1);
    expect(store.writes).toEqual([]);
  });
});
