// Throughput with fan-out, and memory under overload, with 10,000 listening clients: 5,000
// conversations of two light clients (bench/load-child.ts), both sides listening, writers
// not waiting for acknowledgements (as the SDK sends). An acknowledged message is fsynced.
//
// - Throughput: the offered rate goes up in steps of STEP_S seconds; each step reports the
//   acknowledged messages per second (min/median/max over its seconds) and the delivery
//   p50/p99 from writer to the other side. The figure is the highest rate acknowledged at a
//   step whose delivery p50 stays under 5 ms.
// - RSS under overload: twice the backend's highest rate offered for OVERLOAD_S seconds,
//   the server process's RSS sampled every 250 ms.
//
// Floor for both, in the same run: the durable floor relay (bench/durable-relay-child.ts)
// with the same clients and the same offered load.
//
//   npx tsx bench/server-throughput.ts
//   THROUGHPUT_CLIENTS=10000 THROUGHPUT_RATES=5000,10000,12500,15000,20000,25000,30000 LOAD_PROCESSES=4   (the defaults)
import fs from 'node:fs';
import { makeTempDir, signUpRest, spawnServer } from '../server/testing/index';
import {
  childNodeArgs,
  durableFloorTarget,
  Load,
  percentile,
  printStats,
  rssMb,
  sleep,
  stats,
  type BenchTarget,
} from './server-harness';

const CLIENTS = Number(process.env['THROUGHPUT_CLIENTS'] ?? 10_000);
const RATES = (process.env['THROUGHPUT_RATES'] ?? '5000,10000,12500,15000,20000,25000,30000').split(',').map(Number);
const LOAD_PROCESSES = Number(process.env['LOAD_PROCESSES'] ?? 4);
const STEP_S = 3;
const OVERLOAD_S = 8;
/** Offered rate the backend must hold at p50 < 5 ms in every run, or the floor's own if that is lower. */
const GOAL_RATE = 12_500;
const P50_LIMIT_MS = 5;

interface Step {
  rate: number;
  perSecond: number[];
  p50: number;
  p99: number;
}

interface Target extends BenchTarget {
  /** JS heap in use after a full collection, MB (the backend only). */
  heapMb?: () => Promise<number>;
}

