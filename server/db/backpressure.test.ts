// Overload: past the store's backlog limit a connection stops reading and keeps what it had
// already read as text, so however many connections flood the store its backlog stays at
// the limit, every write is still answered in order, and a client that sends one request
// meanwhile is served within the flood, not after it.
import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { openRules } from '../rules';
import { makeTempDir, removeDir, unlimitedBudget, verifyMockToken } from '../testing/index';
import { withAdmin } from './access';
import { Connection, TURN_WRITES } from './connection';
import { DEFAULT_LIMITS } from './limits';
import { BACKLOG_LIMIT, MAX_BATCH, MAX_BATCH_PATHS, RealtimeStore, type WriteSpec } from './store';
import type { RulesAuth } from '../identity';
import type { Reply } from './protocol';

/** Stands in for a `ws` socket: frames in by `receive`, frames out collected, reading paused or not. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CONNECTING = 0;
  readyState = 1;
  bufferedAmount = 0;
  paused = false;
  pauses = 0;
  readonly replies: Array<{ r: number; s: string }> = [];
  /** When each reply came, counted over every socket. */
  readonly order: number[] = [];

  pause(): void {
    this.paused = true;
    this.pauses++;
  }

  resume(): void {
    this.paused = false;
  }

  send(frame: string): void {
    const message = JSON.parse(frame) as { d?: { r?: number; b?: { s: string } } };
    if (message.d?.r === undefined) return;
    this.replies.push({ r: message.d.r, s: message.d.b!.s });
    this.order.push(++repliesSent);
  }

  terminate(): void {
    this.readyState = 3;
  }

  close(): void {
    this.readyState = 3;
  }

  /** Frames that arrive in one read of the socket, handled before anything else runs. */
  receive(frames: string[]): void {
    for (const frame of frames) this.emit('message', Buffer.from(frame), false);
  }
}

let repliesSent = 0;
const corkable = { cork() {}, uncork() {} } as unknown as Duplex;
const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) removeDir(dir);
});

function openStore(): RealtimeStore {
  const dir = makeTempDir('qv-backpressure-');
  dirs.push(dir);
  return new RealtimeStore(dir, withAdmin(openRules().database));
}

function connect(store: RealtimeStore): FakeSocket {
  const ws = new FakeSocket();
  new Connection(
    ws as unknown as WebSocket,
    corkable,
    store,
    { verifyIdToken: verifyMockToken, adminCredential: 'owner' },
    'localhost',
    DEFAULT_LIMITS,
    () => {},
    unlimitedBudget(),
  );
  ws.receive([request(1, 'auth', { cred: 'owner' })]);
  return ws;
}

