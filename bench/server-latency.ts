// Delivery latency: from one SDK client's `set` of a chat message until another SDK client's
// `onChildAdded` on the conversation fires, one message at a time, with 1,000 and 10,000
// connected clients, idle and while the other clients exchange 5,000 and 10,000 messages a
// second in total (bench/load-child.ts: conversations of two light clients, both sides
// listening, writers not waiting for acknowledgements).
//
// Each figure is the p50 and the p99 of BLOCKS blocks of SAMPLES deliveries, shown as
// min/median/max over the blocks, against the floor measured the same way in the same run:
// the durable floor relay (bench/durable-relay-child.ts: the same SDK clients, one SQLite
// transaction with synchronous=FULL per batch), with the same clients and the same load. The
// bare `ws` relay (no SDK, no disk; bench/server-relay-child.ts) is a second reference, idle.
// The backend runs with the committed access rules; every write is fsynced before anyone
// sees it.
//
//   npx tsx bench/server-latency.ts
//   LATENCY_SIZES=1000,10000 LATENCY_RATES=0,5000,10000 LOAD_PROCESSES=4   (the defaults)
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { onChildAdded, ref, set, type Unsubscribe } from 'firebase/database';
import { WebSocket } from 'ws';
import { createTestClient, makeTempDir, signUpRest, spawnServer, type TestClient } from '../server/testing/index';
import {
  chatMessage,
  childNodeArgs,
  Load,
  percentile,
  printStats,
  sleep,
  spawnDurableRelay,
  spawnRelay,
  stats,
} from './server-harness';

const SIZES = (process.env['LATENCY_SIZES'] ?? '1000,10000').split(',').map(Number);
const RATES = (process.env['LATENCY_RATES'] ?? '0,5000,10000').split(',').map(Number);
const LOAD_PROCESSES = Number(process.env['LOAD_PROCESSES'] ?? 4);
const BLOCKS = 3;
const SAMPLES = 300;
const WARMUP = 50;
/** Delivery p99 at 1,000 clients and 5,000 msg/s. */
const GOAL_P99_MS = 3;
const GOAL_FLOOR_RATIO = 1.5;

const BASE_TS = 1800000000000;

/** Message numbers go on across measurements, so every timestamp key is new. */
let next = 0;

interface Block {
  p50: number;
  p99: number;
}

/** Sequential writes in blocks; each write resolves when the receiving side has it. */
async function measure(send: (n: number) => void, arrived: (cb: (n: number) => void) => void): Promise<Block[]> {
  let waiting: ((n: number) => void) | null = null;
  arrived((n) => waiting?.(n));
  const blocks: Block[] = [];
  let n = next;
  for (let b = 0; b < BLOCKS; b++) {
    const samples: number[] = [];
    for (let i = 0; i < (b === 0 ? WARMUP : 0) + SAMPLES; i++, n++) {
      const at = n;
      const got = new Promise<void>((resolve) => {
        waiting = (m) => {
          if (m === at) resolve();
        };
      });
      const start = performance.now();
      send(at);
      await got;
      if (b > 0 || i >= WARMUP) samples.push(performance.now() - start);
    }
    samples.sort((x, y) => x - y);
    blocks.push({ p50: percentile(samples, 50), p99: percentile(samples, 99) });
  }
  next = n;
  return blocks;
}

interface Pair {
  writer: TestClient;
  reader: TestClient;
  writerId: string;
  readerId: string;
}

/** The two timed SDK clients: real accounts on the backend, any credential on the floor. */
async function sdkPair(port: number, real: boolean, round: number): Promise<Pair> {
  if (!real) {
    const writer = createTestClient(port, { mockUserToken: { sub: 'writer' } });
    const reader = createTestClient(port, { mockUserToken: { sub: 'reader' } });
    return { writer, reader, writerId: 'writer', readerId: 'reader' };
  }
  const writer = createTestClient(port);
  const reader = createTestClient(port);
  const w = await createUserWithEmailAndPassword(writer.auth, `writer${round}@bench.example`, 'secreto123');
  const r = await createUserWithEmailAndPassword(reader.auth, `reader${round}@bench.example`, 'secreto123');
  return { writer, reader, writerId: w.user.uid, readerId: r.user.uid };
}

type Results = Map<number, { blocks: Block[]; loadRate: number; loadP50: number }>;

/** Every rate against one target (the backend or the durable floor) with `clients` connected. */
async function runTarget(port: number, real: boolean, clients: number, round: number): Promise<Results> {
  const load = Load.start(LOAD_PROCESSES);
  const results: Results = new Map();
  let pair: Pair | null = null;
  let unsubscribe: Unsubscribe = () => undefined;
  try {
    const origin = `http://127.0.0.1:${port}`;
    const account = real ? await signUpRest(origin, `load${round}@bench.example`) : { idToken: null, uid: 'load' };
    const pairs = Math.floor((clients - 2) / 2);
    await load.connect(port, account.idToken, account.uid, pairs, clients - 2 - 2 * pairs);
    pair = await sdkPair(port, real, round);
    const { writer, reader, writerId, readerId } = pair;
    const cid = [writerId, readerId].sort().join('||');
    const path = (n: number) => `conversations/${cid}/${BASE_TS + n}`;
    // Both SDK connections are up and authenticated before timing starts.
    await set(
      ref(writer.db, `conversations/${cid}/${BASE_TS - 1}`),
      chatMessage(cid, BASE_TS - 1, writerId, readerId, 0),
    );
    let onArrival: (n: number) => void = () => undefined;
    unsubscribe = onChildAdded(ref(reader.db, `conversations/${cid}`), (snap) =>
      onArrival((snap.val() as { timestamp: number }).timestamp - BASE_TS),
    );
    for (const rate of RATES) {
      load.rate(rate);
      await sleep(rate > 0 ? 1500 : 200);
      await load.report();
      const started = performance.now();
      const blocks = await measure(
        (n) => void set(ref(writer.db, path(n)), chatMessage(cid, BASE_TS + n, writerId, readerId, n)),
        (cb) => (onArrival = cb),
      );
      const seconds = (performance.now() - started) / 1000;
      const report = await load.report();
      report.latencies.sort((a, b) => a - b);
      results.set(rate, {
        blocks,
        loadRate: report.acked / seconds,
        loadP50: percentile(report.latencies, 50),
      });
      load.rate(0);
      await sleep(300);
    }
  } finally {
    unsubscribe();
    await Promise.all([pair?.writer.close(), pair?.reader.close()]);
    await load.stop();
  }
  return results;
}

