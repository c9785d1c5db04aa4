// Filtered queries kept up to date from pushes alone: after random writes (sets, updates,
// priorities, deletes, some sent together so they share a batch), what each query's client
// built from its tagged pushes equals the query's answer asked afresh, and each write
// reaches each query in one push at most.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom, startDbServer, TestClients, type DbServer } from '../testing/index';

const SEED = Number(process.env['FUZZ_SEED'] ?? 20261224);
const ROUNDS = 150;

type Json = null | boolean | number | string | { [key: string]: Json };

// Limits from either end, ranges with and without names, under every kind of index.
const QUERIES: Array<Record<string, unknown>> = [
  { l: 3, vf: 'l' },
  { l: 2, vf: 'r' },
  { l: 2, vf: 'r', i: '.key' },
  { sp: 'c', ep: 'g', i: '.key' },
  { sp: 2, ep: 6, i: 'n' },
  { l: 3, vf: 'l', i: 'n' },
  { l: 2, vf: 'l', i: '.value' },
  { sp: 1, sn: 'd', i: '.priority' },
  { sp: 'b', l: 2, vf: 'l', i: '.key' },
  { ep: 4, en: 'e', l: 2, vf: 'r' },
  { sp: 1, l: 5, vf: 'r', i: 'n' },
];

/** Applies a tagged push at `rel` below the query's path to the client's copy, as the SDK's cache would. */
function applyAt(view: Json, rel: string[], value: Json): Json {
  if (rel.length === 0) return value;
  const base: Record<string, Json> =
    view !== null && typeof view === 'object' && !Object.hasOwn(view, '.value') ? { ...view } : {};
  // Writing below a leaf makes it an object that keeps the leaf's priority.
  if (view !== null && typeof view === 'object' && Object.hasOwn(view, '.value')) {
    const priority = view['.priority'];
    if (priority !== undefined) base['.priority'] = priority;
  }
  const [key, ...rest] = rel as [string, ...string[]];
  const child = applyAt(base[key] ?? null, rest, value);
  if (child === null) delete base[key];
  else base[key] = child;
  return Object.keys(base).some((k) => k !== '.priority') ? base : null;
}

let server: DbServer;
const clients = new TestClients(() => server.port);

beforeEach(async () => {
  // These hold more queries at one location than one user may, to check the views at scale.
  server = await startDbServer({ budgets: { queriesPerLocation: Infinity } });
});

afterEach(async () => {
  await clients.closeAll();
  await server.stop();
});

describe('filtered queries from their pushes', () => {
  it(`match a fresh read after every write (seed ${SEED})`, async () => {
    const random = seededRandom(SEED);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const keys = 'abcdefgh'.split('');
    const priority = (): Json => pick([null, 1, 2, 5, 'a', 'b', 3.5]);
    const value = (): Json => {
      const roll = random();
      if (roll < 0.3) return Math.floor(random() * 8);
      if (roll < 0.45) return pick(['x', 'y', true]);
      const n = Math.floor(random() * 8);
      return random() < 0.5 ? { n } : { n, m: pick(['p', 'q']) };
    };
    const withPriority = (v: Json): Json => {
      const p = priority();
      if (p === null || v === null) return v;
      return typeof v === 'object' ? { ...v, '.priority': p } : { '.value': v, '.priority': p };
    };

    const [writer, reader] = await Promise.all([clients.raw('w'), clients.raw('r')]);
    const views = new Map<number, Json>();
    for (let t = 1; t <= QUERIES.length; t++) {
      const from = reader.messages.length;
      expect((await reader.request('q', { p: '/q', h: '', q: QUERIES[t - 1], t })).s).toBe('ok');
      // The listen's data comes first, then its ok.
      views.set(t, (reader.messages[from]!.msg.d['b'] as { d: Json }).d);
    }
    let seen = reader.messages.length;

    const writeFrame = (): { a: string; b: unknown } => {
      const roll = random();
      const key = pick(keys);
      if (roll < 0.35) return { a: 'p', b: { p: `/q/${key}`, d: withPriority(value()) } };
      if (roll < 0.5) return { a: 'p', b: { p: `/q/${key}/.priority`, d: priority() } };
      if (roll < 0.6) return { a: 'p', b: { p: `/q/${key}`, d: null } };
      if (roll < 0.67) return { a: 'p', b: { p: `/q/${key}/n`, d: Math.floor(random() * 8) } };
      if (roll < 0.97) {
        const d: Record<string, Json> = {};
        for (const k of new Set([pick(keys), pick(keys), pick(keys)])) {
          const kind = random();
          if (kind < 0.4) d[k] = withPriority(value());
          else if (kind < 0.6) d[`${k}/.priority`] = priority();
          else if (kind < 0.8) d[`${k}/n`] = Math.floor(random() * 8);
          else d[k] = null;
        }
        return { a: 'm', b: { p: '/q', d } };
      }
      return { a: 'p', b: { p: '/q', d: Object.fromEntries(keys.slice(0, 4).map((k) => [k, withPriority(value())])) } };
    };

    for (let round = 0; round < ROUNDS; round++) {
      // One to three writes sent together, so some share a batch.
      const writes = Array.from({ length: 1 + Math.floor(random() * 3) }, writeFrame);
      const replies = await Promise.all(writes.map(({ a, b }) => writer.request(a, b)));
      for (const reply of replies) expect(['ok', 'invalid_args']).toContain(reply.s);
      // The reader's pushes come before any later reply to it.
      await reader.request('s', {});
      const pushes = new Map<number, number>();
      for (const { msg } of reader.messages.slice(seen)) {
        const action = msg.d['a'];
        if (action !== 'd' && action !== 'm') continue;
        const body = msg.d['b'] as { p: string; d: Json; t: number };
        pushes.set(body.t, (pushes.get(body.t) ?? 0) + 1);
        const rel = body.p.split('/').filter(Boolean).slice(1);
        const changes: Array<[string[], Json]> =
          action === 'd'
            ? [[rel, body.d]]
            : Object.entries(body.d as object).map(([k, v]) => [[...rel, ...k.split('/')], v]);
        for (const [at, value] of changes) views.set(body.t, applyAt(views.get(body.t) ?? null, at, value));
      }
      // Whatever one write changes in a query reaches it as one push.
      for (const [tag, count] of pushes) expect(count, `round ${round}, tag ${tag}`).toBeLessThanOrEqual(writes.length);
      seen = reader.messages.length;
      for (let t = 1; t <= QUERIES.length; t++) {
        const fresh = await reader.request('g', { p: '/q', q: QUERIES[t - 1] });
        seen = reader.messages.length;
        expect({ round, query: QUERIES[t - 1], view: views.get(t) }).toEqual({
          round,
          query: QUERIES[t - 1],
          view: fresh.d,
        });
      }
    }
  });
});

