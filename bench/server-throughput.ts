// Durable write throughput: acknowledged writes per second from 10 and 100 concurrent
// writers against the real backend in its own process. A write is acknowledged only once
// it is fsynced, so every counted write would survive a kill -9.
//
// Each writer is one authenticated connection sending chat messages into its own
// conversation, checked by the committed access rules as the app's messages are. "in flight 1": a writer waits for each acknowledgement before the next write.
// "pipelined": it keeps up to 16 writes outstanding, as the SDK does when several writes
// are made without waiting (it sends each at once).
//
//   npx tsx bench/server-throughput.ts
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { makeTempDir, signUpRest, spawnServer } from '../server/testing/index';
import { chatMessage, childNodeArgs, connectMany, printFigure, type LightClient } from './server-harness';

const GOAL = 20_000;
const WARMUP_MS = 500;
const MEASURE_MS = 2_500;
/** Message timestamps (their keys); unique across the run. */
let stamp = 1700000000000;

async function run(clients: LightClient[], uid: string, inFlight: number): Promise<number> {
  let acked = 0;
  let counting = false;
  let stop = false;
  const writer = async (c: LightClient, w: number) => {
    const cid = `${uid}||peer${w}`;
    for (let n = 0; !stop; n++) {
      const ts = stamp++;
      const reply = await c.request('p', {
        p: `/conversations/${cid}/${ts}`,
        d: chatMessage(cid, ts, uid, `peer${w}`, n),
      });
      if (reply.s !== 'ok') throw new Error(`write refused: ${reply.s}`);
      if (counting) acked++;
    }
  };
  const all = clients.flatMap((c, w) => Array.from({ length: inFlight }, () => writer(c, w)));
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  counting = true;
  const start = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  counting = false;
  const elapsed = performance.now() - start;
  const counted = acked;
  stop = true;
  await Promise.all(all);
  return (counted / elapsed) * 1000;
}

async function main(): Promise<void> {
  const dataDir = makeTempDir('qv-bench-tp-');
  const server = await spawnServer(dataDir, { nodeArgs: childNodeArgs() });
  try {
    const { idToken: token, uid } = await signUpRest(server.origin, 'writer@bench.example');
    for (const writers of [10, 100]) {
      const clients = await connectMany(server.port, token, writers);
      for (const [label, inFlight] of [
        ['in flight 1', 1],
        ['pipelined 16', 16],
      ] as const) {
        const rate = await run(clients, uid, inFlight);
        printFigure({
          name: `server.durable_writes.${writers}w.${inFlight === 1 ? 'inflight1' : 'pipelined16'}`,
          value: rate,
          unit: 'writes/s',
          digits: 0,
          goal: GOAL,
          atLeast: true,
          note: label,
        });
      }
      for (const c of clients) c.close();
    }
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(`server throughput bench failed: ${(err as Error).stack ?? err}`);
  process.exit(1);
});