function wsOpen(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function subscribe(ws: WebSocket, topic: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const onMessage = (data: unknown) => {
      if (JSON.parse(String(data)).ok === topic) {
        ws.off('message', onMessage);
        resolve();
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ s: topic }));
  });
}

/** The bare reference: bare `ws` clients through the bare relay, the others idle. */
async function bareRelay(port: number, clients: number): Promise<Block[]> {
  const extra: WebSocket[] = [];
  for (let i = 0; i < clients - 2; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, clients - 2 - i) }, async (_, j) => {
        const ws = await wsOpen(port);
        await subscribe(ws, `/bench/idle/c${i + j}`);
        return ws;
      }),
    );
    extra.push(...batch);
  }
  const writer = await wsOpen(port);
  const reader = await wsOpen(port);
  const topic = '/bench/latency/inbox';
  await subscribe(reader, topic);
  const blocks = await measure(
    (n) => writer.send(JSON.stringify({ p: topic, d: chatMessage('a||b', BASE_TS + n, 'a', 'b', n) })),
    (cb) =>
      reader.on('message', (data) =>
        cb((JSON.parse(String(data)) as { d: { timestamp: number } }).d.timestamp - BASE_TS),
      ),
  );
  for (const ws of [writer, reader, ...extra]) ws.terminate();
  return blocks;
}

function verdict(clients: number, rate: number, p99: number[], floorP99: number[]): string | undefined {
  const ratio = stats(p99).median / stats(floorP99).median;
  const ratioText = `${ratio.toFixed(2)}x floor (goal <= ${GOAL_FLOOR_RATIO}x: ${ratio <= GOAL_FLOOR_RATIO ? 'met' : 'MISSED'})`;
  if (clients === 1_000 && rate === 0) return `goal: ${ratioText}`;
  if (clients === 1_000 && rate === 5_000) {
    const median = stats(p99).median;
    return `goal: < ${GOAL_P99_MS} ms ${median < GOAL_P99_MS ? 'met' : 'MISSED'} and ${ratioText}; the floor's own p99 ${stats(floorP99).median < GOAL_P99_MS ? 'is' : 'is NOT'} under ${GOAL_P99_MS} ms`;
  }
  return undefined;
}

async function main(): Promise<void> {
  const relay = await spawnRelay();
  try {
    for (const [round, clients] of SIZES.entries()) {
      const floorDir = makeTempDir('qv-bench-floor-');
      const floor = await spawnDurableRelay(floorDir);
      let floorResults: Results;
      try {
        floorResults = await runTarget(floor.port, false, clients, round);
      } finally {
        await floor.stop();
        fs.rmSync(floorDir, { recursive: true, force: true });
      }
      const dataDir = makeTempDir('qv-bench-lat-');
      const server = await spawnServer(dataDir, { nodeArgs: childNodeArgs(), maxConnections: clients + 1_000 });
      let realResults: Results;
      try {
        realResults = await runTarget(server.port, true, clients, round);
      } finally {
        await server.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
      const bare = await bareRelay(relay.port, clients);
      for (const rate of RATES) {
        const real = realResults.get(rate)!;
        const fl = floorResults.get(rate)!;
        const load =
          rate === 0
            ? 'idle'
            : `load ${rate}/s offered: backend acked ${Math.round(real.loadRate)}/s (p50 ${real.loadP50.toFixed(1)} ms), floor ${Math.round(fl.loadRate)}/s (p50 ${fl.loadP50.toFixed(1)} ms)`;
        for (const p of ['p50', 'p99'] as const) {
          const values = real.blocks.map((b) => b[p]);
          const floorValues = fl.blocks.map((b) => b[p]);
          const goal = p === 'p99' ? verdict(clients, rate, values, floorValues) : undefined;
          printStats({
            name: `server.delivery.${clients}.${rate === 0 ? 'idle' : `${rate}per_s`}.${p}`,
            values,
            unit: 'ms',
            digits: 3,
            floor: floorValues,
            note: [load, goal].filter(Boolean).join('; '),
          });
        }
      }
      for (const p of ['p50', 'p99'] as const) {
        printStats({
          name: `server.delivery.${clients}.idle.bare_relay.${p}`,
          values: bare.map((b) => b[p]),
          unit: 'ms',
          digits: 3,
          note: 'second reference: bare ws relay and clients, no SDK, no disk',
        });
      }
    }
  } finally {
    await relay.stop();
  }
}

// The SDK's auth keeps timers alive after its apps are deleted.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`server latency bench failed: ${(err as Error).stack ?? err}`);
    process.exit(1);
  },
);
