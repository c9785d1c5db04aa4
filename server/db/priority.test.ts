// Priorities as the hosted database keeps them: stored with the node, sent in export form,
// ordering children (no priority, then numbers, then strings, ties by key), kept by
// transactions and updates. The SDK where its view is the point, raw frames for the wire.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  endAt,
  get,
  limitToLast,
  onValue,
  orderByPriority,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
  type DataSnapshot,
} from 'firebase/database';
import {
  makeTempDir,
  removeDir,
  startDbServer,
  TestClients,
  type DbServer,
  type RawClient,
  type TestClient,
} from '../testing/index';
import { DatabaseRules } from '../rules/database';
import { doubleToHex } from '../shared/tree';

/**
 * Checks that a node's priority survives everything done to it: writes, queries, transactions,
 * updates, rules and a restart. Each test gets a fresh server in the shared `server` variable.
 * Most tests write through one client and read through another, so what is asserted has gone
 * through the server. Tests that need rules or a data directory stop that server and assign a new
 * one before they create clients. Teardown then closes whatever clients exist and stops whichever
 * server is current, so `server` must hold a running one when a test ends.
 */
let server: DbServer;
/**
 * The port is passed as a function because no server exists yet when this line runs, and because
 * tests later assign a new one.
 */
const clients = new TestClients(() => server.port);
const client = (uid = 'alice'): TestClient => clients.sdk(uid);
const raw = (uid = 'alice'): Promise<RawClient> => clients.raw(uid);

/**
 * Collects keys in the order the snapshot iterates them, which is the order under test; a plain
 * object from `val()` or `exportVal()` would not show it. A snapshot without children gives an
 * empty list.
 */
function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  // A callback's return value can stop `forEach`, so the braces keep the number returned by `push`
  // from being handed back.
  snap.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
}

beforeEach(async () => {
  server = await startDbServer();
});

afterEach(async () => {
  // Clients go first, so none is still connected when its server stops.
  await clients.closeAll();
  await server.stop();
});

// Mixed priorities: none, numbers (negative, fractional) and strings, with ties on each.
const mixed: Array<[string, string | number | null]> = [
  ['s2', 'b'],
  ['n3', 10],
  ['none2', null],
  ['s1', 'a'],
  ['n1', -1.5],
  ['tie-b', 2],
  ['none1', null],
  ['tie-a', 2],
  ['s10', 'a'],
];
// No priority first (by key), then numbers ascending, then strings; equal priorities by key.
const mixedOrder = ['none1', 'none2', 'n1', 'tie-a', 'tie-b', 'n3', 's1', 's10', 's2'];

/**
 * Writes all entries in one set, each as a leaf in export form whose value is its own key. The
 * keys are listed out of order in `mixed`, so the expected order cannot come from insertion order.
 */
async function seedMixed(c: TestClient): Promise<void> {
  const value: Record<string, unknown> = {};
  for (const [key, priority] of mixed) value[key] = { '.value': key, '.priority': priority };
  await set(ref(c.db, 'list'), value);
}