async function backendTarget(): Promise<Target> {
  const dir = makeTempDir('qv-bench-tp-');
  const server = await spawnServer(dir, { nodeArgs: childNodeArgs(), maxConnections: CLIENTS + 1_000 });
  const { idToken, uid } = await signUpRest(server.origin, 'load@bench.example');
  return {
    port: server.port,
    pid: server.process.pid!,
    token: idToken,
    uid,
    heapMb: async () => (await server.memory()).heapUsed / 1e6,
    stop: async () => {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function connected(target: Target): Promise<Load> {
  const load = Load.start(LOAD_PROCESSES);
  await load.connect(target.port, target.token, target.uid, Math.floor(CLIENTS / 2), CLIENTS % 2);
  return load;
}

/** The rate steps, until one is past the p50 limit or cannot keep up with what is offered. */
async function steps(load: Load): Promise<Step[]> {
  const done: Step[] = [];
  for (const rate of RATES) {
    load.rate(rate);
    await sleep(1000);
    await load.report();
    const perSecond: number[] = [];
    const latencies: number[] = [];
    for (let s = 0; s < STEP_S; s++) {
      await sleep(1000);
      const report = await load.report();
      perSecond.push(report.acked);
      latencies.push(...report.latencies);
    }
    latencies.sort((a, b) => a - b);
    const step = { rate, perSecond, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
    done.push(step);
    if (step.p50 >= P50_LIMIT_MS || stats(perSecond).median < 0.9 * rate) break;
  }
  load.rate(0);
  await sleep(1500);
  return done;
}

interface Overload {
  rss: number[];
  acked: number;
  /** Heap growth over the window after full collections, MB, where the target reports it. */
  heapGrowth: number | null;
}

/** RSS samples (MB) of the target while `rate` is offered. */
async function overload(load: Load, target: Target, rate: number): Promise<Overload> {
  const rss: number[] = [];
  const heapBefore = (await target.heapMb?.()) ?? null;
  await load.report();
  load.rate(rate);
  for (let i = 0; i < OVERLOAD_S * 4; i++) {
    await sleep(250);
    rss.push(rssMb(target.pid));
  }
  load.rate(0);
  await sleep(1000);
  const { acked } = await load.report();
  const heapAfter = (await target.heapMb?.()) ?? null;
  return { rss, acked, heapGrowth: heapBefore === null || heapAfter === null ? null : heapAfter - heapBefore };
}

function best(found: Step[]): number {
  const ok = found.filter((s) => s.p50 < P50_LIMIT_MS);
  return ok.length === 0 ? 0 : Math.max(...ok.map((s) => stats(s.perSecond).median));
}

function printSteps(label: string, found: Step[]): void {
  for (const s of found) {
    console.log(
      `  ${label} offered ${s.rate}/s: acked/s min/med/max ${stats(s.perSecond).min}/${stats(s.perSecond).median}/${stats(s.perSecond).max}, delivery p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`,
    );
  }
}

async function main(): Promise<void> {
  // The floor first, at every step; then the backend; then both under the backend's overload.
  const floor = await durableFloorTarget('load');
  let floorLoad = await connected(floor);
  const floorSteps = await steps(floorLoad);
  await floorLoad.stop();
  await floor.stop();

  const backend = await backendTarget();
  const backendLoad = await connected(backend);
  let backendSteps: Step[];
  let backendRss: Overload;
  let overloadRate: number;
  try {
    backendSteps = await steps(backendLoad);
    overloadRate = 2 * Math.max(best(backendSteps), RATES[0]!);
    backendRss = await overload(backendLoad, backend, overloadRate);
  } finally {
    await backendLoad.stop();
    await backend.stop();
  }

  const floorAgain = await durableFloorTarget('load');
  floorLoad = await connected(floorAgain);
  const floorRss = await overload(floorLoad, floorAgain, overloadRate);
  await floorLoad.stop();
  await floorAgain.stop();

  printSteps('backend', backendSteps);
  printSteps('floor  ', floorSteps);
  const top = (found: Step[]) => found.filter((s) => s.p50 < P50_LIMIT_MS).at(-1);
  const backendTop = top(backendSteps);
  const floorTop = top(floorSteps);
  // A floor that holds no step at all sets the goal at the first one.
  const goal = Math.min(GOAL_RATE, floorTop?.rate ?? RATES[0]!);
  const floorHolds = goal === GOAL_RATE;
  const held = backendTop !== undefined && backendTop.rate >= goal;
  printStats({
    name: `server.fanout_throughput.${CLIENTS}`,
    values: backendTop?.perSecond ?? [0],
    unit: 'msg/s',
    digits: 0,
    floor: floorTop?.perSecond ?? [0],
    note:
      `highest step with delivery p50 < ${P50_LIMIT_MS} ms: backend offered ${backendTop?.rate ?? '-'}/s, floor ${floorTop?.rate ?? '-'}/s; ` +
      `goal: the ${goal}/s step held (${floorHolds ? `${GOAL_RATE}/s` : `the floor's own capacity, under ${GOAL_RATE}/s`}): ${held ? 'met' : 'MISSED'}`,
  });
  const ratio = stats(backendRss.rss).max / stats(floorRss.rss).max;
  const growth = backendRss.heapGrowth ?? NaN;
  printStats({
    name: `server.rss_under_overload.${CLIENTS}`,
    values: backendRss.rss,
    unit: 'MB',
    digits: 0,
    floor: floorRss.rss,
    note:
      `${overloadRate}/s offered for ${OVERLOAD_S} s; peak ${ratio.toFixed(2)}x the floor's (goal < 2x: ${ratio < 2 ? 'met' : 'MISSED'}); ` +
      `acked: backend ${backendRss.acked}, floor ${floorRss.acked}; backend heap after GC +${growth.toFixed(0)} MB ` +
      `(${((growth * 1e6) / backendRss.acked / 1024).toFixed(2)} KiB per acked message: the messages themselves, which the backend keeps in memory and the floor does not)`,
  });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`server throughput bench failed: ${(err as Error).stack ?? err}`);
    process.exit(1);
  },
);
