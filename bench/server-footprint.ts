// Server footprint: memory per idle authenticated connection, and start-up time with a
// store of one million leaves, both on the real backend in its own process.
//
//   npx tsx bench/server-footprint.ts
import fs from 'node:fs';
import { makeTempDir, signInRest, signUpRest, spawnServer } from '../server/testing/index';
import { childNodeArgs, connectMany, LightClient, printFigure, sleep } from './server-harness';

const CONNECTIONS = 1_000;
const LEAVES = 1_000_000;
/** Leaves per message record below; a store of chat messages. */
const FIELDS = 8;
const MESSAGES_PER_WRITE = 1_000;
/** The account whose conversations fill the store. */
const OWNER = 'owner@bench.example';

async function memoryPerConnection(): Promise<void> {
  const dataDir = makeTempDir('qv-bench-mem-');
  const server = await spawnServer(dataDir, { nodeArgs: childNodeArgs(), maxConnections: 2_000 });
  try {
    const { idToken: token } = await signUpRest(server.origin, 'idle@bench.example');
    // One connection first, so what is measured is the cost of each further one.
    const warm = await connectMany(server.port, token, 10);
    await sleep(200);
    const before = await server.memory();
    const clients = await connectMany(server.port, token, CONNECTIONS);
    await sleep(500);
    const after = await server.memory();
    const perRss = (after.rss - before.rss) / CONNECTIONS / 1024;
    const perHeap = (after.heapUsed + after.external - before.heapUsed - before.external) / CONNECTIONS / 1024;
    printFigure({
      name: 'server.memory_per_idle_connection',
      value: perRss,
      unit: 'KiB',
      digits: 1,
      goal: 50,
      note: `RSS growth over ${CONNECTIONS} authenticated connections`,
    });
    printFigure({
      name: 'server.heap_per_idle_connection',
      value: perHeap,
      unit: 'KiB',
      digits: 1,
      note: 'JS heap + external, after GC',
    });
    for (const c of [...warm, ...clients]) c.close();
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Fills a store through the real write path: records of FIELDS leaves, many per write.
 * Filling is not measured, so it runs with open rules and any shape of record.
 */
async function fillStore(dataDir: string): Promise<void> {
  const server = await spawnServer(dataDir, { openRules: true, nodeArgs: childNodeArgs() });
  try {
    const { idToken: token, uid } = await signUpRest(server.origin, OWNER);
    const writers = await connectMany(server.port, token, 4);
    const writes = LEAVES / FIELDS / MESSAGES_PER_WRITE;
    let next = 0;
    await Promise.all(
      writers.map(async (c) => {
        while (next < writes) {
          const w = next++;
          const messages: Record<string, unknown> = {};
          for (let i = 0; i < MESSAGES_PER_WRITE; i++) {
            const ts = 1700000000000 + w * MESSAGES_PER_WRITE + i;
            messages[String(ts)] = {
              uid: `conv${w}`,
              timestamp: ts,
              sender: 'userA',
              receiver: 'userB',
              type: 'text',
              content: `Mensaje ${i}: ¿nos vemos mañana?`,
              seen: i % 2 === 0,
              n: i,
            };
          }
          const reply = await c.request('p', { p: `/conversations/${uid}||conv${w}`, d: messages });
          if (reply.s !== 'ok') throw new Error(`fill write refused: ${reply.s}`);
        }
      }),
    );
    for (const c of writers) c.close();
  } finally {
    await server.stop();
  }
}

async function startUp(): Promise<void> {
  const dataDir = makeTempDir('qv-bench-start-');
  try {
    await fillStore(dataDir);
    const runs: Array<{ wall: number; start: number }> = [];
    for (let i = 0; i < 3; i++) {
      const server = await spawnServer(dataDir, { nodeArgs: childNodeArgs() });
      // The store is really there: one read of a late record.
      const { idToken, uid } = await signInRest(server.origin, OWNER);
      const c = await LightClient.connect(server.port);
      await c.auth(idToken);
      const last = LEAVES / FIELDS / MESSAGES_PER_WRITE - 1;
      const reply = await c.request('g', {
        p: `/conversations/${uid}||conv${last}/${1700000000000 + last * MESSAGES_PER_WRITE + 999}/n`,
        q: {},
      });
      if (reply.d !== 999) throw new Error(`store not loaded: ${JSON.stringify(reply)}`);
      c.close();
      runs.push({ wall: server.wallMs, start: server.startMs });
      await server.stop();
    }
    const best = (key: 'wall' | 'start') => Math.min(...runs.map((r) => r[key]));
    printFigure({
      name: 'server.startup_1M_leaves',
      value: best('wall'),
      unit: 'ms',
      digits: 0,
      goal: 3000,
      note: 'spawn to listening, whole process, best of 3',
    });
    printFigure({
      name: 'server.startup_1M_leaves.store_load',
      value: best('start'),
      unit: 'ms',
      digits: 0,
      note: 'startServer() alone, best of 3',
    });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await memoryPerConnection();
  await startUp();
}

main().catch((err: unknown) => {
  console.error(`server footprint bench failed: ${(err as Error).stack ?? err}`);
  process.exit(1);
});