describe('priorities through the SDK', () => {
  it('stores a priority with the node and gives it to another client', async () => {
    await setWithPriority(ref(client('a').db, 'item'), { title: 'x' }, 7);
    await setWithPriority(ref(client('a').db, 'leaf'), 42, 'p');
    const reader = client('b');
    const item = await get(ref(reader.db, 'item'));
    expect(item.priority).toBe(7);
    // An object carries `.priority` next to its children, while a leaf such as 42 has to be
    // wrapped in `.value` to have room for one.
    expect(item.exportVal()).toEqual({ title: 'x', '.priority': 7 });
    expect((await get(ref(reader.db, 'leaf'))).exportVal()).toEqual({ '.value': 42, '.priority': 'p' });
  });

  it('orders a snapshot’s children by priority by default, and priority queries by the same order', async () => {
    await seedMixed(client('a'));
    const reader = client('b');
    expect(keysOf(await get(ref(reader.db, 'list')))).toEqual(mixedOrder);
    // No `orderBy` is given, so the limit works on priority order: the last four are n3, s1, s10
    // and s2.
    expect(keysOf(await get(query(ref(reader.db, 'list'), limitToLast(4))))).toEqual(mixedOrder.slice(-4));
    // The start bound names a key, so of the two children with priority 2 it skips tie-a and
    // begins at tie-b. The end bound names none, so both children with priority 'a' are included
    // and s2, with 'b', is not.
    expect(
      keysOf(await get(query(ref(reader.db, 'list'), orderByPriority(), startAt(2, 'tie-b'), endAt('a')))),
    ).toEqual(['tie-b', 'n3', 's1', 's10']);
    // Null as a bound means "no priority" rather than "no bound", so the numbers and strings are
    // left out.
    expect(keysOf(await get(query(ref(reader.db, 'list'), orderByPriority(), startAt(null), endAt(null))))).toEqual([
      'none1',
      'none2',
    ]);
  });

  it('changes a priority with setPriority, and ignores it on an empty location', async () => {
    const writer = client('a');
    await set(ref(writer.db, 'list'), { x: 1, y: 2 });
    await setPriority(ref(writer.db, 'list/x'), 5);
    // There is no node here to carry a priority, so the call must not create one; the key list
    // below would show it.
    await setPriority(ref(writer.db, 'list/missing'), 1);
    const snap = await get(ref(client('b').db, 'list'));
    // By key x would come first, but y has no priority and so sorts before x with 5.
    expect(keysOf(snap)).toEqual(['y', 'x']);
    expect(snap.child('x').priority).toBe(5);
    expect(snap.exportVal()).toEqual({ x: { '.value': 1, '.priority': 5 }, y: 2 });
  });

  it('moves a live listener’s children when their priorities change by setPriority and by update', async () => {
    const writer = client('a');
    await set(ref(writer.db, 'live'), { x: 1, y: 2 });
    const orders: string[][] = [];
    const stop = onValue(ref(client('b').db, 'live'), (snap) => orders.push(keysOf(snap)));
    // Waits for the first state before writing, so each later order can be put down to one change.
    // Polling the last entry tolerates extra events in between.
    await expect.poll(() => orders.at(-1)).toEqual(['x', 'y']);
    await setPriority(ref(writer.db, 'live/x'), 5);
    await expect.poll(() => orders.at(-1)).toEqual(['y', 'x']);
    // The priority is addressed like a child path, which leaves y's value alone. With 9 against
    // x's 5, y moves behind x again.
    await update(ref(writer.db, 'live'), { 'y/.priority': 9 });
    await expect.poll(() => orders.at(-1)).toEqual(['x', 'y']);
    stop();
  });

  it('keeps the priority through a transaction and through updates of the children', async () => {
    const a = client('a');
    await setWithPriority(ref(a.db, 'counter'), { n: 1 }, 3);
    const b = client('b');
    // The function can first run with null, since this client has not read the counter. It returns
    // a value then, because returning undefined would abort the transaction. The final `n: 2`
    // shows that the committed run started from 1, and its result never mentions the priority that
    // must survive.
    const result = await runTransaction(ref(b.db, 'counter'), (current: { n: number } | null) =>
      current === null ? { n: 0 } : { n: current.n + 1 },
    );
    expect(result.committed).toBe(true);
    await update(ref(a.db, 'counter'), { m: 'added' });
    // Both paths create the same new node in one update, and the priority is listed before the
    // child that gives the node a value.
    await update(ref(a.db), { 'list2/k/.priority': 9, 'list2/k/v': 1 });
    const reader = client('c');
    expect((await get(ref(reader.db, 'counter'))).exportVal()).toEqual({ n: 2, m: 'added', '.priority': 3 });
    expect((await get(ref(reader.db, 'list2'))).exportVal()).toEqual({ k: { v: 1, '.priority': 9 } });
  });

  it('drops a priority with a plain set and with its node, and keeps priorities across a restart', async () => {
    const dataDir = makeTempDir('qv-priority-');
    try {
      await server.stop();
      // The data directory is what lets the second server started below load what this one stored.
      server = await startDbServer({ dataDir });
      const a = client('a');
      await seedMixed(a);
      await setWithPriority(ref(a.db, 'replaced'), 1, 1);
      await set(ref(a.db, 'replaced'), 2);
      await setWithPriority(ref(a.db, 'emptied'), { only: 1 }, 'gone');
      // Removing the only child empties the node, and its priority goes with it. The next write
      // recreates the node, which must come back without 'gone'.
      await set(ref(a.db, 'emptied/only'), null);
      await set(ref(a.db, 'emptied/again'), 1);
      // Rewrites the whole database from its own export, so the nested priorities must survive
      // being read and sent back. `val()` would have lost them.
      await setWithPriority(ref(a.db), { ...(await get(ref(a.db))).exportVal(), '.priority': 'root' }, 'root');
      await clients.closeAll();
      await server.stop();
      server = await startDbServer({ dataDir });
      const b = client('b');
      const root = await get(ref(b.db));
      expect(root.priority).toBe('root');
      expect(keysOf(root.child('list'))).toEqual(mixedOrder);
      expect(root.child('list/n1').exportVal()).toEqual({ '.value': 'n1', '.priority': -1.5 });
      expect(root.child('replaced').exportVal()).toBe(2);
      expect(root.child('emptied').exportVal()).toEqual({ again: 1 });
    } finally {
      await clients.closeAll();
      await server.stop();
      // The directory is removed only after the server using it has stopped. A new server is then
      // started because `afterEach` stops `server` once more.
      removeDir(dataDir);
      server = await startDbServer();
    }
  });
});

