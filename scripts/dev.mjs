// `npm run dev`: the local backend, and beside it `ng serve` (live reload) on the app's sources,
// passing the backend's requests through (dev-proxy.mjs). Ctrl-C stops both.
//   npm run dev [-- --port 4200] [--backend-port 8100] [--data-dir .data]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4200' },
    'backend-port': { type: 'string', default: '8100' },
    'data-dir': { type: 'string' },
  },
});
const host = '127.0.0.1';
const backend = `${host}:${values['backend-port']}`;
const dataDir = values['data-dir'] ? ['--data-dir', values['data-dir']] : [];

const children = [
  // No app directory of its own: the dev server serves the app.
  spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--host', host, '--port', values['backend-port'], ...dataDir],
    { cwd: root, stdio: 'inherit' },
  ),
  spawn(process.execPath, ['node_modules/@angular/cli/bin/ng.js', 'serve', '--host', host, '--port', values.port], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEV_BACKEND: backend },
  }),
];

let code = 0;
function stopAll(signal) {
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}
for (const child of children) {
  child.on('exit', (exitCode, signal) => {
    // One of them gone leaves the other useless.
    code ||= exitCode ?? (signal ? 1 : 0);
    stopAll('SIGTERM');
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(code);
  });
}
process.on('SIGINT', () => stopAll('SIGTERM'));
process.on('SIGTERM', () => stopAll('SIGTERM'));
