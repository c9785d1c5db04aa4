// Filtered listeners through the real SDK: one write raises one value event holding the
// whole new result, never a state between the old result and the new one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  child,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  startAt,
  update,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { startDbServer, TestClients, type DbServer } from '../testing/index';

/**
 * Replaced before each test, so no data or listener carries over from one case to the next.
 */
let server: DbServer;
/**
 * Takes a function because no server exists yet when this line runs, and each test's server may
 * have another port.
 */
const clients = new TestClients(() => server.port);

beforeEach(async () => {
  server = await startDbServer();
});

afterEach(async () => {
  await clients.closeAll();
  await server.stop();
});

type Json = null | number | string | { [key: string]: Json };

/**
 * `data` is stored first, `listen` builds the query on that same place, and `write` is the single
 * write under test. `before` and `after` are the only two values the listener may see.
 */
interface Case {
  name: string;
  data: Json;
  listen: (r: DatabaseReference) => Query;
  write: (r: DatabaseReference) => Promise<void>;
  before: Json;
  after: Json;
}

const CASES: Case[] = [
  {
    name: 'a child added past the end of limitToLast(2) pushes the first one out',
    data: { k1: 1, k2: 2, k3: 3 },
    // No child has a priority, so the default order falls back to the keys: k2 and k3 are the last
    // two.
    listen: (r) => query(r, limitToLast(2)),
    write: (r) => set(child(r, 'k4'), 4),
    before: { k2: 2, k3: 3 },
    after: { k3: 3, k4: 4 },
  },
  {
    name: 'a removed child of limitToLast(2) lets the one before the window in',
    data: { k1: 1, k2: 2, k3: 3 },
    listen: (r) => query(r, limitToLast(2)),
    write: (r) => set(child(r, 'k3'), null),
    before: { k2: 2, k3: 3 },
    after: { k1: 1, k2: 2 },
  },
  {
    name: 'two children added by one update replace the whole window',
    data: { k1: 1, k2: 2, k3: 3 },
    listen: (r) => query(r, limitToLast(2)),
    write: (r) => update(r, { k4: 4, k5: 5 }),
    before: { k2: 2, k3: 3 },
    after: { k4: 4, k5: 5 },
  },
  {
    name: 'grandchildren of an item in limitToLast(2) renamed in one update',
    data: { a: { name: 'Fred' }, b: { name: 'Ana' } },
    listen: (r) => query(r, limitToLast(2)),
    // The keys are paths below the list. Seen in two steps, `a` would lose its only grandchild and
    // briefly not exist.
    write: (r) => update(r, { 'a/name': null, 'a/Name': 'Fred' }),
    before: { a: { name: 'Fred' }, b: { name: 'Ana' } },
    after: { a: { Name: 'Fred' }, b: { name: 'Ana' } },
  },
  {
    name: 'grandchildren of the one item in limitToFirst(1) renamed in one update',
    data: { a: { name: 'Fred' }, b: { name: 'Ana' } },
    listen: (r) => query(r, limitToFirst(1)),
    // With a window of one, a half-applied rename would let `b` in for a moment.
    write: (r) => update(r, { 'a/name': null, 'a/Name': 'Fred' }),
    before: { a: { name: 'Fred' } },
    after: { a: { Name: 'Fred' } },
  },
  {
    name: 'a child reordered into limitToFirst(2) by its ordering child',
    data: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } },
    listen: (r) => query(r, orderByChild('n'), limitToFirst(2)),
    // The order by `n` becomes c (0), a (1), b (2), so `b` drops out although it was not written.
    write: (r) => set(child(r, 'c/n'), 0),
    before: { a: { n: 1 }, b: { n: 2 } },
    after: { a: { n: 1 }, c: { n: 0 } },
  },
  {
    name: 'one update moving one child into a range and another out',
    data: { a: { n: 1 }, b: { n: 2 } },
    listen: (r) => query(r, orderByChild('n'), startAt(2)),
    write: (r) => update(r, { 'a/n': 3, 'b/n': 1 }),
    before: { b: { n: 2 } },
    after: { a: { n: 3 } },
  },
];

describe('filtered listeners', () => {
  it.each(CASES)('see one value event per write: $name', async ({ data, listen, write, before, after }) => {
    // Two clients, because the SDK raises events for a client's own writes locally, before the
    // server's push.
    const writer = clients.sdk('writer');
    const reader = clients.sdk('reader');
    await set(ref(writer.db, 'list'), data);
    const values: Json[] = [];
    onValue(listen(ref(reader.db, 'list')), (snap) => values.push(snap.val() as Json));
    // The write must wait for this first event, or the listener could start with the new result.
    await expect.poll(() => values).toEqual([before]);
    await write(ref(writer.db, 'list'));
    // Looks at the last value only, so a state in between is left for the next check, where it
    // would make a third element.
    await expect.poll(() => values.at(-1), { timeout: 3_000 }).toEqual(after);
    expect(values).toEqual([before, after]);
  });
});
