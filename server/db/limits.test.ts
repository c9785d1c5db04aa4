// Per-connection caps under attack: the attacker is refused or cut off, and a well-behaved
// client on the same server is served meanwhile. Caps are set low so each runs in moments.
import { afterEach, describe, expect, it } from 'vitest';
import { onValue, ref, set } from 'firebase/database';
import { startDbServer, TestClients, type DbServer, type RawClient } from '../testing/index';
import type { BudgetLimits } from './budgets';
import type { ConnectionLimits } from './limits';

/**
 * Set by `start`, which each test calls first. `clients` reads the port through a function because
 * it is built before any server exists.
 */
let server: DbServer;
const clients = new TestClients(() => server.port);

async function start(limits: Partial<ConnectionLimits>, budgets: Partial<BudgetLimits> = {}): Promise<void> {
  server = await startDbServer({ limits, budgets });
}

const raw = (uid: string | null = 'alice'): Promise<RawClient> => clients.raw(uid);

/** A second client's listen is answered and its write acknowledged and pushed back. */
async function expectServed(path: string): Promise<void> {
  const good = await raw('good');
  expect((await good.request('q', { p: path, h: '' })).s).toBe('ok');
  // Counted after the listen was answered, so data pushed for the listen itself is not mistaken
  // for the push of the write.
  const from = good.messages.length;
  expect(await good.request('p', { p: path, d: 'served' })).toEqual({ s: 'ok', d: '' });
  // Looks only at what has arrived by the time the write's reply is handled, without polling, so a
  // push that came later than that would fail here.
  const pushed = good.messages.slice(from).find((m) => m.msg.d['a'] === 'd');
  expect(pushed?.msg.d['b']).toEqual({ p: path, d: 'served' });
}

