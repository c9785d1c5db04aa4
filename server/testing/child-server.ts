// The whole backend in a process of its own, for crash tests and benchmarks:
//
//   node --import tsx server/testing/child-server.ts <data-dir> [--open-rules] [--app-dir <dir>]
//     [--max-connections <n>]   (for benchmarks whose many clients are one account on one address:
//                                the cap, global and per address, and the budgets per user and
//                                per address, so the load is limited by the engine alone)
//
// Prints the line main.ts prints once listening. With an IPC channel it also reports
// `{ kind: 'ready', port, startMs, sinceSpawnMs }`, answers `memory` with its usage after a
// full garbage collection (when run with --expose-gc) and closes cleanly on `stop`.
import { performance } from 'node:perf_hooks';
import { startServer } from '../server';

const dataDir = process.argv[2];
if (!dataDir) {
  console.error('usage: child-server.ts <data-dir> [--open-rules] [--app-dir <dir>]');
  process.exit(2);
}
const appDirAt = process.argv.indexOf('--app-dir');
const maxAt = process.argv.indexOf('--max-connections');
const maxConnections = maxAt > 0 ? Number(process.argv[maxAt + 1]) : null;
const queriesAt = process.argv.indexOf('--queries-per-location');
const queriesPerLocation = queriesAt > 0 ? { queriesPerLocation: Number(process.argv[queriesAt + 1]) } : {};
const UNLIMITED_RATE = { perSecond: 1e9, burst: 1e9 };
const started = performance.now();
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  appDir: appDirAt > 0 ? process.argv[appDirAt + 1]! : dataDir,
  quiet: true,
  ...(process.argv.includes('--open-rules') ? { rules: 'open' as const } : {}),
  ...(maxConnections
    ? {
        connections: { maxConnections, maxConnectionsPerIp: maxConnections },
        budgets: {
          unauthenticatedPerAddress: maxConnections,
          connectionsPerUser: maxConnections,
          listensPerUser: 4 * maxConnections,
          listensPerAddress: 4 * maxConnections,
          writesPerUser: UNLIMITED_RATE,
          writesPerAddress: UNLIMITED_RATE,
          ...queriesPerLocation,
        },
      }
    : { budgets: queriesPerLocation }),
});
const startMs = performance.now() - started;
console.log(`Qonda Velmo local backend: ${server.url}`);

const stop = () => void server.close().then(() => process.exit(0));
if (process.send) {
  process.send({ kind: 'ready', port: server.port, startMs, sinceSpawnMs: performance.now() });
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'memory') {
      const gc = (globalThis as { gc?: () => void }).gc;
      for (let i = 0; i < 3; i++) gc?.();
      process.send!({ kind: 'memory', usage: process.memoryUsage() });
    } else if (message.kind === 'stop') stop();
  });
  process.on('disconnect', stop);
}
process.on('SIGTERM', stop);
