// Delivery latency: from one SDK client's write until another SDK client's listener fires,
// through the real backend (its own process, committed access rules) on loopback, with 2,
// 100 and 1,000 connected clients; the extra ones are light protocol clients listening to
// their own places. The writer sends a chat message into a conversation the reader listens
// to. The write is fsynced before anyone sees it, so this includes the durable commit.
//
// Floor, in the same run: a bare `ws` relay (bench/server-relay-child.ts) with the same
// number of connected clients, each subscribed to its own topic, relaying the same message.
//
//   npx tsx bench/server-latency.ts
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { onChildAdded, ref, set, type Unsubscribe } from 'firebase/database';
import { WebSocket } from 'ws';
import { createTestClient, makeTempDir, signUpRest, spawnServer, type TestClient } from '../server/testing/index';
import {
  chatMessage,
  childNodeArgs,
  connectMany,
  percentile,
  printFigure,
  spawnRelay,
  type LightClient,
} from './server-harness';

const SIZES = [2, 100, 1_000];
const WARMUP = 100;
const SAMPLES = 1_000;
const GOAL_P99_MS = 5;

const BASE_TS = 1700000000000;

interface Run {
  p50: number;
  p99: number;
}

function summarize(samples: number[]): Run {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** Sequential writes; each resolves when the receiving side has it. */
async function measure(send: (n: number) => void, arrived: (cb: (n: number) => void) => void): Promise<Run> {
  let waiting: ((n: number) => void) | null = null;
  arrived((n) => waiting?.(n));
  const samples: number[] = [];
  for (let n = 0; n < WARMUP + SAMPLES; n++) {
    const got = new Promise<void>((resolve) => {
      waiting = (m) => {
        if (m === n) resolve();
      };
    });
    const start = performance.now();
    send(n);
    await got;
    if (n >= WARMUP) samples.push(performance.now() - start);
  }
  return summarize(samples);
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

async function relayFloor(port: number, clients: number): Promise<Run> {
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
  const run = await measure(
    (n) => writer.send(JSON.stringify({ p: topic, d: chatMessage('a||b', BASE_TS + n, 'a', 'b', n) })),
    (cb) =>
      reader.on('message', (data) =>
        cb((JSON.parse(String(data)) as { d: { timestamp: number } }).d.timestamp - BASE_TS),
      ),
  );
  for (const ws of [writer, reader, ...extra]) ws.terminate();
  return run;
}

async function signedIn(port: number, email: string): Promise<{ client: TestClient; uid: string }> {
  const client = createTestClient(port);
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secreto123');
  return { client, uid: user.uid };
}

async function backend(port: number, clients: number, round: number): Promise<Run> {
  const { idToken } = await signUpRest(`http://127.0.0.1:${port}`, `idle${round}@bench.example`);
  const extra: LightClient[] = await connectMany(port, idToken, clients - 2, async (c, i) => {
    const reply = await c.request('q', { p: `/users/idle${round}_${i}`, h: '' });
    if (reply.s !== 'ok') throw new Error(`listen refused: ${reply.s}`);
  });
  const writer = await signedIn(port, `writer${round}@bench.example`);
  const reader = await signedIn(port, `reader${round}@bench.example`);
  const cid = [writer.uid, reader.uid].sort().join('||');
  // Both SDK connections are up and authenticated before timing starts.
  const ready = BASE_TS - 1;
  await set(ref(writer.client.db, `conversations/${cid}/${ready}`), chatMessage(cid, ready, writer.uid, reader.uid, 0));
  let unsubscribe: Unsubscribe = () => undefined;
  const run = await measure(
    (n) =>
      void set(
        ref(writer.client.db, `conversations/${cid}/${BASE_TS + n}`),
        chatMessage(cid, BASE_TS + n, writer.uid, reader.uid, n),
      ),
    (cb) => {
      unsubscribe = onChildAdded(ref(reader.client.db, `conversations/${cid}`), (snap) => {
        cb((snap.val() as { timestamp: number }).timestamp - BASE_TS);
      });
    },
  );
  unsubscribe();
  await Promise.all([writer.client.close(), reader.client.close()]);
  for (const c of extra) c.close();
  return run;
}

async function main(): Promise<void> {
  const dataDir = makeTempDir('qv-bench-lat-');
  const server = await spawnServer(dataDir, { nodeArgs: childNodeArgs() });
  const relay = await spawnRelay();
  try {
    for (const [round, clients] of SIZES.entries()) {
      const floor = await relayFloor(relay.port, clients);
      const real = await backend(server.port, clients, round);
      for (const p of ['p50', 'p99'] as const) {
        printFigure({
          name: `server.delivery_latency.${clients}.${p}`,
          value: real[p],
          unit: 'ms',
          digits: 3,
          floor: floor[p],
          ...(clients === 1_000 && p === 'p99' ? { goal: GOAL_P99_MS, note: 'goal also: within 3x floor' } : {}),
        });
      }
    }
  } finally {
    await Promise.all([server.stop(), relay.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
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
