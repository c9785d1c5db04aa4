// The realtime store driven by the real SDK (its Node build) over the websocket.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  endAt,
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { makeTempDir, removeDir, startDbServer, TestClients, type DbServer, type TestClient } from '../testing/index';

let server: DbServer;
/**
 * The port is read through a function because `server` is still unset at this point, and is
 * replaced for each test and again by the restart tests.
 */
const clients = new TestClients(() => server.port);
/**
 * Passing null asks for an unauthenticated client; the default steps in only for undefined, so
 * null gets through.
 */
const client = (uid: string | null = 'alice'): TestClient => clients.sdk(uid);

/** Every value a listener sees, and a way to wait for one that matches. */
function watch(q: Query) {
  const values: unknown[] = [];
  const waiters: Array<{ match: (v: unknown) => boolean; resolve: (v: unknown) => void }> = [];
  let cancelled: Error | null = null;
  const stop = onValue(
    q,
    (snap) => {
      const v = snap.val();
      values.push(v);
      // Loops over a copy, since removing a waiter from the array being walked would make the loop
      // skip the next one.
      for (const w of [...waiters]) {
        if (!w.match(v)) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(v);
      }
    },
    (err) => {
      cancelled = err;
    },
  );
  return {
    values,
    stop,
    // A function, because `cancelled` is assigned later; a plain property would stay at the null
    // it held when watch returned.
    cancelled: () => cancelled,
    until(match: (v: unknown) => boolean): Promise<unknown> {
      // Values already seen count too, so a push that came in before the call is not missed. A
      // null value can match, as just undefined means no hit.
      const hit = values.find(match);
      if (hit !== undefined) return Promise.resolve(hit);
      // Stays pending when nothing matches, so a push that never comes shows up as the test's
      // timeout.
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

/**
 * Compares JSON text, so key order matters: expected objects must list their keys in the order the
 * SDK returns them, as in `{ after, before, during }`.
 */
const equals = (expected: unknown) => (v: unknown) => JSON.stringify(v) === JSON.stringify(expected);

beforeEach(async () => {
  server = await startDbServer();
});

// Clients go first, since an SDK client whose server vanishes keeps trying to reconnect.
afterEach(async () => {
  await clients.closeAll();
  await server.stop();
});

describe('reads and writes between clients', () => {
  it('lets two clients see each other’s writes', async () => {
    const a = client('alice');
    const b = client('bob');
    const onB = watch(ref(b.db, 'chat/m'));
    const onA = watch(ref(a.db, 'chat/m'));
    await set(ref(a.db, 'chat/m/k1'), 'hola');
    await onB.until(equals({ k1: 'hola' }));
    await set(ref(b.db, 'chat/m/k2'), 'qué tal');
    await onA.until(equals({ k1: 'hola', k2: 'qué tal' }));
  });

  it('delivers a write to listens above, at and below the written path', async () => {
    const a = client('alice');
    const b = client('bob');
    await set(ref(a.db, 'r'), { a: { b: { c: 1, d: 1 } }, other: true });
    const above = watch(ref(b.db, 'r'));
    const at = watch(ref(b.db, 'r/a/b'));
    const below = watch(ref(b.db, 'r/a/b/c'));
    const sibling = watch(ref(b.db, 'r/other'));
    // Waits for the starting value, so that the 2 expected later can be told apart as the effect
    // of the write.
    await below.until(equals(1));
    await set(ref(a.db, 'r/a/b'), { c: 2, e: 3 });
    await above.until(equals({ a: { b: { c: 2, e: 3 } }, other: true }));
    await at.until(equals({ c: 2, e: 3 }));
    await below.until(equals(2));
    await get(ref(b.db, 'r'));
    // The whole history is compared, so a second push of the same value to a location the write
    // did not touch would fail here.
    expect(sibling.values).toEqual([true]);
  });

  it('replaces with set and merges with update, including multi-level paths', async () => {
    const a = client();
    const node = ref(a.db, 'profile');
    await set(node, { nick: 'ana', status: { text: 'hi', mood: 1 } });
    // A path as key reaches one field: `status/mood` changes while `status/text` stays.
    // `extra/deep/x` creates its parents, and null for the absent `gone` leaves no trace.
    await update(node, { nick: 'ana2', 'status/mood': 2, 'extra/deep/x': 'y', gone: null });
    expect((await get(node)).val()).toEqual({
      nick: 'ana2',
      status: { text: 'hi', mood: 2 },
      extra: { deep: { x: 'y' } },
    });
    await set(node, { nick: 'only' });
    expect((await get(node)).val()).toEqual({ nick: 'only' });
    // `nick` is the last child, so deleting it must make `profile` itself cease to exist, as empty
    // nodes are not kept.
    await update(ref(a.db), { 'profile/nick': null });
    expect((await get(node)).exists()).toBe(false);
  });

  it('gives the writer the server’s value before its write completes, with no flicker', async () => {
    const a = client('alice');
    const b = client('bob');
    const room = ref(a.db, 'room');
    await set(room, { first: { text: 'x' } });
    const onA = watch(room);
    await onA.until((v) => v !== null);
    await update(room, { second: { text: 'y', at: serverTimestamp() } });
    // Taken as soon as the update resolves, without waiting: by then the server's timestamp must
    // have replaced the SDK's local estimate.
    const seenAtCompletion = onA.values[onA.values.length - 1] as Record<string, { at?: number }>;
    // Read through bob, whose client has no local estimate of this write, so it shows what the
    // server stored.
    const stored = (await get(ref(b.db, 'room/second/at'))).val() as number;
    expect(seenAtCompletion['second']?.at).toBe(stored);
    // From the first value that holds `second`, each later one must hold it too; a value without
    // it would be the child vanishing and coming back.
    const firstWithSecond = onA.values.findIndex((v) => (v as Record<string, unknown>)['second'] !== undefined);
    expect(onA.values.slice(firstWithSecond).every((v) => (v as Record<string, unknown>)['second'] !== undefined)).toBe(
      true,
    );
  });

  it('resolves server timestamps and increments on the server', async () => {
    const a = client();
    const before = Date.now();
    await set(ref(a.db, 'sv'), { at: serverTimestamp(), n: increment(5) });
    // `n` goes from 5 to 3. `m` does not exist yet, so its increment counts from 0 and gives 1.5.
    await update(ref(a.db, 'sv'), { n: increment(-2), m: increment(1.5) });
    const value = (await get(ref(client('bob').db, 'sv'))).val() as { at: number; n: number; m: number };
    expect(value.at).toBeGreaterThanOrEqual(before);
    expect(value.at).toBeLessThanOrEqual(Date.now());
    expect(value).toMatchObject({ n: 3, m: 1.5 });
  });

  it('serialises transactions from two clients (stale hashes are retried)', async () => {
    const a = client('alice');
    const b = client('bob');
    // The SDK may first run this with null when it has nothing cached; the server then refuses the
    // stale hash and the function runs again on the current value.
    const bump = (c: TestClient) => runTransaction(ref(c.db, 'counter'), (n: number | null) => (n ?? 0) + 1);
    // Five bumps from each client, all started at once. If one overwrote another, the total would
    // fall short of 10.
    await Promise.all(Array.from({ length: 10 }, (_, i) => bump(i % 2 ? a : b)));
    expect((await get(ref(client('carol').db, 'counter'))).val()).toBe(10);
    // Mixes integer-like and letter keys with a string, a fraction and a boolean, because bob's
    // transaction below commits only if his hash of this value agrees with the server's.
    const nested = await runTransaction(ref(a.db, 'tx'), () => ({ list: { 1: 'one', 10: 'ten', b: 2.5, a: true } }));
    expect(nested.committed).toBe(true);
    // Returns null rather than undefined for an empty cache: undefined would abort the
    // transaction, while null is sent, found stale and retried with the real value.
    const again = await runTransaction(ref(b.db, 'tx'), (v: { list: Record<string, unknown> } | null) =>
      v ? { ...v, seen: 1 } : v,
    );
    expect(again.committed).toBe(true);
    expect((await get(ref(a.db, 'tx/seen'))).val()).toBe(1);
  });
});

describe('on-disconnect writes', () => {
  it('runs set and update when the connection closes, but not cancelled ones', async () => {
    const a = client('alice');
    const b = client('bob');
    await set(ref(a.db, 'presence/alice'), { online: true });
    // The server holds this until the connection ends. Being an update, it changes `online` and
    // adds `seen` without replacing the rest of the node.
    await onDisconnect(ref(a.db, 'presence/alice')).update({ online: false, seen: serverTimestamp() });
    await onDisconnect(ref(a.db, 'presence/last')).set('alice');
    await onDisconnect(ref(a.db, 'presence/cancelled')).set('no');
    await onDisconnect(ref(a.db, 'presence/cancelled')).cancel();
    // bob must be listening before alice drops, and the wait makes sure that his first value is
    // in.
    const onB = watch(ref(b.db, 'presence'));
    await onB.until((v) => v !== null);
    goOffline(a.db);
    // `last` was queued after alice's update, so the value that shows it is expected to carry that
    // update too.
    const after = (await onB.until((v) => (v as Record<string, unknown>)['last'] === 'alice')) as Record<
      string,
      unknown
    >;
    expect(after['alice']).toMatchObject({ online: false, seen: expect.any(Number) });
    expect(after['cancelled']).toBeUndefined();
  });
});

describe('access with open rules', () => {
  it('denies an unauthenticated client every read and write', async () => {
    const anon = client(null);
    await expect(get(ref(anon.db, 'x'))).rejects.toThrow(/Permission denied/i);
    await expect(set(ref(anon.db, 'x'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // A refused listen does not reject a promise; it reaches watch through the cancel callback,
    // hence the polling below.
    const listen = watch(ref(anon.db, 'y'));
    await expect.poll(() => listen.cancelled()?.message).toMatch(/permission_denied/);
    // An authenticated read of the same path shows that the refused write stored nothing.
    expect((await get(ref(client('alice').db, 'x'))).exists()).toBe(false);
  });
});

describe('queries', () => {
  // Chosen for the awkward cases: `bea` and `dan` tie on age, `eva` has a string for an age, and
  // `carl` and `eva` have no city.
  const people = {
    ana: { age: 30, city: 'b' },
    bea: { age: 25, city: 'a' },
    carl: { age: 35 },
    dan: { age: 25, city: 'c' },
    eva: { age: 'old' },
  };

  async function seed(r: DatabaseReference) {
    await set(r, people);
  }

  // Each row gives a title, a query builder and the keys expected in order. For the child range 25
  // to 30, `bea` and `dan` tie at 25 and go by name, then comes `ana` at 30; `carl` at 35 and the
  // string age of `eva` fall outside.
  it.each([
    ['limitToFirst by key', (r: DatabaseReference) => query(r, orderByKey(), limitToFirst(2)), ['ana', 'bea']],
    ['limitToLast by key', (r: DatabaseReference) => query(r, limitToLast(2)), ['dan', 'eva']],
    [
      'child range',
      (r: DatabaseReference) => query(r, orderByChild('age'), startAt(25), endAt(30)),
      ['bea', 'dan', 'ana'],
    ],
    ['child equalTo', (r: DatabaseReference) => query(r, orderByChild('age'), equalTo(25)), ['bea', 'dan']],
    ['child startAfter', (r: DatabaseReference) => query(r, orderByChild('age'), startAfter(30)), ['carl', 'eva']],
    [
      'child with missing values first',
      (r: DatabaseReference) => query(r, orderByChild('city'), limitToFirst(2)),
      ['carl', 'eva'],
    ],
    ['key range', (r: DatabaseReference) => query(r, orderByKey(), startAt('b'), endAt('d')), ['bea', 'carl']],
    ['last by child', (r: DatabaseReference) => query(r, orderByChild('age'), limitToLast(1)), ['eva']],
  ])('answers %s with exactly the selected children, in order', async (_name, build, keys) => {
    const a = client('alice');
    await seed(ref(a.db, 'people'));
    // A second client, so that the answer comes from the server and not from data the writer
    // already holds.
    const reader = client('bob');
    const snap = await get(build(ref(reader.db, 'people')));
    const order: string[] = [];
    // The braces matter: push returns the new length, and a truthy return can end forEach early.
    snap.forEach((child) => {
      order.push(child.key!);
    });
    expect(order).toEqual(keys);
  });

  it('keeps a limited listen up to date as children enter and leave it', async () => {
    const a = client('alice');
    const b = client('bob');
    await set(ref(a.db, 'msgs'), { m1: 'a', m2: 'b', m3: 'c' });
    const last2 = watch(query(ref(b.db, 'msgs'), limitToLast(2)));
    await last2.until(equals({ m2: 'b', m3: 'c' }));
    // With no priorities set, the order is by key, so `m4` takes the last place and `m2` drops out
    // of the window of two.
    await set(ref(a.db, 'msgs/m4'), 'd');
    await last2.until(equals({ m3: 'c', m4: 'd' }));
    // Removing `m4` leaves a gap that `m2`, until now outside the window, has to fill.
    await set(ref(a.db, 'msgs/m4'), null);
    await last2.until(equals({ m2: 'b', m3: 'c' }));
  });

  it('tells a limited listener about a child added and removed by writes that arrive together', async () => {
    const a = client('alice');
    await set(ref(a.db, 'feed'), { m1: 'a', m2: 'b' });
    const b = client('bob');
    const events: string[] = [];
    const last2 = query(ref(b.db, 'feed'), limitToLast(2));
    onChildAdded(last2, (snap) => events.push(`+${snap.key}`));
    onChildRemoved(last2, (snap) => events.push(`-${snap.key}`));
    // Both starting children must be announced before the writes begin, or the event list below
    // would start from another state.
    await get(last2);
    // Sent without waiting for one another, so the server may handle them in one batch, yet the
    // listener must still learn of `m3` coming and going.
    await Promise.all([
      set(ref(a.db, 'feed/m3'), 'c'),
      set(ref(a.db, 'feed/m3'), null),
      set(ref(a.db, 'feed/m4'), 'd'),
    ]);
    await expect.poll(() => events.slice(-2)).toEqual(['-m1', '+m4']);
    // Traced through the window of two: `m3` enters and pushes out `m1`, its removal brings `m1`
    // back, then `m4` pushes `m1` out again. Within one change, the removal is reported before the
    // addition.
    expect(events).toEqual(['+m1', '+m2', '-m1', '+m3', '-m3', '+m1', '-m1', '+m4']);
  });

  it('orders by value', async () => {
    const a = client('alice');
    await set(ref(a.db, 'scores'), { x: 3, y: 1, z: 2, w: 'txt' });
    // By value the order is y (1), z (2), x (3), then the text of w, so the first two are y and z.
    const snap = await get(query(ref(client('bob').db, 'scores'), orderByValue(), limitToFirst(2)));
    expect(snap.val()).toEqual({ y: 1, z: 2 });
  });
});

describe('durability across restarts', () => {
  it('lets a connected client carry on through a restart: listens resume and offline writes are sent', async () => {
    const dataDir = makeTempDir('qv-reconnect-');
    try {
      // The server from beforeEach is swapped for one whose data directory outlives a restart.
      await server.stop();
      server = await startDbServer({ dataDir });
      // Kept for the second start, because the connected client will try the same address again.
      const port = server.port;
      const a = client('alice');
      const onA = watch(ref(a.db, 'live'));
      await set(ref(a.db, 'live'), { before: 1 });
      await onA.until(equals({ before: 1 }));
      await server.stop();
      // Not awaited here: with no server running, the promise cannot settle until the client has
      // reconnected and its write is acknowledged.
      const offline = set(ref(a.db, 'live/during'), 2);
      server = await startDbServer({ dataDir, port });
      await offline;
      const b = client('bob');
      await set(ref(b.db, 'live/after'), 3);
      // `after` comes from another client, so it can reach alice just through a listen that was
      // resumed after the restart.
      await onA.until(equals({ after: 3, before: 1, during: 2 }));
    } finally {
      await clients.closeAll();
      await server.stop();
      removeDir(dataDir);
      // afterEach will stop whatever `server` holds, so a running one is put back even when the
      // test fails.
      server = await startDbServer();
    }
  });

  it('keeps every acknowledged write after the server restarts', async () => {
    const dataDir = makeTempDir('qv-restart-');
    try {
      await server.stop();
      server = await startDbServer({ dataDir });
      const a = client('alice');
      await set(ref(a.db, 'keep'), { a: 1, b: { c: 'x' }, leaf: 'l' });
      // Merges `d` into `b` beside `c`, and turns `leaf` from a string into an object, so both
      // kinds of change have to survive the restart.
      await update(ref(a.db, 'keep'), { 'b/d': true, leaf: { now: 'object' } });
      await set(ref(a.db, 'keep/a'), null);
      // Keys that sort around "/" in the file's key order.
      const tricky = { a: { x: 1 }, 'a b': { y: 2 }, 'a-': { z: 3 }, é: { 1: 'one', 10: 'ten', 9: 'nine' } };
      // Space and `-` sort before `/`, so in plain path order `a b/y` and `a-/z` fall ahead of
      // `a/x`. Reading back must still give each child to its own parent.
      await set(ref(a.db, 'tricky'), tricky);
      // Closed before the restart, so the reads that follow come from new clients with nothing
      // cached.
      await clients.closeAll();
      await server.stop();
      server = await startDbServer({ dataDir });
      const b = client('bob');
      expect((await get(ref(b.db, 'keep'))).val()).toEqual({ b: { c: 'x', d: true }, leaf: { now: 'object' } });
      expect((await get(ref(b.db, 'tricky'))).val()).toEqual(tricky);
      // A plain value at the root replaces the whole tree, so neither `keep` nor `tricky` may come
      // back after the next restart.
      await set(ref(b.db), 'a root leaf');
      await clients.closeAll();
      await server.stop();
      server = await startDbServer({ dataDir });
      expect((await get(ref(client('carol').db))).val()).toBe('a root leaf');
    } finally {
      await clients.closeAll();
      await server.stop();
      removeDir(dataDir);
      server = await startDbServer();
    }
  });
});
