// Shared pieces of the benchmarks: the relay in a child process, light protocol clients,
// percentiles and the one-line figure format that `npm run bench` prints. The backend's
// own processes, accounts and SDK apps come from the server's test harness.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { toFrames } from '../server/db/protocol';
import { makeTempDir } from '../server/testing/index';

export const ROOT = path.resolve(import.meta.dirname, '..');

export interface Figure {
  name: string;
  value: number;
  unit: string;
  digits?: number;
  floor?: number;
  /** Lower is better unless `atLeast`. */
  goal?: number;
  atLeast?: boolean;
  note?: string;
}

/** One line per figure: name, value, unit, then floor and ratio, goal and verdict where they apply. */
export function printFigure(f: Figure): void {
  const digits = f.digits ?? 2;
  const parts = [f.name.padEnd(38), f.value.toFixed(digits).padStart(10), f.unit.padEnd(8)];
  if (f.floor !== undefined)
    parts.push(`floor=${f.floor.toFixed(digits)} ${f.unit} ratio=${(f.value / f.floor).toFixed(1)}`);
  if (f.goal !== undefined) {
    const met = f.atLeast ? f.value >= f.goal : f.value < f.goal;
    parts.push(`goal ${f.atLeast ? '>=' : '<'} ${f.goal} ${f.unit} ${met ? 'met' : 'MISSED'}`);
  }
  if (f.note) parts.push(`(${f.note})`);
  console.log(parts.join('  '));
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/** Extra node options for the server child only, e.g. BENCH_CHILD_NODE_ARGS="--cpu-prof" to profile it. */
export function childNodeArgs(): string[] {
  return (process.env['BENCH_CHILD_NODE_ARGS'] ?? '').split(' ').filter(Boolean);
}

export interface Relay {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** Asks a bench child to stop over IPC and resolves once it has exited. */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.send({ kind: 'stop' });
  });
}

/** A relay child (bench/<script>) that reports its port over IPC. */
function spawnRelayChild(script: string, args: string[] = []): Promise<Relay> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', script), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${script} exited with code ${code} before it was ready`));
    child.once('exit', onExit);
    child.once('message', (ready: { port: number }) => {
      child.off('exit', onExit);
      resolve({
        port: ready.port,
        pid: child.pid!,
        stop: () => stopChild(child),
      });
    });
  });
}

/** The bare latency reference, bench/server-relay-child.ts: no SDK, no disk. */
export function spawnRelay(): Promise<Relay> {
  return spawnRelayChild('server-relay-child.ts');
}

/** The durable floor, bench/durable-relay-child.ts, saving into `dataDir`. */
export function spawnDurableRelay(dataDir: string): Promise<Relay> {
  return spawnRelayChild('durable-relay-child.ts', [dataDir]);
}

/** A server a bench drives: where it listens, and the token and uid its clients use (null: any token). */
export interface BenchTarget {
  port: number;
  pid: number;
  token: string | null;
  uid: string;
  stop(): Promise<void>;
}

