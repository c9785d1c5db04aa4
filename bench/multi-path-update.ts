// Multi-path updates of 100 / 1,000 / 10,000 entries, checked by the committed access rules
// (whose `.write` on a user's record reads `newData.exists()`) and applied by the real
// backend in its own process. The cost per entry must stay flat as the update grows: the
// ratio of the largest update's per-entry cost to the smallest one's is the figure that
// matters. The floor is the same entries written as one `set` of their parent (one path,
// checked and applied once) in the same run.
//
//   npx tsx bench/multi-path-update.ts
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { makeTempDir, signUpRest, spawnServer } from '../server/testing/index';
import { childNodeArgs, LightClient, printFigure } from './server-harness';

const SIZES = [100, 1_000, 10_000];
/** Repetitions per size; the median is reported. */
const REPS: Record<number, number> = { 100: 30, 1_000: 10, 10_000: 4 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(client: LightClient, action: 'm' | 'p', body: unknown): Promise<number> {
  const started = performance.now();
  const reply = await client.request(action, body);
  if (reply.s !== 'ok') throw new Error(`write refused: ${JSON.stringify(reply)}`);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const dataDir = makeTempDir('qv-bench-update-');
  const server = await spawnServer(dataDir, { nodeArgs: childNodeArgs() });
  const client = await LightClient.connect(server.port);
  try {
    const { idToken, uid } = await signUpRest(server.origin, 'multi-path@correo.example');
    await client.auth(idToken);
    let run = 0;
    const perEntry: number[] = [];
    for (const size of SIZES) {
      const updates: number[] = [];
      const sets: number[] = [];
      for (let rep = 0; rep < REPS[size]!; rep++) {
        run++;
        // Friend entries as the rules accept them: the key is the value.
        const ids = Array.from({ length: size }, (_, i) => `f${run}x${i}`);
        sets.push(
          await timed(client, 'p', { p: `/users/${uid}/friends`, d: Object.fromEntries(ids.map((id) => [id, id])) }),
        );
        const more = ids.map((id) => `${id}b`);
        updates.push(
          await timed(client, 'm', {
            p: `/users/${uid}`,
            d: Object.fromEntries(more.map((id) => [`friends/${id}`, id])),
          }),
        );
      }
      const update = median(updates);
      const floor = median(sets);
      perEntry.push(update / size);
      printFigure({
        name: `multi-path update, ${size.toLocaleString('en')} entries`,
        value: update,
        unit: 'ms',
        floor,
        note: `${((update / size) * 1000).toFixed(1)} µs per entry; floor: one set of the same entries`,
      });
    }
    printFigure({
      name: `per-entry cost, ${SIZES[SIZES.length - 1]!.toLocaleString('en')} / ${SIZES[0]} entries`,
      value: perEntry[perEntry.length - 1]! / perEntry[0]!,
      unit: 'x',
      goal: 3,
      note: 'flat cost per entry is 1',
    });
  } finally {
    client.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
