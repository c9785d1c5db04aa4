// A real backend (startServer) in its own process for the server benchmarks, so the
// load generators in the parent do not share its event loop. Talks to the parent over IPC:
// it reports its port and how long startServer took, answers "memory" with its usage
// after a full garbage collection, and closes cleanly on "stop".
//
// The committed access rules apply unless --open-rules is given (used only to fill stores).
// It serves the built app from --app-dir when given.
//
//   node --expose-gc --import tsx bench/server-child.ts <data-dir> [--open-rules] [--app-dir <dir>]
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/server';

const dataDir = process.argv[2];
if (!dataDir || !process.send) {
  console.error('usage: node --expose-gc --import tsx bench/server-child.ts <data-dir> (with an IPC channel)');
  process.exit(2);
}
const openRules = process.argv.includes('--open-rules');
const appDirAt = process.argv.indexOf('--app-dir');
const appDir = appDirAt > 0 ? process.argv[appDirAt + 1]! : dataDir;

const started = performance.now();
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  appDir,
  quiet: true,
  ...(openRules ? { rules: 'open' as const } : {}),
});
process.send({
  kind: 'ready',
  port: server.port,
  startMs: performance.now() - started,
  sinceSpawnMs: performance.now(),
});

process.on('message', (message: { kind: string }) => {
  if (message.kind === 'memory') {
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i++) gc?.();
    process.send!({ kind: 'memory', usage: process.memoryUsage() });
  } else if (message.kind === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