/** The durable floor in a data directory of its own, removed when it stops; its clients act as `uid`. */
export async function durableFloorTarget(uid: string): Promise<BenchTarget> {
  const dir = makeTempDir('qv-bench-floor-');
  const relay = await spawnDurableRelay(dir);
  return {
    port: relay.port,
    pid: relay.pid,
    token: null,
    uid,
    stop: async () => {
      await relay.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A process's resident set size now, in MB (Linux). */
export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

export interface LoadReport {
  offered: number;
  sent: number;
  acked: number;
  delivered: number;
  latencies: number[];
}

/** A bench/<script> process driven over IPC. */
export function spawnChild(script: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', script)], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** Sends `message` to a child and resolves with its first message of kind `answer`. */
export function askChild<T>(child: ChildProcess, message: object, answer: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a bench process exited with code ${code}`));
    child.once('exit', onExit);
    const onMessage = (m: { kind: string }) => {
      if (m.kind !== answer) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.send(message);
  });
}

/** Background load from several bench/load-child.ts processes, the conversations split among them. */
export class Load {
  private constructor(private readonly children: ChildProcess[]) {}

  static start(processes: number): Load {
    return new Load(Array.from({ length: processes }, () => spawnChild('load-child.ts')));
  }

  /** `pairs` conversations and `idle` idle clients in all, authenticated with `token` (null: any). */
  async connect(port: number, token: string | null, uid: string, pairs: number, idle: number): Promise<void> {
    const n = this.children.length;
    const share = (total: number, i: number) => Math.floor(total / n) + (i < total % n ? 1 : 0);
    await Promise.all(
      this.children.map((child, i) =>
        askChild(
          child,
          {
            kind: 'connect',
            port,
            token,
            uid,
            pairs: share(pairs, i),
            idle: share(idle, i),
            tsBase: 1700000000000,
            id: i,
          },
          'connected',
        ),
      ),
    );
  }

  rate(perSecond: number): void {
    for (const child of this.children) child.send({ kind: 'rate', perSecond: perSecond / this.children.length });
  }

  /** Counts and latencies since the last report, all processes together. */
  async report(): Promise<LoadReport> {
    const parts = await Promise.all(this.children.map((c) => askChild<LoadReport>(c, { kind: 'report' }, 'report')));
    return {
      offered: parts.reduce((s, p) => s + p.offered, 0),
      sent: parts.reduce((s, p) => s + p.sent, 0),
      acked: parts.reduce((s, p) => s + p.acked, 0),
      delivered: parts.reduce((s, p) => s + p.delivered, 0),
      latencies: parts.flatMap((p) => p.latencies),
    };
  }

  async stop(): Promise<void> {
    await Promise.all(this.children.map(stopChild));
  }
}

type Reply = { s: string; d: unknown };

/**
 * A light client of the realtime protocol: requests with their replies, pushes to a
 * callback. Keeps nothing it has handled, so it can carry long runs.
 */
export class LightClient {
  private nextR = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  onPush: ((action: string, body: Record<string, unknown>) => void) | null = null;

  /** The frames of a message sent in several, and how many it has. */
  private partial: string[] = [];
  private expected = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (this.expected === 0 && text.length <= 6 && !Number.isNaN(Number(text))) {
        this.expected = Number(text);
        return;
      }
      if (this.expected > 0) {
        this.partial.push(text);
        if (this.partial.length < this.expected) return;
        this.expected = 0;
        this.onMessage(this.partial.splice(0).join(''));
      } else this.onMessage(text);
    });
  }

  private onMessage(text: string): void {
    const msg = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b: Record<string, unknown> } };
    if (msg.t !== 'd') return;
    if (msg.d.r !== undefined) {
      const done = this.waiting.get(msg.d.r);
      this.waiting.delete(msg.d.r);
      done?.(msg.d.b as unknown as Reply);
    } else if (msg.d.a) this.onPush?.(msg.d.a, msg.d.b);
  }

  static connect(port: number): Promise<LightClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new LightClient(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a request now; the promise resolves with its reply. */
  request(a: string, b: unknown): Promise<Reply> {
    const r = this.nextR++;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      // In frames of the size the SDK sends, as the server takes no larger ones.
      for (const frame of toFrames(JSON.stringify({ t: 'd', d: { r, a, b } }))) this.ws.send(frame);
    });
  }

  async auth(idToken: string): Promise<void> {
    const reply = await this.request('auth', { cred: idToken });
    if (reply.s !== 'ok') throw new Error(`auth failed: ${reply.s}`);
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Milliseconds from a write to its push at a listening reader, `rounds` times, sorted. */
export async function deliveries(port: number, idToken: string, rounds: number, channel: string): Promise<number[]> {
  const writer = await LightClient.connect(port);
  const reader = await LightClient.connect(port);
  await writer.auth(idToken);
  await reader.auth(idToken);
  let waiting: { value: number; done: () => void } | null = null;
  reader.onPush = (_action, body) => {
    if (waiting && body['d'] === waiting.value) waiting.done();
  };
  const listen = await reader.request('q', { p: channel, h: '' });
  if (listen.s !== 'ok') throw new Error(`listen refused: ${listen.s}`);
  const times: number[] = [];
  for (let i = 1; i <= rounds; i++) {
    const started = performance.now();
    const pushed = new Promise<void>((done) => (waiting = { value: i, done }));
    await Promise.all([writer.request('p', { p: channel, d: i }), pushed]);
    times.push(performance.now() - started);
  }
  writer.close();
  reader.close();
  return times.sort((a, b) => a - b);
}

/** Connects `count` authenticated light clients, a few at a time. */
export async function connectMany(
  port: number,
  idToken: string,
  count: number,
  setup?: (c: LightClient, i: number) => Promise<void>,
): Promise<LightClient[]> {
  const clients: LightClient[] = [];
  for (let i = 0; i < count; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, async (_, j) => {
        const c = await LightClient.connect(port);
        await c.auth(idToken);
        await setup?.(c, i + j);
        return c;
      }),
    );
    clients.push(...batch);
  }
  return clients;
}

/** A chat message as the app stores one at conversations/<cid>/<timestamp>. */
export function chatMessage(
  cid: string,
  timestamp: number,
  sender: string,
  receiver: string,
  n: number,
): Record<string, unknown> {
  return {
    uid: cid,
    timestamp,
    sender,
    receiver,
    type: 'text',
    content: `Mensaje ${n}: ¿nos vemos mañana a las ${8 + (n % 12)}?`,
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface Stats {
  min: number;
  median: number;
  p95: number;
  max: number;
  n: number;
}

export function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted[sorted.length - 1] ?? NaN,
    n: sorted.length,
  };
}

/**
 * One line for a figure measured several times: min/median/max (and p95), the floor's the
 * same way, and the goal on `judged` (the median unless told).
 */
export function printStats(f: {
  name: string;
  values: readonly number[];
  unit: string;
  digits?: number;
  floor?: readonly number[];
  goal?: number;
  atLeast?: boolean;
  judged?: 'median' | 'p95' | 'max';
  note?: string;
}): void {
  const digits = f.digits ?? 2;
  const s = stats(f.values);
  const show = (x: Stats) =>
    `min/med/max ${x.min.toFixed(digits)}/${x.median.toFixed(digits)}/${x.max.toFixed(digits)} p95 ${x.p95.toFixed(digits)}`;
  const parts = [f.name.padEnd(44), show(s), f.unit, `n=${s.n}`];
  if (f.floor && f.floor.length > 0) {
    const fl = stats(f.floor);
    parts.push(`| floor ${show(fl)} ratio(med)=${(s.median / fl.median).toFixed(2)}`);
  }
  if (f.goal !== undefined) {
    const judged = f.judged ?? 'median';
    const value = s[judged];
    const met = f.atLeast ? value >= f.goal : value < f.goal;
    parts.push(`| goal ${judged} ${f.atLeast ? '>=' : '<'} ${f.goal} ${met ? 'met' : 'MISSED'}`);
  }
  if (f.note) parts.push(`(${f.note})`);
  console.log(parts.join('  '));
}

/** Listening or flooding clients of one account in a bench/swarm-child.ts process. */
export class Swarm {
  private readonly child = spawnChild('swarm-child.ts');

  /** `count` more clients listening to `path`. */
  async listen(port: number, token: string | null, path: string, count: number): Promise<void> {
    await askChild(this.child, { kind: 'listen', port, token, path, count }, 'ready');
  }

  /** One client per path, each keeping `inFlight` writes to it unanswered until `stop`. */
  async flood(port: number, token: string | null, paths: string[], inFlight: number): Promise<void> {
    await askChild(this.child, { kind: 'flood', port, token, paths, inFlight }, 'ready');
  }

  /** Pushes received and writes acknowledged since the last report. */
  report(): Promise<{ pushes: number; acked: number }> {
    return askChild(this.child, { kind: 'report' }, 'report');
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}
