// Servers in child processes: the command line as a user runs it, and the whole backend
// in a process of its own that a test can kill with SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CHILD_SERVER = path.join(ROOT, 'server/testing/child-server.ts');
const LISTENING = /local backend: http:\/\/127\.0\.0\.1:(\d+)\//;

const running = new Set<ChildProcess>();

/** SIGKILLs every child these helpers started that is still running (for `afterEach`). */
export function killChildren(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

export interface Spawned {
  process: ChildProcess;
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  output(): { stdout: string; stderr: string };
  /** Resolves with the first match of `pattern` in stdout; rejects if the process exits first. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
}

function track(args: string[], withIpc: boolean): Spawned {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe', ...(withIpc ? (['ipc'] as const) : [])],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) =>
    // 'close' rather than 'exit', so that all output has been read.
    child.on('close', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return {
    process: child,
    exited,
    output: () => ({ stdout, stderr }),
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(stdout);
          if (match) {
            child.stdout!.off('data', check);
            resolve(match);
          }
        };
        child.stdout!.on('data', check);
        check();
        void exited.then((code) => reject(new Error(`exited with ${code} before printing ${pattern}: ${stderr}`)));
      }),
  };
}

/** `server/main.ts` with `args`, as `npm run server -- args` would run it. */
export function runCli(args: string[]): Spawned {
  return track(['--import', 'tsx', path.join(ROOT, 'server/main.ts'), ...args], false);
}

export interface ChildServer extends Spawned {
  port: number;
  origin: string;
  /** startServer's own time, ms. */
  startMs: number;
  /** From process start to listening as the child measured it, ms. */
  sinceSpawnMs: number;
  /** From spawn() to ready as the parent saw it, ms. */
  wallMs: number;
  /** The child's memory after a full garbage collection. */
  memory(): Promise<NodeJS.MemoryUsage>;
  /** Sends SIGKILL and waits for the process to be gone. */
  kill(): Promise<void>;
  /** Asks for a clean shutdown and waits for it. */
  stop(): Promise<void>;
}

/**
 * The whole backend on `dataDir` in a node process of its own (no wrapper process, so
 * SIGKILL hits the server itself). `nodeArgs` go to node, e.g. `--cpu-prof`.
 */
export async function spawnServer(
  dataDir: string,
  opts: {
    openRules?: boolean;
    appDir?: string;
    nodeArgs?: string[];
    maxConnections?: number;
    /** Lifts the cap on one user's queries at one location, for benches that hold more. */
    queriesPerLocation?: number;
  } = {},
): Promise<ChildServer> {
  const spawnedAt = performance.now();
  const spawned = track(
    [
      ...(opts.nodeArgs ?? []),
      '--expose-gc',
      '--import',
      'tsx',
      CHILD_SERVER,
      dataDir,
      ...(opts.openRules ? ['--open-rules'] : []),
      ...(opts.appDir ? ['--app-dir', opts.appDir] : []),
      ...(opts.maxConnections ? ['--max-connections', String(opts.maxConnections)] : []),
      ...(opts.queriesPerLocation ? ['--queries-per-location', String(opts.queriesPerLocation)] : []),
    ],
    true,
  );
  const child = spawned.process;
  const ready = await new Promise<{ port: number; startMs: number; sinceSpawnMs: number }>((resolve, reject) => {
    child.once('message', resolve);
    void spawned.exited.then((code) =>
      reject(new Error(`server exited with ${code} before it was ready: ${spawned.output().stderr}`)),
    );
  });
  await spawned.waitFor(LISTENING);
  const gone = async (send: () => void) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    send();
    await spawned.exited;
  };
  return {
    ...spawned,
    port: ready.port,
    origin: `http://127.0.0.1:${ready.port}`,
    startMs: ready.startMs,
    sinceSpawnMs: ready.sinceSpawnMs,
    wallMs: performance.now() - spawnedAt,
    memory: () =>
      new Promise((resolve) => {
        child.once('message', (m: { usage: NodeJS.MemoryUsage }) => resolve(m.usage));
        child.send({ kind: 'memory' });
      }),
    kill: () => gone(() => child.kill('SIGKILL')),
    stop: () => gone(() => child.send({ kind: 'stop' })),
  };
}
