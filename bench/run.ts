// `npm run bench`: runs each benchmark file in its own process, one after the other, and
// prints their figures (one line each). A file that is missing, fails or overruns gets one
// line saying so, and the others still run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * Resolved from this module's own location, so the existence check and the children's working
 * directory don't depend on where the command was started.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Run in this order. Paths are relative to ROOT, and timeoutMs limits the whole process, start-up
 * included: 600_000 allows ten minutes.
 */
const BENCHES: Array<{ file: string; what: string; timeoutMs: number }> = [
  { file: 'bench/server-latency.ts', what: 'delivery latency, idle and under load', timeoutMs: 600_000 },
  { file: 'bench/server-throughput.ts', what: 'throughput with fan-out, RSS under overload', timeoutMs: 300_000 },
  { file: 'bench/server-under-siege.ts', what: 'delivery latency under idle and slow clients', timeoutMs: 120_000 },
  {
    file: 'bench/write-ack.ts',
    what: 'acknowledgement and delivery with many listeners, lone writer',
    timeoutMs: 600_000,
  },
  { file: 'bench/server-flood.ts', what: 'delivery latency while one account floods writes', timeoutMs: 180_000 },
  { file: 'bench/server-under-queries.ts', what: 'delivery latency beside 1,000 limited queries', timeoutMs: 120_000 },
  { file: 'bench/multi-path-update.ts', what: 'multi-path update cost per entry', timeoutMs: 120_000 },
  { file: 'bench/server-footprint.ts', what: 'server memory and start-up', timeoutMs: 180_000 },
  { file: 'bench/realtime-fanout.ts', what: 'query fan-out and multi-path apply', timeoutMs: 180_000 },
  { file: 'bench/contacts.bench.ts', what: 'contact list in Chromium', timeoutMs: 400_000 },
  { file: 'bench/conversation.bench.ts', what: 'conversation screen', timeoutMs: 180_000 },
  { file: 'bench/app-start.ts', what: 'app start', timeoutMs: 120_000 },
];

/**
 * Blank lines are dropped first, so "warn\n\nError: x\n" gives "Error: x". Blank input gives an
 * empty string, which the caller replaces with "no message". The cut at 300 characters keeps the
 * failure report short.
 */
function lastLine(text: string): string {
  const lines = text
    .trim()
    .split('\n')
    .filter((l) => l.trim() !== '');
  return (lines[lines.length - 1] ?? '').slice(0, 300);
}

/**
 * A non-zero exit or a timeout resolves with ok false instead of rejecting, so the loop in main
 * needs no try/catch to go on to the next benchmark.
 */
function runOne(file: string, timeoutMs: number): Promise<{ ok: boolean; why: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      // A chunk can end mid-line, so the piece after the last newline waits for the next chunk:
      // "a\nb" prints "a" and keeps "b". split returns at least one element, so pop has a value
      // here.
      pending = lines.pop()!;
      for (const line of lines) if (line.trim() !== '') console.log(line);
    });
    // Held back instead of echoed; only its last line is shown, and only after a failed exit.
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    // Unlike "exit", "close" comes after the output streams have ended, so pending and stderr are
    // complete here.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // Prints a final line that had no newline.
      if (pending.trim() !== '') console.log(pending);
      // Tested first because a killed child has a null code and would otherwise be reported as
      // "exit SIGKILL".
      if (timedOut) resolve({ ok: false, why: `stopped after ${timeoutMs / 1000} s` });
      else if (code === 0) resolve({ ok: true, why: '' });
      else resolve({ ok: false, why: `exit ${code ?? signal}: ${lastLine(stderr) || 'no message'}` });
    });
  });
}

async function main(): Promise<void> {
  console.log(
    `bench ${new Date().toISOString()}  ${os.cpus().length} cores  node ${process.version}  ${os.platform()} ${os.arch()}`,
  );
  let failed = 0;
  for (const { file, what, timeoutMs } of BENCHES) {
    if (!fs.existsSync(path.join(ROOT, file))) {
      console.log(`-- ${what}: MISSING (${file} does not exist)`);
      failed++;
      continue;
    }
    console.log(`-- ${what} (${file})`);
    const started = performance.now();
    const result = await runOne(file, timeoutMs);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    if (result.ok) console.log(`   (${seconds} s)`);
    else {
      console.log(`-- ${what}: FAILED after ${seconds} s (${result.why})`);
      failed++;
    }
  }
  if (failed > 0) {
    console.log(`${failed} of ${BENCHES.length} benchmark files did not complete`);
    // Makes the command fail once the process ends by itself, without cutting off output still
    // being written.
    process.exitCode = 1;
  }
}

void main();
