// Background load for the delivery and throughput benchmarks, in a process of its own so it
// does not share an event loop with the clients being timed. Driven over IPC:
//
//   { kind: 'connect', port, token, uid, pairs, idle, tsBase }
//       connects `idle` light clients, each listening to its own place, and `pairs`
//       conversations of two light clients each, both listening to the conversation (the
//       writer's own screen and the other side's); replies { kind: 'connected' }.
//   { kind: 'rate', perSecond }   the writers send that many chat messages a second in total,
//       spread evenly over the conversations, without waiting for acknowledgements (as the
//       SDK sends); a writer with MAX_UNACKED writes unanswered skips its turn (it is slowed).
//   { kind: 'report' }   replies { kind: 'report', offered, sent, acked, delivered, latencies }
//       since the last report: latencies are send-to-other-side ms of the messages delivered.
//   { kind: 'stop' }
//
// `token` null: the target accepts any credential (the durable floor relay).
import { performance } from 'node:perf_hooks';
import { chatMessage, LightClient } from './server-harness';

const TICK_MS = 10;
const MAX_UNACKED = 200;

interface Pair {
  cid: string;
  writer: LightClient;
  reader: LightClient;
  unacked: number;
}

const idle: LightClient[] = [];
const pairs: Pair[] = [];
let uid = '';
let ts = 0;
let perTick = 0;
let carry = 0;
let next = 0;
let timer: NodeJS.Timeout | null = null;
const sentAt = new Map<number, number>();
let counts = { offered: 0, sent: 0, acked: 0, delivered: 0 };
let latencies: number[] = [];

async function connectOne(port: number, token: string | null, listen: string): Promise<LightClient> {
  const c = await LightClient.connect(port);
  await c.auth(token ?? 'any');
  const reply = await c.request('q', { p: listen, h: '' });
  if (reply.s !== 'ok') throw new Error(`listen at ${listen} refused: ${reply.s}`);
  return c;
}

async function connect(m: {
  port: number;
  token: string | null;
  uid: string;
  pairs: number;
  idle: number;
  tsBase: number;
  id: number;
}) {
  uid = m.uid;
  ts = m.tsBase;
  const jobs: Array<() => Promise<void>> = [];
  for (let i = 0; i < m.idle; i++)
    jobs.push(async () => void idle.push(await connectOne(m.port, m.token, `/users/idle_${m.id}_${i}`)));
  for (let p = 0; p < m.pairs; p++) {
    jobs.push(async () => {
      const cid = `${uid}||peer_${m.id}_${p}`;
      const [writer, reader] = await Promise.all([
        connectOne(m.port, m.token, `/conversations/${cid}`),
        connectOne(m.port, m.token, `/conversations/${cid}`),
      ]);
      const pair: Pair = { cid, writer, reader, unacked: 0 };
      reader.onPush = (_action, body) => {
        const d = body['d'] as { timestamp?: number } | null;
        const at = d?.timestamp === undefined ? undefined : sentAt.get(d.timestamp);
        if (at === undefined) return;
        sentAt.delete(d!.timestamp!);
        counts.delivered++;
        latencies.push(performance.now() - at);
      };
      pairs.push(pair);
    });
  }
  for (let i = 0; i < jobs.length; i += 50) await Promise.all(jobs.slice(i, i + 50).map((job) => job()));
}

function tick(): void {
  carry += perTick;
  let n = Math.floor(carry);
  carry -= n;
  counts.offered += n;
  for (let tries = 0; n > 0 && tries < pairs.length * 2; tries++) {
    const pair = pairs[next++ % pairs.length]!;
    if (pair.unacked >= MAX_UNACKED) continue;
    n--;
    const stamp = ts++;
    const peer = pair.cid.slice(uid.length + 2);
    pair.unacked++;
    counts.sent++;
    sentAt.set(stamp, performance.now());
    void pair.writer
      .request('p', { p: `/conversations/${pair.cid}/${stamp}`, d: chatMessage(pair.cid, stamp, uid, peer, stamp) })
      .then((reply) => {
        pair.unacked--;
        if (reply.s === 'ok') counts.acked++;
        else sentAt.delete(stamp);
      });
  }
}

process.on('message', (m: { kind: string; [k: string]: unknown }) => {
  if (m.kind === 'connect') {
    connect(m as unknown as Parameters<typeof connect>[0]).then(
      () => process.send!({ kind: 'connected' }),
      (err: unknown) => {
        console.error(`load child: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  } else if (m.kind === 'rate') {
    perTick = ((m['perSecond'] as number) * TICK_MS) / 1000;
    if (timer) clearInterval(timer);
    timer = perTick > 0 ? setInterval(tick, TICK_MS) : null;
  } else if (m.kind === 'report') {
    process.send!({ kind: 'report', ...counts, latencies });
    counts = { offered: 0, sent: 0, acked: 0, delivered: 0 };
    latencies = [];
  } else if (m.kind === 'stop') {
    if (timer) clearInterval(timer);
    for (const c of [...idle, ...pairs.flatMap((p) => [p.writer, p.reader])]) c.close();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
