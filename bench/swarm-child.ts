// Many light clients of one account in a process of their own, so the bench process that
// times the few clients it watches does not also carry thousands of sockets. Driven over IPC:
//
//   { kind: 'listen', port, token, path, count }
//       connects `count` clients, each listening to `path`; replies { kind: 'ready' }.
//   { kind: 'flood', port, token, paths, inFlight }
//       connects one client per entry of `paths`, each writing to its path with `inFlight`
//       writes unanswered at all times until told to stop; replies { kind: 'ready' } once
//       each has had a first answer.
//   { kind: 'report' }   replies { kind: 'report', pushes, acked } since the last report.
//   { kind: 'stop' }
//
// `token` null: the target accepts any credential (the durable floor relay).
import { LightClient } from './server-harness';

const clients: LightClient[] = [];
let pushes = 0;
let acked = 0;
let stopping = false;

async function connect(port: number, token: string | null): Promise<LightClient> {
  const client = await LightClient.connect(port);
  await client.auth(token ?? 'any');
  clients.push(client);
  return client;
}

async function listen(port: number, token: string | null, path: string, count: number): Promise<void> {
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, async () => {
        const client = await connect(port, token);
        client.onPush = () => pushes++;
        const reply = await client.request('q', { p: path, h: '' });
        if (reply.s !== 'ok') throw new Error(`listen refused: ${reply.s}`);
      }),
    );
  }
}

/** Keeps `inFlight` writes of `client` unanswered; resolves at the first answer. */
function flood(client: LightClient, path: string, inFlight: number): Promise<void> {
  let n = 0;
  return new Promise((first) => {
    const send = (): void => {
      if (stopping) return;
      void client.request('p', { p: path, d: `flood ${n++}` }).then((reply) => {
        if (reply.s !== 'ok') throw new Error(`flood write refused: ${reply.s}`);
        acked++;
        first();
        send();
      });
    };
    for (let i = 0; i < inFlight; i++) send();
  });
}

type Command =
  | { kind: 'listen'; port: number; token: string | null; path: string; count: number }
  | { kind: 'flood'; port: number; token: string | null; paths: string[]; inFlight: number }
  | { kind: 'report' }
  | { kind: 'stop' };

process.on('message', (command: Command) => {
  void (async () => {
    if (command.kind === 'listen') {
      await listen(command.port, command.token, command.path, command.count);
      process.send!({ kind: 'ready' });
    } else if (command.kind === 'flood') {
      const flooders = await Promise.all(command.paths.map(() => connect(command.port, command.token)));
      await Promise.all(flooders.map((client, i) => flood(client, command.paths[i]!, command.inFlight)));
      process.send!({ kind: 'ready' });
    } else if (command.kind === 'report') {
      process.send!({ kind: 'report', pushes, acked });
      pushes = 0;
      acked = 0;
    } else {
      stopping = true;
      for (const client of clients) client.close();
      process.exit(0);
    }
  })();
});
