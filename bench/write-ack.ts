// The acknowledgement of a write and its delivery when many clients listen to the written
// path, and the rate of a lone writer, each against the durable floor in the same run.
//
// - Listeners: 1, 100, 1,000 and 10,000 clients of one account listen to its user record
//   (a user watched by that many friends); one more client writes a field of it, one write
//   at a time. Per write: the writer's acknowledgement, the first listener's push (the one
//   that listened first) and the last's (the one that listened last). The listeners between
//   live in a bench/swarm-child.ts process. Goals: acknowledgement <= 2x the floor at every
//   size, first delivery <= 2x the floor.
// - Lone writer: one client with one write in flight, writing for BLOCK_MS at a time, no
//   listeners, blocks on the backend and on the floor in turn (both running), so that both
//   see the same machine. Goal: >= 0.8x the floor's writes a second.
//
// Floor: the durable floor relay (bench/durable-relay-child.ts), acknowledging each batch as
// soon as its transaction is fsynced, then pushing. Figures are medians of the samples, with
// min/max and p95.
//
//   npx tsx bench/write-ack.ts
//   WRITE_ACK_SIZES=1,100,1000,10000   (the default)
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { makeTempDir, signUpRest, spawnServer } from '../server/testing/index';
import {
  childNodeArgs,
  durableFloorTarget,
  LightClient,
  printStats,
  stats,
  Swarm,
  type BenchTarget,
} from './server-harness';

