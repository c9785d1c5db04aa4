// Delivery latency of a well-behaved client while another account floods writes from 8
// connections, each keeping FLOOD_IN_FLIGHT writes unanswered at all times (in a
// bench/swarm-child.ts process): with the server's default budgets, which hold the flood to
// its account's write rate, and again with them lifted, so that only the turns connections
// take at the store hold it back. Floor: the same latency in the same run with no flood, the
// better of one run before and one after. The backend runs in its own process.
//
//   npx tsx bench/server-flood.ts
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { makeTempDir, signUpRest, spawnServer } from '../server/testing/index';
import { childNodeArgs, deliveries, percentile, printFigure, sleep, Swarm } from './server-harness';

const FLOODERS = 8;
const FLOOD_IN_FLIGHT = 200;
const ROUNDS = 300;
const FLOOD_SETTLE_MS = 5_000;

/** The flood against a fresh backend; `unbudgeted` lifts the per-user write rate, so the writes' turns alone hold it back. */
async function run(unbudgeted: boolean): Promise<void> {
  const dataDir = makeTempDir('qv-bench-flood-');
  const server = await spawnServer(dataDir, {
    openRules: true,
    nodeArgs: childNodeArgs(),
    ...(unbudgeted ? { maxConnections: 1_000 } : {}),
  });
  const swarm = new Swarm();
  try {
    const steady = await signUpRest(server.origin, 'steady@bench.example');
    const hostile = await signUpRest(server.origin, 'hostile@bench.example');
    await deliveries(server.port, steady.idToken, ROUNDS, '/bench/warm-up');
    const quiet = await deliveries(server.port, steady.idToken, ROUNDS, '/bench/quiet');

    const paths = Array.from({ length: FLOODERS }, (_, i) => `/bench/flood/${i}`);
    await swarm.flood(server.port, hostile.idToken, paths, FLOOD_IN_FLIGHT);
    // Past the burst its write budget allows, so the flood runs at its steady rate.
    await sleep(FLOOD_SETTLE_MS);
    await swarm.report();
    const started = performance.now();
    const busy = await deliveries(server.port, steady.idToken, ROUNDS, '/bench/busy');
    const floodRate = (await swarm.report()).acked / ((performance.now() - started) / 1000);
    await swarm.stop();
    const quietAfter = await deliveries(server.port, steady.idToken, ROUNDS, '/bench/quiet-after');

    const held = `${FLOODERS} connections of one account with ${FLOOD_IN_FLIGHT} writes each in flight, ${Math.round(floodRate)} of them acknowledged a second`;
    for (const p of [50, 99]) {
      // The better of the quiet runs before and after: this machine is shared and noisy.
      const floor = Math.min(percentile(quiet, p), percentile(quietAfter, p));
      printFigure({
        name: `server.delivery_p${p}.under_flood${unbudgeted ? '_unbudgeted' : ''}`,
        value: percentile(busy, p),
        unit: 'ms',
        floor,
        // The goal is for the server as it runs; lifted budgets show what they contain.
        ...(p === 99 && !unbudgeted ? { goal: Number((2 * floor).toFixed(2)) } : {}),
        note: `${held}${unbudgeted ? ' (write budgets lifted)' : ''}; ${ROUNDS} deliveries${p === 99 && !unbudgeted ? '; goal: 2x the floor' : ''}`,
      });
    }
  } finally {
    await swarm.stop();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await run(false);
  await run(true);
}

void main();
