// Filtered queries kept up to date from pushes alone: after random writes (sets, updates,
// priorities, deletes, some sent together so they share a batch), what each query's client
// built from its tagged pushes equals the query's answer asked afresh.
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
  server = await startDbServer();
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
      for (const { msg } of reader.messages.slice(seen)) {
        if (msg.d['a'] !== 'd') continue;
        const body = msg.d['b'] as { p: string; d: Json; t: number };
        const rel = body.p.split('/').filter(Boolean).slice(1);
        views.set(body.t, applyAt(views.get(body.t) ?? null, rel, body.d));
      }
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
