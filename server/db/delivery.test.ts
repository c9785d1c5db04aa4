// A write to a path with thousands of listeners: the writer is answered as soon as the write is
// durable, the listeners get their pushes over several turns, each exactly once and in write
// order, a writer gets its own pushes before its answer, and a read during the fan-out is
// served meanwhile, after the pushes it is owed.
import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { openRules } from '../rules';
import { makeTempDir, removeDir, unlimitedBudget, verifyMockToken } from '../testing/index';
import { withAdmin } from './access';
import { Connection } from './connection';
import { DEFAULT_LIMITS } from './limits';
import { DELIVERY_LIMIT, RealtimeStore } from './store';

let sequence = 0;

interface Seen {
  at: number;
  /** A reply's request number, or null for a push. */
  r: number | null;
  action?: string;
  data?: unknown;
  /** A query push's tag. */
  tag?: number;
}

/** Stands in for a `ws` socket: frames in by `receive`, every frame out numbered across all sockets. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CONNECTING = 0;
  readyState = 1;
  bufferedAmount = 0;
  readonly seen: Seen[] = [];
  onReply: ((r: number) => void) | null = null;

  /** Whether its requests are being read, and how often that stopped. */
  paused = false;
  pauses = 0;

  pause(): void {
    this.paused = true;
    this.pauses++;
  }
  resume(): void {
    this.paused = false;
  }
  terminate(): void {
    this.readyState = 3;
  }
  close(): void {
    this.readyState = 3;
  }

  send(frame: string): void {
    // As a closing websocket drops what it is sent.
    if (this.readyState !== this.OPEN) return;
    const message = JSON.parse(frame) as { t: string; d: { r?: number; a?: string; b?: { d?: unknown; t?: number } } };
    if (message.t !== 'd') return;
    const at = ++sequence;
    if (message.d.r !== undefined) {
      this.seen.push({ at, r: message.d.r });
      this.onReply?.(message.d.r);
    } else {
      this.seen.push({ at, r: null, action: message.d.a!, data: message.d.b?.d, tag: message.d.b?.t });
    }
  }

  receive(frames: string[]): void {
    for (const frame of frames) this.emit('message', Buffer.from(frame), false);
  }

  pushes(): Seen[] {
    return this.seen.filter((s) => s.r === null);
  }

  reply(r: number): Seen {
    return this.seen.find((s) => s.r === r)!;
  }
}

const corkable = { cork() {}, uncork() {} } as unknown as Duplex;
const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) removeDir(dir);
});

function openStore(): RealtimeStore {
  const dir = makeTempDir('qv-delivery-');
  dirs.push(dir);
  return new RealtimeStore(dir, withAdmin(openRules().database));
}

function connect(store: RealtimeStore, listenTo: string | null): FakeSocket {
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
  if (listenTo !== null) ws.receive([request(2, 'q', { p: listenTo, h: '' })]);
  return ws;
}

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Pushes of written values, without the listen's first data. */
const written = (ws: FakeSocket) => ws.pushes().slice(1);
const LISTENERS = 4_000;