describe('limited queries of every limit on one location', () => {
  const K = 1_000;
  const WRITES = 60;
  const name = (i: number) => `k${String(i).padStart(4, '0')}`;
  // Padded, so each sorts after the one before it.
  const added = (i: number) => `z${String(i).padStart(2, '0')}`;

  it('move each window by one child per write, each in one merge, serving another client meanwhile', async () => {
    const attacker = await clients.raw('attacker');
    await attacker.request('p', {
      p: '/friends',
      d: Object.fromEntries(Array.from({ length: K }, (_, i) => [name(i), i])),
    });
    const listens = Array.from({ length: K }, (_, t) =>
      attacker.request('q', { p: '/friends', h: '', q: { l: t + 1, vf: 'r' }, t: t + 1 }),
    );
    expect((await Promise.all(listens)).every((reply) => reply.s === 'ok')).toBe(true);
    const from = attacker.messages.length;
    // Sent at once, so the server has them all to fan out back to back: each is a new last
    // child, entering every window and pushing that window's first child out.
    const attack = Array.from({ length: WRITES }, (_, i) => attacker.request('p', { p: `/friends/${added(i)}`, d: i }));

    const good = await clients.raw('good');
    const started = Date.now();
    expect(await good.request('p', { p: '/elsewhere', d: 'served' })).toEqual({ s: 'ok', d: '' });
    expect((await good.request('g', { p: '/elsewhere', q: {} })).d).toBe('served');
    const served = Date.now() - started;
    expect((await Promise.all(attack)).every((reply) => reply.s === 'ok')).toBe(true);
    expect(served).toBeLessThan(2_000);

    const merges = attacker.messages.slice(from).filter((m) => m.msg.d['a'] === 'm');
    expect(merges).toHaveLength(K * WRITES);
    // Query t (limitToLast(t)) lost its first child to each new one: k(K - t), then the next.
    const byTag = new Map<number, unknown[]>();
    for (const { msg } of merges) {
      const { p, d, t } = msg.d['b'] as { p: string; d: unknown; t: number };
      expect(p).toBe('/friends');
      byTag.set(t, [...(byTag.get(t) ?? []), d]);
    }
    for (const t of [1, 2, 500, K]) {
      const expected = Array.from({ length: WRITES }, (_, i) => {
        const out = K - t + i;
        return { [out < K ? name(out) : added(out - K)]: null, [added(i)]: i };
      });
      expect({ t, merges: byTag.get(t) }).toEqual({ t, merges: expected });
    }
  });
});
