/*
 * Runs the shared store contract against the in-memory store, then tests the hooks that only this
 * store offers: seeding, failing or holding writes, counting observers and the write log. Store
 * work is queued, so the cases await a write or `settle()` before they look at results.
 */
import { MemoryStore, settle } from './memory-store';
import { describeStoreContract } from './store-contract';

let cases = 0;
// Every call of the factory makes a new store, and every call of `root` a new path.
describeStoreContract('MemoryStore', () => ({ store: new MemoryStore(), root: () => `contract/c${++cases}` }));

describe('MemoryStore test hooks', () => {
  let store: MemoryStore;
  beforeEach(() => (store = new MemoryStore()));

  function values(path: string): unknown[] {
    const seen: unknown[] = [];
    // The returned array keeps growing as emissions arrive, so callers can compare it later.
    store.observeValue(path).subscribe((v) => seen.push(v));
    return seen;
  }

  it('seeds data as another client would, and reads the raw tree with keys as stored', async () => {
    const seen = values('requests/ana.maria@x,com');
    // Lets the initial null out first. `seed` changes the tree at once, so without this wait the
    // first emission would already contain u1.
    await settle();
    store.seed('requests/ana.maria@x,com/u1', { status: 'pending' });
    await settle();
    expect(seen).toEqual([null, { u1: { status: 'pending' } }]);
    expect(store.read('requests')).toEqual({ 'ana%2Emaria@x,com': { u1: { status: 'pending' } } });
  });

  it('fails the next write at a path, leaving the tree and later writes alone', async () => {
    store.failNextWrite('users/u1/nick');
    const seen = values('users/u1');
    await expect(store.writeValue('users/u1/nick', 'x')).rejects.toThrow('PERMISSION_DENIED');
    await store.writeValue('users/u1/nick', 'y');
    // The observer's first delivery was queued ahead of both writes, hence the null; the refused
    // 'x' left no emission.
    expect(seen).toEqual([null, { nick: 'y' }]);
  });

  it('fails every write matching a predicate', async () => {
    store.failWrites((p) => p.startsWith('messages/'));
    await expect(store.writeValue('messages/u/1', 1)).rejects.toThrow();
    await expect(store.writeValue('messages/u/2', 1)).rejects.toThrow();
    await expect(store.writeValue('users/u/x', 1)).resolves.toBeUndefined();
  });

  it('holds a completion until released while the effect is emitted at once', async () => {
    // Must precede the write, which claims its hold at the moment it is issued.
    const held = store.holdNextWrite('users/u1/status');
    const seen = values('users/u1/status');
    let completed = false;
    const write = store.writeValue('users/u1/status', 'away').then(() => (completed = true));
    await settle();
    expect(held.issued).toBe(true);
    expect(seen).toEqual([null, 'away']);
    expect(completed).toBe(false);
    held.release();
    await write;
    expect(completed).toBe(true);
  });

  it('counts running observations per path, including one ended before its first emission', async () => {
    const a = store.observeValue('a').subscribe();
    const early = store.observeValue('a').subscribe();
    // Ends before the queued start task runs; that task sees a closed subscriber and registers no
    // listener, so the count is 1, not 2.
    early.unsubscribe();
    await settle();
    expect(store.activeObservations('a')).toBe(1);
    a.unsubscribe();
    expect(store.activeObservations('a')).toBe(0);
  });

  it('logs every write in issue order with its stored path and stored value', async () => {
    void store.writeValue('a/b.c', 1);
    void store.writeValue('a/d', { e: undefined, f: 2 });
    void store.writeValue('fcmTokens/t1/', { token: 't1' });
    await settle();
    // The dot is escaped, the undefined field dropped and the trailing slash gone.
    expect(store.writes).toEqual([
      { path: 'a/b%2Ec', value: 1 },
      { path: 'a/d', value: { f: 2 } },
      { path: 'fcmTokens/t1', value: { token: 't1' } },
    ]);
  });
});
