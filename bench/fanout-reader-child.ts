// The reader of bench/realtime-fanout.ts's query pushes, in a process of its own so that
// parsing a write's pushes does not run on the event loop that times the next write.
// Driven over IPC:
//
//   { kind: 'listen', port, token, location, limits }
//       listens to `location` with one limitToFirst(limit) query by key per entry of
//       `limits`; replies { kind: 'listening' }.
//   { kind: 'await', pushes }
//       replies { kind: 'arrived', at } once `pushes` pushes have come since the last
//       'await' (or the listens), `at` being when the last of them came, in ms since the epoch.
//   { kind: 'stop' }
//       replies { kind: 'stopped', extra } once every push sent so far has come, `extra`
//       being the pushes no 'await' took; then closes the connection and exits.
import { performance } from 'node:perf_hooks';
import { LightClient } from './server-harness';

let client: LightClient | null = null;
let pushes = 0;
let lastAt = 0;
let waiting: { pushes: number } | null = null;

const now = () => performance.timeOrigin + performance.now();

function answerIfArrived(): void {
  if (waiting === null || pushes < waiting.pushes) return;
  process.send!({ kind: 'arrived', at: lastAt });
  pushes -= waiting.pushes;
  waiting = null;
}

async function listen(m: { port: number; token: string; location: string; limits: number[] }): Promise<void> {
  client = await LightClient.connect(m.port);
  await client.auth(m.token);
  const replies = await Promise.all(
    m.limits.map((l, t) => client!.request('q', { p: m.location, h: '', q: { l, vf: 'l', i: '.key' }, t: t + 1 })),
  );
  if (!replies.every((reply) => reply.s === 'ok')) throw new Error('a limited query was refused');
  await client.request('s', {});
  pushes = 0;
  client.onPush = () => {
    pushes++;
    lastAt = now();
    answerIfArrived();
  };
}

process.on('message', (m: { kind: string } & Record<string, unknown>) => {
  if (m.kind === 'listen')
    listen(m as unknown as Parameters<typeof listen>[0]).then(
      () => process.send!({ kind: 'listening' }),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  else if (m.kind === 'await') {
    waiting = { pushes: m['pushes'] as number };
    answerIfArrived();
  } else if (m.kind === 'stop') {
    // The server answers this after every push it queued before it.
    void client!.request('s', {}).then(() => {
      process.send!({ kind: 'stopped', extra: pushes });
      client!.close();
      process.disconnect();
    });
  }
});