describe('priorities under rules', () => {
  it('judges setPriority as a write of its node, whose newData has the new priority', async () => {
    await server.stop();
    const access = DatabaseRules.parse(
      JSON.stringify({
        rules: {
          '.read': true,
          ranked: {
            $k: {
              '.write': true,
              // A priority write keeps the node's value: only the priority is new.
              '.validate': 'newData.getPriority() < 10 && (!data.exists() || newData.val() == data.val())',
            },
          },
        },
      }),
    );
    server = await startDbServer({ access });
    const c = client();
    await setWithPriority(ref(c.db, 'ranked/a'), 'uno', 1);
    // Passes only if `newData` still has the value 'uno' beside the new priority 5, since the rule
    // compares it with the stored value. The next call fails on the priority alone, as 50 is not
    // below 10.
    await setPriority(ref(c.db, 'ranked/a'), 5);
    await expect(setPriority(ref(c.db, 'ranked/a'), 50)).rejects.toThrow(/permission_denied/i);
    const reader = client('b');
    expect((await get(ref(reader.db, 'ranked/a'))).exportVal()).toEqual({ '.value': 'uno', '.priority': 5 });
  });

  it('judges the values written below a node by their own rules when the same update sets its priority', async () => {
    await server.stop();
    const access = DatabaseRules.parse(
      JSON.stringify({
        rules: { '.read': true, '.write': true, items: { $k: { v: { '.validate': 'newData.isNumber()' } } } },
      }),
    );
    server = await startDbServer({ access });
    const c = client();
    await set(ref(c.db, 'items/a'), { v: 1 });
    // The priority is written at the node above `v`, yet `v` must still be checked by its own
    // rule, and its failure rejects the whole update.
    await expect(update(ref(c.db), { 'items/a/v': 'no es un número', 'items/a/.priority': 3 })).rejects.toThrow(
      /permission_denied/i,
    );
    await update(ref(c.db), { 'items/a/v': 2, 'items/a/.priority': 3 });
    expect((await get(ref(client('b').db, 'items/a'))).exportVal()).toEqual({ v: 2, '.priority': 3 });
  });
});

describe('priorities on the wire', () => {
  it('sends nodes in export form to listens, reads and below a set', async () => {
    const writer = await raw('w');
    const reader = await raw('r');
    await writer.request('p', { p: '/n', d: { '.value': 42, '.priority': 7 } });
    expect(await reader.request('g', { p: '/n', q: {} })).toEqual({ s: 'ok', d: { '.value': 42, '.priority': 7 } });
    await writer.request('p', { p: '/o', d: { a: { '.value': 1, '.priority': 'x' }, '.priority': 2 } });
    // The listen's data arrives before its reply, so the message at this index is the push and not
    // the answer.
    const from = reader.messages.length;
    await reader.request('q', { p: '/o', h: '' });
    expect(reader.messages[from]!.msg.d['b']).toEqual({
      p: '/o',
      d: { a: { '.value': 1, '.priority': 'x' }, '.priority': 2 },
    });
    // A priority write is pushed at its own path; the SDK applies it to the node above.
    const mark = reader.messages.length;
    expect(await writer.request('p', { p: '/o/a/.priority', d: 3 })).toEqual({ s: 'ok', d: '' });
    // Searching from `mark` skips the first data push of the listen, which has the same action.
    const pushed = await reader.next((m) => m.d['a'] === 'd', mark);
    expect(pushed.d['b']).toEqual({ p: '/o/a/.priority', d: 3 });
  });

  it.each([
    ['a boolean priority', { p: '/x', d: { '.value': 1, '.priority': true } }],
    ['an object priority', { p: '/x', d: { a: 1, '.priority': { n: 1 } } }],
    ['a boolean set at .priority', { p: '/x/.priority', d: false }],
    ['".priority" inside a path', { p: '/x/.priority/y', d: 1 }],
  ])('refuses %s with invalid_args and stores nothing', async (_name, body) => {
    const c = await raw();
    // A priority may be null, a number or a string, whether it comes inside the value or at its
    // own path, and nothing may follow `.priority` in a path.
    expect((await c.request('p', body)).s).toBe('invalid_args');
    expect(await c.request('g', { p: '/x', q: {} })).toEqual({ s: 'ok', d: null });
  });

  it('hashes the priority into a transaction’s hash, as the SDK does', async () => {
    const c = await raw();
    await c.request('p', { p: '/t', d: { '.value': 1, '.priority': 2 } });
    const sha1 = (text: string) => createHash('sha1').update(text).digest('base64');
    // The priority goes in front of the value, so the hashed text here is
    // `priority:number:4000000000000000:number:3ff0000000000000`.
    const withPriority = sha1(`priority:number:${doubleToHex(2)}:number:${doubleToHex(1)}`);
    const withoutPriority = sha1(`number:${doubleToHex(1)}`);
    // The value 1 matches, but a hash that leaves out the priority still counts as stale. The
    // refused write must change nothing, or the correct hash below would no longer match.
    expect((await c.request('p', { p: '/t', d: 5, h: withoutPriority })).s).toBe('datastale');
    expect(await c.request('p', { p: '/t', d: 5, h: withPriority })).toEqual({ s: 'ok', d: '' });
  });
});