async function closedWithin(c: RawClient, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  // Leaves the loop on closing or at the deadline, whichever comes first; the expectation after it
  // tells the two apart.
  while (!c.closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  expect(c.closed).toBe(true);
}

afterEach(async () => {
  await clients.closeAll();
  await server.stop();
});

describe('unfinished multi-frame messages', () => {
  it('ends a connection that announces a long message and goes quiet', async () => {
    await start({ partialMessageMs: 300 });
    const attacker = await raw(null);
    // Announces 999999 frames and sends 50 of 16384 characters, so the message stays unfinished
    // and the 300 ms limit runs out.
    attacker.sendFrame('999999');
    for (let i = 0; i < 50; i++) attacker.sendFrame('x'.repeat(16384));
    await expectServed('/meanwhile');
    await closedWithin(attacker, 3000);
    await expectServed('/after');
  });

  it('takes a multi-frame message that finishes in time', async () => {
    await start({ partialMessageMs: 2000 });
    const c = await raw();
    const message = JSON.stringify({ t: 'd', d: { r: 50, a: 'p', b: { p: '/slow', d: 'y'.repeat(40000) } } });
    // The 40000 characters and their JSON wrapper make three chunks. With 100 ms after each, the
    // last goes out about 200 ms after the first, well inside the 2000 ms allowed.
    const chunks = message.match(/[\s\S]{1,16384}/g)!;
    c.sendFrame(String(chunks.length));
    for (const chunk of chunks) {
      c.sendFrame(chunk);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The message was framed by hand, so its reply is found by the request number 50 written into
    // it.
    expect((await c.next((m) => m.d['r'] === 50)).d['b']).toEqual({ s: 'ok', d: '' });
    expect(c.closed).toBe(false);
  });
});

describe('listens per connection', () => {
  it('refuses listens past the cap with too_many_listens and keeps the connection and its listens working', async () => {
    await start({ listens: 3 });
    const c = await raw();
    for (const p of ['/l/a', '/l/b', '/l/c']) expect((await c.request('q', { p, h: '' })).s).toBe('ok');
    expect(await c.request('q', { p: '/l/d', h: '' })).toEqual({
      s: 'too_many_listens',
      d: expect.stringContaining('3 listens'),
    });
    // Listening again where it already listens is no new listen.
    expect((await c.request('q', { p: '/l/a', h: '' })).s).toBe('ok');
    // Shows that the refusal did not disturb a listen accepted earlier: the write to /l/b must
    // still be pushed back.
    const from = c.messages.length;
    expect(await c.request('p', { p: '/l/b', d: 1 })).toEqual({ s: 'ok', d: '' });
    expect(c.messages.slice(from).some((m) => m.msg.d['a'] === 'd')).toBe(true);
    // Dropping /l/c brings the count from three to two, so /l/d, refused before, now fits. The
    // other client can then still listen while this connection is full again, since the cap is
    // counted per connection.
    await c.request('n', { p: '/l/c' });
    expect((await c.request('q', { p: '/l/d', h: '' })).s).toBe('ok');
    await expectServed('/l/other');
  });

  it('cancels the SDK listener past the cap with its status, leaving the others live', async () => {
    await start({ listens: 2 });
    const c = clients.sdk('alice');
    const seen: unknown[] = [];
    const errors: string[] = [];
    onValue(ref(c.db, 'one'), (s) => seen.push(s.val()));
    onValue(ref(c.db, 'two'), () => {});
    onValue(
      ref(c.db, 'three'),
      () => {},
      (err) => errors.push((err as Error & { code: string }).code),
    );
    // Exactly one error is expected, so the listens on `one` and `two` must not be cancelled along
    // with the third.
    await expect.poll(() => errors).toEqual(['TOO_MANY_LISTENS']);
    const writer = clients.sdk('bob');
    await set(ref(writer.db, 'one'), 'still live');
    await expect.poll(() => seen).toContain('still live');
  });
});

describe('on-disconnect writes per connection', () => {
  it('refuses them past the cap, frees room on cancel, and runs the accepted ones on close', async () => {
    await start({ disconnectWrites: 3, disconnectChars: 1000 });
    const c = await raw();
    expect((await c.request('o', { p: '/od/a', d: 1 })).s).toBe('ok');
    // An update counts once per path: x and y here plus /od/a make three, which is why the next
    // request is refused although only two were accepted.
    expect((await c.request('om', { p: '/od/b', d: { x: 1, y: 2 } })).s).toBe('ok');
    expect(await c.request('o', { p: '/od/c', d: 3 })).toEqual({
      s: 'too_many_on_disconnect',
      d: expect.stringContaining('3 on-disconnect paths'),
    });
    // Cancelling at /od/b releases both of its paths, leaving one held; /od/c then makes two.
    expect((await c.request('oc', { p: '/od/b', d: null })).s).toBe('ok');
    expect((await c.request('o', { p: '/od/c', d: 3 })).s).toBe('ok');
    // A third path would fit the cap of 3, so it is the 2000 characters against the limit of 1000
    // that get this refused.
    expect((await c.request('o', { p: '/od/big', d: 'z'.repeat(2000) })).s).toBe('too_many_on_disconnect');
    await expectServed('/od/meanwhile');
    await c.close();
    const reader = await raw('reader');
    // Polled, because the on-disconnect writes run once the server sees the connection close.
    // Neither the cancelled b nor the refused big may appear.
    await expect
      .poll(async () => (await reader.request('g', { p: '/od', q: {} })).d)
      .toEqual({ a: 1, c: 3, meanwhile: 'served' });
  });
});

describe('query fan-out', () => {
  it('keeps writes cheap under hundreds of limited queries on a big map, serving others meanwhile', async () => {
    // More than one user may hold at one location: the cost of each must stay small anyway.
    await start({}, { queriesPerLocation: Infinity });
    const attacker = await raw('attacker');
    // Zero-padded keys, k00000 to k19999, sort as text in the same order as their numbers, so the
    // first t + 1 keys are known in advance.
    const map = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${String(i).padStart(5, '0')}`, i]));
    await attacker.request('p', { p: '/big', d: map });
    // Limits run from 1 to 500, each with a tag equal to its limit. As the limit is part of a
    // query group's key, no two of these share a group and the server keeps 500 separate results.
    const queries = Array.from({ length: 500 }, (_, t) =>
      attacker.request('q', { p: '/big', h: '', q: { l: t + 1, vf: 'l', i: '.key' }, t: t + 1 }),
    );
    expect((await Promise.all(queries)).every((reply) => reply.s === 'ok')).toBe(true);
    const from = attacker.messages.length;
    // One write at a time, each past every query's window; then one inside all of them.
    const attack = (async () => {
      // Keys starting with z sort after every k key, so these 100 writes fall outside even the
      // 500-child window and must push nothing.
      for (let i = 0; i < 100; i++) await attacker.request('p', { p: `/big/z${i}`, d: i });
      return attacker.request('p', { p: '/big/k00000', d: 'first' });
    })();
    // The attack is running and not awaited yet, so this times a second client's login, listen and
    // write while the server is busy with it.
    const started = Date.now();
    await expectServed('/elsewhere');
    expect(Date.now() - started).toBeLessThan(2_000);
    expect((await attack).s).toBe('ok');
    const pushes = attacker.messages.slice(from).filter((m) => m.msg.d['a'] === 'd');
    // 100 writes that push nothing plus one that reaches all 500 queries. Any push for a z key
    // would raise the number.
    expect(pushes).toHaveLength(500);
    // Only the changed child is sent, not the whole window, and the query registered first, tag 1,
    // gets its push first.
    expect(pushes[0]!.msg.d['b']).toEqual({ p: '/big/k00000', d: 'first', t: 1 });
  });
});
