// A client that keeps writing to a location its own limited queries sit on, for
// bench/server-under-queries.ts, in a process of its own so that reading its pushes does not
// share an event loop with the client being timed. Driven over IPC:
//
//   { kind: 'listen', port, token, location, queries }
//       fills `location` with `queries` children and listens to it with limitToLast(1) up to
//       limitToLast(queries), one listen each; replies { kind: 'listening', held }: how many
//       the server took (it refuses those past its cap with too_many_listens).
//   { kind: 'write' }   writes a new last child there, one write after another.
//   { kind: 'stop' }    stops writing; replies { kind: 'stopped', ackMs, pushes }: each write's
//       time to its acknowledgement, sorted, and the query pushes that came meanwhile.
import { performance } from 'node:perf_hooks';
import { LightClient } from './server-harness';

/** Keys that sort in the order they are made, after every first child. */
const childName = (prefix: string, i: number) => `${prefix}${String(i).padStart(6, '0')}`;

let client: LightClient | null = null;
let location = '';
let writing: Promise<void> | null = null;
let stopped = false;
let pushes = 0;
const ackMs: number[] = [];

async function listen(m: { port: number; token: string; location: string; queries: number }): Promise<number> {
  location = m.location;
  client = await LightClient.connect(m.port);
  await client.auth(m.token);
  const children = Object.fromEntries(Array.from({ length: m.queries }, (_, i) => [childName('k', i), i]));
  if ((await client.request('p', { p: location, d: children })).s !== 'ok') throw new Error('seed refused');
  const replies = await Promise.all(
    Array.from({ length: m.queries }, (_, t) =>
      client!.request('q', { p: location, h: '', q: { l: t + 1, vf: 'r' }, t: t + 1 }),
    ),
  );
  const refused = replies.find((reply) => reply.s !== 'ok' && reply.s !== 'too_many_listens');
  if (refused) throw new Error(`a limited query was refused: ${refused.s}`);
  await client.request('s', {});
  client.onPush = () => pushes++;
  return replies.filter((reply) => reply.s === 'ok').length;
}

async function write(c: LightClient): Promise<void> {
  for (let i = 0; !stopped; i++) {
    const started = performance.now();
    const reply = await c.request('p', { p: `${location}/${childName('z', i)}`, d: i });
    if (reply.s !== 'ok') throw new Error(`write refused: ${reply.s}`);
    ackMs.push(performance.now() - started);
  }
}

process.on('message', (m: { kind: string } & Record<string, unknown>) => {
  const fail = (err: unknown) => {
    console.error(err);
    process.exit(1);
  };
  if (m.kind === 'listen')
    listen(m as unknown as Parameters<typeof listen>[0]).then(
      (held) => process.send!({ kind: 'listening', held }),
      fail,
    );
  else if (m.kind === 'write') writing = write(client!).catch(fail);
  else if (m.kind === 'stop') {
    stopped = true;
    void (async () => {
      await writing;
      // Every push of the last write has come once the server answers a later request.
      await client!.request('s', {});
      process.send!({ kind: 'stopped', ackMs: ackMs.sort((a, b) => a - b), pushes });
      client!.close();
      process.disconnect();
    })();
  }
});
