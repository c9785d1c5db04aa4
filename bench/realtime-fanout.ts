// What a write costs the realtime store in the work it does for listeners, with open rules
// so the rules check is not part of it (bench/multi-path-update.ts has that).
// 1. One write to a 20,000-child map with 0 / 100 / 1,000 tagged limitToFirst queries on it
//    (each with its own limit, so no two are the same query; and 1,000 of one same query):
//    a write no query's result changes (a new last child), and one that changes every
//    query's result (the first child), which each query must be pushed: to its ack, and to
//    the last of those pushes at a reader in its own process (bench/fanout-reader-child.ts).
//    Each write starts once the pushes before it have come. The floor is the same write
//    with no queries, in the same run.
// 2. The apply side of multi-path updates of 100 / 1,000 / 10,000 entries, with a plain
//    listen on each of 1,000 of the updated children; the per-entry cost must stay flat.
//
//   npx tsx bench/realtime-fanout.ts
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { makeTempDir, signUpRest, spawnServer } from '../server/testing/index';
import { askChild, childNodeArgs, LightClient, printFigure, spawnChild } from './server-harness';

const CHILDREN = 20_000;
const QUERY_SETS = [
  { count: 0, same: false },
  { count: 100, same: false },
  { count: 1_000, same: false },
  { count: 1_000, same: true },
];
const WRITES = 200;
const UPDATE_SIZES = [100, 1_000, 10_000];
const UPDATE_REPS: Record<number, number> = { 100: 30, 1_000: 10, 10_000: 4 };
const LISTENED = 1_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(client: LightClient, action: string, body: unknown): Promise<number> {
  const started = performance.now();
  const reply = await client.request(action, body);
  if (reply.s !== 'ok') throw new Error(`${action} refused: ${JSON.stringify(reply)}`);
  return performance.now() - started;
}

async function queryFanOut(port: number, idToken: string, writer: LightClient): Promise<void> {
  // Keys "k00000".."k19999": a limitToFirst(n) query by key holds k00000 and the n - 1 after it.
  const map = Object.fromEntries(Array.from({ length: CHILDREN }, (_, i) => [`k${String(i).padStart(5, '0')}`, i]));
  const floors = { none: 0, all: 0 };
  for (const { count, same } of QUERY_SETS) {
    await timed(writer, 'p', { p: '/bench/map', d: map });
    const reader = spawnChild('fanout-reader-child.ts');
    const limits = Array.from({ length: count }, (_, t) => (same ? 1 : t + 1));
    await askChild(reader, { kind: 'listen', port, token: idToken, location: '/bench/map', limits }, 'listening');
    const none: number[] = [];
    const all: number[] = [];
    const pushed: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      none.push(await timed(writer, 'p', { p: `/bench/map/z${String(i).padStart(4, '0')}`, d: i }));
      const started = performance.timeOrigin + performance.now();
      all.push(await timed(writer, 'p', { p: '/bench/map/k00000', d: -i }));
      if (count === 0) continue;
      // The next write waits for these pushes, so that its time is its own.
      const { at } = await askChild<{ at: number }>(reader, { kind: 'await', pushes: count }, 'arrived');
      pushed.push(at - started);
    }
    const { extra } = await askChild<{ extra: number }>(reader, { kind: 'stop' }, 'stopped');
    if (extra !== 0) throw new Error(`${extra} query pushes more than one per query and write`);
    const [n, a] = [median(none), median(all)];
    if (count === 0) Object.assign(floors, { none: n, all: a });
    const label = `${count.toLocaleString('en')}${same ? ' same' : ''}`;
    printFigure({
      name: `write with ${label} queries, none changed`,
      value: n,
      unit: 'ms',
      floor: floors.none,
      note: `${CHILDREN.toLocaleString('en')} children; floor: no queries`,
    });
    printFigure({
      name: `write with ${label} queries, all changed`,
      value: a,
      unit: 'ms',
      floor: floors.all,
      note: 'to its ack; floor: no queries',
    });
    if (count === 0) continue;
    const p = median(pushed);
    printFigure({
      name: `write with ${label} queries, all changed, to the last push`,
      value: p,
      unit: 'ms',
      floor: floors.all,
      note: `${(((p - floors.all) / count) * 1000).toFixed(2)} µs per query pushed; floor: no queries, to its ack`,
    });
  }
}

async function multiPathApply(port: number, idToken: string, writer: LightClient): Promise<void> {
  const perEntry: number[] = [];
  let run = 0;
  for (const size of UPDATE_SIZES) {
    const times: number[] = [];
    for (let rep = 0; rep < UPDATE_REPS[size]!; rep++) {
      run++;
      const listener = await LightClient.connect(port);
      await listener.auth(idToken);
      const keys = Array.from({ length: size }, (_, i) => `e${i}`);
      await Promise.all(
        keys.slice(0, LISTENED).map((key) => listener.request('q', { p: `/bench/upd${run}/items/${key}`, h: '' })),
      );
      const d = Object.fromEntries(keys.map((key) => [`items/${key}/v`, rep]));
      times.push(await timed(writer, 'm', { p: `/bench/upd${run}`, d }));
      listener.close();
    }
    const value = median(times);
    perEntry.push(value / size);
    printFigure({
      name: `multi-path apply, ${size.toLocaleString('en')} entries`,
      value,
      unit: 'ms',
      note: `${((value / size) * 1000).toFixed(1)} µs per entry; ${Math.min(size, LISTENED)} of them listened to`,
    });
  }
  printFigure({
    name: `apply per-entry cost, ${UPDATE_SIZES[UPDATE_SIZES.length - 1]!.toLocaleString('en')} / ${UPDATE_SIZES[0]}`,
    value: perEntry[perEntry.length - 1]! / perEntry[0]!,
    unit: 'x',
    goal: 3,
    note: 'flat cost per entry is 1',
  });
}

async function main(): Promise<void> {
  const dataDir = makeTempDir('qv-bench-fanout-');
  // One user holds all the queries here, far past what a user may hold at one location.
  const server = await spawnServer(dataDir, { openRules: true, nodeArgs: childNodeArgs(), queriesPerLocation: 1e9 });
  const writer = await LightClient.connect(server.port);
  try {
    const { idToken } = await signUpRest(server.origin, 'fanout@correo.example');
    await writer.auth(idToken);
    await queryFanOut(server.port, idToken, writer);
    await multiPathApply(server.port, idToken, writer);
  } finally {
    writer.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