/** Counts the writes the store holds (queued or committing) and the most it held at once. */
function countBacklog(store: RealtimeStore): { most: number } {
  const seen = { most: 0 };
  let now = 0;
  const enqueue = store.enqueue.bind(store);
  store.enqueue = (spec: WriteSpec, auth: RulesAuth | null, done: (reply: Reply) => void) => {
    seen.most = Math.max(seen.most, ++now);
    enqueue(spec, auth, (reply) => {
      now--;
      done(reply);
    });
  };
  return seen;
}

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('overload', () => {
  it('holds the backlog at its limit under a flood from many connections and still serves a light client', async () => {
    const store = openStore();
    const backlog = countBacklog(store);
    const flooders = Array.from({ length: 8 }, () => connect(store));
    // Each more than the store holds, so each needs several turns.
    const perFlooder = 2 * BACKLOG_LIMIT;
    const floodReplies = () => flooders.reduce((n, ws) => n + ws.replies.length - 1, 0);
    flooders.forEach((ws, f) =>
      ws.receive(
        Array.from({ length: perFlooder }, (_, i) => request(100 + i, 'p', { p: `/flood/${f}/${i % 10}`, d: i })),
      ),
    );
    expect(flooders.every((ws) => ws.paused)).toBe(true);

    const light = connect(store);
    light.receive([request(2, 'p', { p: '/light', d: 'hello' }), request(3, 'g', { p: '/light', q: {} })]);
    await until(() => floodReplies() === flooders.length * perFlooder && light.replies.length === 3);

    expect(backlog.most).toBeLessThanOrEqual(BACKLOG_LIMIT);
    expect(light.replies).toEqual([
      { r: 1, s: 'ok' },
      { r: 2, s: 'ok' },
      { r: 3, s: 'ok' },
    ]);
    // Served in its turn among the flooders, in the first half of the flood.
    const floodEnd = Math.max(...flooders.map((ws) => ws.order.at(-1)!));
    expect(light.order.at(-1)!).toBeLessThan(floodEnd / 2);
    for (const ws of flooders) {
      expect(ws.replies.slice(1)).toEqual(Array.from({ length: perFlooder }, (_, i) => ({ r: 100 + i, s: 'ok' })));
      expect(ws.pauses).toBeGreaterThan(0);
      expect(ws.paused).toBe(false);
    }
    expect(store.read(['flood', '7', String((perFlooder - 1) % 10)], null)).toBe(perFlooder - 1);
    store.close();
  });

  it('answers requests that write nothing at once during a flood, and a write after a few writes of each flooder', async () => {
    const store = openStore();
    const flooders = Array.from({ length: 8 }, () => connect(store));
    const perFlooder = 2 * BACKLOG_LIMIT;
    flooders.forEach((ws, f) =>
      ws.receive(Array.from({ length: perFlooder }, (_, i) => request(100 + i, 'p', { p: `/flood/${f}`, d: i }))),
    );
    const floodReplies = () => flooders.reduce((n, ws) => n + ws.replies.length - 1, 0);
    // Let some turns go by, so the newcomer comes while flooders queue for room.
    await until(() => floodReplies() > BACKLOG_LIMIT);
    expect(store.othersWaiting).toBe(true);

    const light = new FakeSocket();
    new Connection(
      light as unknown as WebSocket,
      corkable,
      store,
      { verifyIdToken: verifyMockToken, adminCredential: 'owner' },
      'localhost',
      DEFAULT_LIMITS,
      () => {},
      unlimitedBudget(),
    );
    light.receive([
      request(1, 'auth', { cred: 'owner' }),
      request(2, 'q', { p: '/light', h: '' }),
      request(3, 'g', { p: '/flood/0', q: {} }),
      request(4, 'n', { p: '/light' }),
    ]);
    expect(light.replies).toEqual([1, 2, 3, 4].map((r) => ({ r, s: 'ok' })));

    const sentAt = repliesSent;
    light.receive([request(5, 'p', { p: '/light', d: 'hello' })]);
    await until(() => light.replies.length === 5);
    expect(light.replies[4]).toEqual({ r: 5, s: 'ok' });
    // Only flood replies came between: what was in the store already, and at most one turn
    // of each flooder queued before it.
    const floodedBefore = light.order[4]! - sentAt - 1;
    expect(floodedBefore).toBeLessThanOrEqual(BACKLOG_LIMIT + flooders.length * TURN_WRITES);
    await until(() => floodReplies() === flooders.length * perFlooder);
    store.close();
  });

  const updatePaths = Math.ceil((MAX_BATCH_PATHS * 3) / 4);
  const update = (i: number): WriteSpec => ({
    kind: 'merge',
    path: ['parts'],
    entries: Array.from({ length: updatePaths }, (_, k) => ({ path: ['parts', String(i % 50), `k${k}`], value: i })),
  });
  it.each([
    {
      name: 'sets',
      count: 3 * MAX_BATCH + 7,
      perTurn: MAX_BATCH,
      spec: (i: number): WriteSpec => ({ kind: 'set', path: ['parts', String(i % 50)], value: i }),
    },
    // Two of them hold more paths than a batch takes.
    { name: 'large multi-path updates', count: 3, perTurn: 1, spec: update },
  ])(
    'checks a large backlog of $name a part per turn of the event loop and answers all of it in order',
    async ({ count, perTurn, spec }) => {
      const dir = makeTempDir('qv-backpressure-');
      dirs.push(dir);
      let checked = 0;
      const store = new RealtimeStore(dir, { canRead: () => true, canWrite: () => (checked++, true) });
      const answered: number[] = [];
      for (let i = 0; i < count; i++) store.enqueue(spec(i), null, () => answered.push(i));
      // Queued after the store's first turn of checks, so it runs between that turn and the next.
      const checkedInFirstTurn = await new Promise<number>((resolve) => setImmediate(() => resolve(checked)));
      expect(checkedInFirstTurn).toBe(perTurn);
      await until(() => answered.length === count);
      expect(checked).toBe(count);
      expect(answered).toEqual(Array.from({ length: count }, (_, i) => i));
      expect(store.read(['parts', String((count - 1) % 50)], null)).toEqual(
        spec(count - 1).kind === 'set'
          ? count - 1
          : Object.fromEntries(Array.from({ length: updatePaths }, (_, k) => [`k${k}`, count - 1])),
      );
      store.close();
    },
  );
});
