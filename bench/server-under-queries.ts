// Delivery latency of a well-behaved client while another account keeps writing to a
// location where it asks for 1,000 limited queries of its own, each with another limit
// (limitToLast(1) up to limitToLast(1,000)), so that every write moves every query's window
// and is pushed to each of them; the server holds as many as its cap on one user's queries
// at one location lets it, and refuses the rest. The writer and its queries run in
// bench/query-load-child.ts.
// Floor: the same latency in the same run with no queries, the better of one run before and
// one after. The backend runs in its own process.
//
//   npx tsx bench/server-under-queries.ts
import fs from 'node:fs';
import { makeTempDir, signUpRest, spawnServer } from '../server/testing/index';
import { askChild, childNodeArgs, deliveries, percentile, printFigure, spawnChild } from './server-harness';

const QUERIES = 1_000;
const ROUNDS = 300;

async function main(): Promise<void> {
  const dataDir = makeTempDir('qv-bench-queries-');
  const server = await spawnServer(dataDir, { openRules: true, nodeArgs: childNodeArgs() });
  const load = spawnChild('query-load-child.ts');
  try {
    const steady = await signUpRest(server.origin, 'steady@bench.example');
    const hostile = await signUpRest(server.origin, 'hostile@bench.example');
    await deliveries(server.port, steady.idToken, ROUNDS, '/bench/warm-up');
    const quiet = await deliveries(server.port, steady.idToken, ROUNDS, '/bench/quiet');

    const { held } = await askChild<{ held: number }>(
      load,
      { kind: 'listen', port: server.port, token: hostile.idToken, location: '/bench/friends', queries: QUERIES },
      'listening',
    );
    load.send({ kind: 'write' });
    const busy = await deliveries(server.port, steady.idToken, ROUNDS, '/bench/busy');
    const { ackMs, pushes } = await askChild<{ ackMs: number[]; pushes: number }>(load, { kind: 'stop' }, 'stopped');
    if (pushes !== ackMs.length * held) throw new Error(`expected ${ackMs.length * held} query pushes, saw ${pushes}`);
    const quietAfter = await deliveries(server.port, steady.idToken, ROUNDS, '/bench/quiet-after');

    const asked = `${QUERIES.toLocaleString('en')} limited queries asked, ${held} held, moved by each of ${ackMs.length} writes meanwhile`;
    for (const p of [50, 99]) {
      // The better of the quiet runs before and after: this machine is shared and noisy.
      const floor = Math.min(percentile(quiet, p), percentile(quietAfter, p));
      printFigure({
        name: `server.delivery_p${p}.under_queries`,
        value: percentile(busy, p),
        unit: 'ms',
        floor,
        ...(p === 99 ? { goal: Number((2 * floor).toFixed(2)) } : {}),
        note: `${asked}, ${ROUNDS} deliveries${p === 99 ? '; goal: 2x the floor' : ''}`,
      });
    }
    printFigure({
      name: 'server.write_moving_queries_p50',
      value: percentile(ackMs, 50),
      unit: 'ms',
      note: `a write to its ack, ${held} windows moved and pushed to the writer; p99 ${percentile(ackMs, 99).toFixed(2)} ms`,
    });
  } finally {
    load.kill();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