const SIZES = (process.env['WRITE_ACK_SIZES'] ?? '1,100,1000,10000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const SAMPLES = (listeners: number) => (listeners >= 10_000 ? 60 : 200);
const WARMUP = 10;
const BLOCKS = 6;
const BLOCK_MS = 1_000;
const ACK_RATIO_GOAL = 2;
const FIRST_RATIO_GOAL = 2;
const LONE_RATIO_GOAL = 0.8;

async function backendTarget(): Promise<BenchTarget> {
  const dir = makeTempDir('qv-bench-ack-');
  const server = await spawnServer(dir, { nodeArgs: childNodeArgs(), maxConnections: 12_000 });
  const account = await signUpRest(server.origin, 'watched@bench.example');
  return {
    port: server.port,
    pid: server.process.pid!,
    token: account.idToken,
    uid: account.uid,
    stop: async () => {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function client(target: BenchTarget): Promise<LightClient> {
  const c = await LightClient.connect(target.port);
  await c.auth(target.token ?? 'any');
  return c;
}

async function listen(c: LightClient, path: string): Promise<void> {
  const reply = await c.request('q', { p: path, h: '' });
  if (reply.s !== 'ok') throw new Error(`listen refused: ${reply.s}`);
}

interface Sizes {
  ack: number[];
  first: number[];
  last: number[];
}

/** Pushes of `field` that `c` receives, by the value written. */
function arrivals(c: LightClient, field: string): Map<string, (at: number) => void> {
  const waiting = new Map<string, (at: number) => void>();
  c.onPush = (_action, body) => {
    const d = body['d'] as Record<string, unknown> | string;
    const value = typeof d === 'string' ? d : d?.[field];
    if (typeof value !== 'string') return;
    waiting.get(value)?.(performance.now());
    waiting.delete(value);
  };
  return waiting;
}

/** Writes a second of one writer with one write in flight, for BLOCK_MS. */
async function loneBlock(writer: LightClient, path: string): Promise<number> {
  const start = performance.now();
  let writes = 0;
  while (performance.now() - start < BLOCK_MS) {
    const reply = await writer.request('p', { p: path, d: `lone ${writes}` });
    if (reply.s !== 'ok') throw new Error(`write refused: ${reply.s}`);
    writes++;
  }
  return writes / ((performance.now() - start) / 1000);
}

/** Blocks on the two targets in turn, so both see the same machine; the first pair warms up. */
async function loneWriter(targets: BenchTarget[]): Promise<number[][]> {
  const writers = await Promise.all(targets.map(client));
  const rates = targets.map((): number[] => []);
  for (let b = 0; b <= BLOCKS; b++) {
    for (const [i, target] of targets.entries()) {
      const rate = await loneBlock(writers[i]!, `/users/${target.uid}/nick`);
      if (b > 0) rates[i]!.push(rate);
    }
  }
  for (const writer of writers) writer.close();
  return rates;
}

async function listeners(target: BenchTarget, record: string): Promise<Map<number, Sizes>> {
  const field = 'subnick';
  const results = new Map<number, Sizes>();
  const writer = await client(target);
  const first = await client(target);
  await listen(first, record);
  const last = await client(target);
  const swarm = new Swarm();
  let listening = 1;
  let n = 0;
  try {
    for (const size of SIZES) {
      // First, the swarm, then the last one: it moves to the end of the listeners each time.
      const middle = Math.max(0, size - 2) - Math.max(0, listening - 2);
      if (middle > 0) await swarm.listen(target.port, target.token, record, middle);
      if (size > 1) {
        if (listening > 1) await last.request('n', { p: record });
        await listen(last, record);
      }
      listening = size;
      const firstArrivals = arrivals(first, field);
      const lastArrivals = arrivals(last, field);
      const sizes: Sizes = { ack: [], first: [], last: [] };
      for (let i = 0; i < WARMUP + SAMPLES(size); i++) {
        const value = `write ${n++}`;
        const start = performance.now();
        const gotFirst = new Promise<number>((resolve) => firstArrivals.set(value, resolve));
        const gotLast = size > 1 ? new Promise<number>((resolve) => lastArrivals.set(value, resolve)) : gotFirst;
        const reply = await writer.request('p', { p: `${record}/${field}`, d: value });
        const acked = performance.now();
        if (reply.s !== 'ok') throw new Error(`write refused: ${reply.s}`);
        const [firstAt, lastAt] = await Promise.all([gotFirst, gotLast]);
        if (i < WARMUP) continue;
        sizes.ack.push(acked - start);
        sizes.first.push(firstAt - start);
        sizes.last.push(lastAt - start);
      }
      results.set(size, sizes);
    }
  } finally {
    for (const c of [writer, first, last]) c.close();
    await swarm.stop();
  }
  return results;
}

/** A record with a child, as the access rules want it, before anyone listens. */
async function setUp(target: BenchTarget): Promise<void> {
  const setup = await client(target);
  const reply = await setup.request('p', { p: `/users/${target.uid}/uid`, d: target.uid });
  if (reply.s !== 'ok') throw new Error(`setup write refused: ${reply.s}`);
  setup.close();
}

async function main(): Promise<void> {
  const targets = [await backendTarget(), await durableFloorTarget('bench')];
  let lone: number[][];
  const sizes: Array<Map<number, Sizes>> = [];
  try {
    for (const target of targets) await setUp(target);
    lone = await loneWriter(targets);
    for (const target of targets) sizes.push(await listeners(target, `/users/${target.uid}`));
  } finally {
    for (const target of targets) await target.stop();
  }
  const backend = { lone: lone[0]!, sizes: sizes[0]! };
  const floor = { lone: lone[1]!, sizes: sizes[1]! };
  const ratio = (values: number[], floorValues: number[]) => stats(values).median / stats(floorValues).median;
  const loneRatio = ratio(backend.lone, floor.lone);
  printStats({
    name: 'Lone writer, one write in flight',
    values: backend.lone,
    unit: 'writes/s',
    digits: 0,
    floor: floor.lone,
    note: `goal >= ${LONE_RATIO_GOAL}x floor: ${loneRatio.toFixed(2)}x ${loneRatio >= LONE_RATIO_GOAL ? 'met' : 'MISSED'}`,
  });
  for (const size of SIZES) {
    const ours = backend.sizes.get(size)!;
    const theirs = floor.sizes.get(size)!;
    const ackRatio = ratio(ours.ack, theirs.ack);
    const firstRatio = ratio(ours.first, theirs.first);
    const label = `${size.toLocaleString('en-US')} listening`;
    printStats({
      name: `Ack, ${label}`,
      values: ours.ack,
      unit: 'ms',
      digits: 3,
      floor: theirs.ack,
      note: `goal <= ${ACK_RATIO_GOAL}x floor: ${ackRatio.toFixed(2)}x ${ackRatio <= ACK_RATIO_GOAL ? 'met' : 'MISSED'}`,
    });
    printStats({
      name: `First delivery, ${label}`,
      values: ours.first,
      unit: 'ms',
      digits: 3,
      floor: theirs.first,
      note: `goal <= ${FIRST_RATIO_GOAL}x floor: ${firstRatio.toFixed(2)}x ${firstRatio <= FIRST_RATIO_GOAL ? 'met' : 'MISSED'}`,
    });
    printStats({ name: `Last delivery, ${label}`, values: ours.last, unit: 'ms', digits: 3, floor: theirs.last });
  }
}

await main();