describe('fan-out after the acknowledgement', () => {
  it('answers a writer that listens to nothing before any listener has the write, and each listener gets every write once, in order', async () => {
    const store = openStore();
    const listeners = Array.from({ length: LISTENERS }, () => connect(store, '/hot'));
    const writer = connect(store, null);
    writer.receive([request(10, 'p', { p: '/hot', d: 'one' }), request(11, 'p', { p: '/hot', d: 'two' })]);
    writer.receive([request(12, 'm', { p: '/hot', d: { a: 1 } })]);
    await until(() => listeners.every((ws) => written(ws).length === 3));

    const values = [
      { action: 'd', data: 'one' },
      { action: 'd', data: 'two' },
      { action: 'm', data: { a: 1 } },
    ];
    for (const ws of listeners) expect(written(ws).map(({ action, data }) => ({ action, data }))).toEqual(values);
    const firstPush = Math.min(...listeners.map((ws) => written(ws)[0]!.at));
    expect(writer.reply(10).at).toBeLessThan(firstPush);
    expect(writer.reply(11).at).toBeLessThan(firstPush);
    store.close();
  });

  it('sends a writer its own pushes, those still owed first, before its answer', async () => {
    const store = openStore();
    const listeners = Array.from({ length: LISTENERS }, () => connect(store, '/hot'));
    const other = connect(store, null);
    // The last to listen: its push of the other's write is among the last sent.
    const writer = connect(store, '/hot');
    other.onReply = (r) => {
      if (r === 20) writer.receive([request(30, 'p', { p: '/hot', d: 'mine' })]);
    };
    other.receive([request(20, 'p', { p: '/hot', d: 'theirs' })]);
    await until(() => writer.seen.some((s) => s.r === 30) && listeners.every((ws) => written(ws).length === 2));

    const mine = written(writer);
    expect(mine.map((s) => s.data)).toEqual(['theirs', 'mine']);
    expect(mine[1]!.at).toBeLessThan(writer.reply(30).at);
    for (const ws of listeners) expect(written(ws).map((s) => s.data)).toEqual(['theirs', 'mine']);
    store.close();
  });

  it('sends a writer whose write moves hundreds of its own queries every push before its answer, in turns with others', async () => {
    const store = openStore();
    const writer = connect(store, null);
    const QUERIES = 500;
    const seed = Object.fromEntries(Array.from({ length: QUERIES }, (_, i) => [`k${String(i).padStart(3, '0')}`, i]));
    writer.receive([request(3, 'p', { p: '/hot', d: seed })]);
    await until(() => writer.seen.some((s) => s.r === 3));
    writer.receive(
      Array.from({ length: QUERIES }, (_, i) =>
        request(10 + i, 'q', { p: '/hot', h: '', q: { l: i + 1, vf: 'r' }, t: i + 1 }),
      ),
    );
    await until(() => writer.seen.some((s) => s.r === 9 + QUERIES));
    const other = connect(store, '/cold');
    await until(() => other.seen.some((s) => s.r === 2));
    const before = writer.pushes().length;
    // In one batch: the writer's new last child enters every window, the other's write is its own.
    writer.receive([request(1000, 'p', { p: '/hot/z', d: 'new' })]);
    other.receive([request(1000, 'p', { p: '/cold', d: 'mine' })]);
    await until(() => writer.seen.some((s) => s.r === 1000) && other.seen.some((s) => s.r === 1000));

    const moved = writer.pushes().slice(before);
    expect(moved).toHaveLength(QUERIES);
    expect(moved.every((s) => s.action === 'm' && (s.data as Record<string, unknown>)['z'] === 'new')).toBe(true);
    expect(Math.max(...moved.map((s) => s.at))).toBeLessThan(writer.reply(1000).at);
    // The other's answer and push did not wait for the writer's hundreds of pushes.
    expect(other.reply(1000).at).toBeLessThan(Math.max(...moved.map((s) => s.at)));
    expect(written(other).map((s) => s.data)).toEqual(['mine']);
    store.close();
  });

  it('stops reading a writer whose own queued pushes pile up, and reads it again once they are sent', async () => {
    const store = openStore();
    const writer = connect(store, null);
    const QUERIES = 100;
    const WRITES = 100;
    const seed = Object.fromEntries(Array.from({ length: QUERIES }, (_, i) => [`k${String(i).padStart(3, '0')}`, i]));
    writer.receive([request(3, 'p', { p: '/hot', d: seed })]);
    writer.receive(
      Array.from({ length: QUERIES }, (_, i) =>
        request(10 + i, 'q', { p: '/hot', h: '', q: { l: i + 1, vf: 'r' }, t: i + 1 }),
      ),
    );
    await until(() => writer.seen.some((s) => s.r === 9 + QUERIES));
    const before = writer.pushes().length;
    // Sent without waiting for answers: each moves every window, far more pushes than may wait.
    writer.receive(Array.from({ length: WRITES }, (_, i) => request(1000 + i, 'p', { p: `/hot/z${1000 + i}`, d: i })));
    await until(() => writer.seen.some((s) => s.r === 999 + WRITES));

    expect(writer.pauses).toBeGreaterThan(0);
    expect(writer.paused).toBe(false);
    const moved = writer.pushes().slice(before);
    expect(moved).toHaveLength(QUERIES * WRITES);
    // Every write's pushes before its answer, the answers in order.
    const answers = writer.seen.filter((s) => s.r !== null && s.r >= 1000).map((s) => s.r);
    expect(answers).toEqual(Array.from({ length: WRITES }, (_, i) => 1000 + i));
    for (let i = 0; i < WRITES; i++) {
      const lastOfWrite = moved.filter((s) => (s.data as Record<string, unknown>)[`z${1000 + i}`] === i).at(-1)!;
      expect(lastOfWrite.at).toBeLessThan(writer.reply(1000 + i).at);
    }
    writer.receive([request(5000, 's', {})]);
    expect(writer.reply(5000)).toBeDefined();
    store.close();
  });

  it('sends a connection closed for a bad token the pushes it was owed, then the answer why', async () => {
    const store = openStore();
    const listeners = Array.from({ length: LISTENERS }, () => connect(store, '/hot'));
    const owed = listeners.at(-1)!;
    const writer = connect(store, null);
    // Right after the write's turn, while its fan-out still waits to go out, the last
    // listener's push among it (the writer, listening to nothing, is answered before it).
    writer.onReply = (r) => {
      if (r === 60) queueMicrotask(() => owed.receive([request(61, 'auth', { cred: 'not a token' })]));
    };
    writer.receive([request(60, 'p', { p: '/hot', d: 'news' })]);
    await until(() => owed.readyState !== owed.OPEN);

    expect(written(owed).map((s) => s.data)).toEqual(['news']);
    expect(written(owed)[0]!.at).toBeLessThan(owed.reply(61).at);
    store.close();
  });

  it('serves a read during a large fan-out, after the pushes it is owed', async () => {
    const store = openStore();
    const listeners = Array.from({ length: LISTENERS }, () => connect(store, '/hot'));
    const reader = connect(store, '/hot');
    const writer = connect(store, null);
    writer.onReply = (r) => {
      if (r === 40) setImmediate(() => reader.receive([request(50, 'g', { p: '/hot', q: {} })]));
    };
    writer.receive([request(40, 'p', { p: '/hot', d: 'news' })]);
    await until(() => reader.seen.some((s) => s.r === 50) && listeners.every((ws) => written(ws).length === 1));

    expect(written(reader).map((s) => s.data)).toEqual(['news']);
    expect(written(reader)[0]!.at).toBeLessThan(reader.reply(50).at);
    const lastPush = Math.max(...listeners.map((ws) => written(ws)[0]!.at));
    expect(reader.reply(50).at).toBeLessThan(lastPush);
    store.close();
  });

  it("keeps a connection's query and plain pushes in write order", async () => {
    const store = openStore();
    const listeners = Array.from({ length: LISTENERS }, () => {
      const ws = connect(store, '/hot/a');
      ws.receive([request(3, 'q', { p: '/hot', h: '', q: { l: 2, vf: 'r' }, t: 7 })]);
      return ws;
    });
    const writer = connect(store, null);
    writer.receive([1, 2, 3].map((n) => request(10 + n, 'p', { p: '/hot/a', d: n })));
    // Each write: its query push and its plain push.
    await until(() => listeners.every((ws) => ws.pushes().length === 2 + 2 * 3));

    for (const ws of listeners) {
      const values = ws
        .pushes()
        .slice(2)
        .map((s) => [s.tag ?? null, s.data]);
      expect(values).toEqual([
        [null, 1],
        [7, 1],
        [null, 2],
        [7, 2],
        [null, 3],
        [7, 3],
      ]);
    }
    store.close();
  });

  it('slows the writers of a flood to a hot path while its pushes wait, and delivers all of it in order', async () => {
    const store = openStore();
    const listeners = Array.from({ length: 1_000 }, () => connect(store, '/hot'));
    const writer = connect(store, null);
    const writes = Math.ceil((3 * DELIVERY_LIMIT) / listeners.length);
    let overloaded = false;
    // Looked at once the write's turn is over: its writer is answered before its fan-out.
    writer.onReply = () => queueMicrotask(() => (overloaded ||= store.overloaded));
    writer.receive(Array.from({ length: writes }, (_, i) => request(100 + i, 'p', { p: '/hot', d: i })));
    await until(() => listeners.every((ws) => written(ws).length === writes));

    expect(overloaded).toBe(true);
    const inOrder = Array.from({ length: writes }, (_, i) => i);
    for (const ws of listeners) expect(written(ws).map((s) => s.data)).toEqual(inOrder);
    expect(store.overloaded).toBe(false);
    store.close();
  });
});
