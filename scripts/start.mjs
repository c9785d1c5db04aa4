// `npm start`: builds the app when its build is missing or older than its sources,
// then runs the local backend with the given arguments.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
// The local build's folder, as `ng build` (the default configuration) writes it; the Firebase
// build goes to a folder of its own, so it is never what this serves.
const { outputPath } = JSON.parse(fs.readFileSync(path.join(root, 'angular.json'), 'utf8')).projects.app.architect.build
  .options;
const builtIndex = path.join(root, outputPath, 'browser/index.html');

function newestMtime(entry) {
  let stats;
  try {
    stats = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function buildIsStale() {
  let built;
  try {
    built = fs.statSync(builtIndex).mtimeMs;
  } catch {
    return true;
  }
  return Math.max(newestMtime(path.join(root, 'src')), newestMtime(path.join(root, 'angular.json'))) > built;
}

// Another app directory or the help text needs no build of this one.
const needsApp = !args.some((a) => a === '--help' || a === '-h' || a === '--app-dir' || a.startsWith('--app-dir='));
if (needsApp && buildIsStale()) {
  console.log('Building the app (npm run build)...');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; not starting the server.');
    process.exit(build.status ?? 1);
  }
}

// One node process running the server, so signals reach it directly.
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts'), ...args], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the whole process group; let the server shut down and report its exit.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
