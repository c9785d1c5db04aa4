// A real server process killed with SIGKILL while writes stream in: nothing acknowledged is lost,
// and no update is half applied.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, RawClient, removeDir } from '../test-helpers';

const ROOT = path.resolve(import.meta.dirname, '../..');

interface Child {
  process: ChildProcess;
  port: number;
}

const children: ChildProcess[] = [];

// The whole backend with open rules (the writes below go anywhere), printing what main.ts prints.
const CHILD = `
  import { startServer } from ${JSON.stringify(path.join(ROOT, 'server/server.ts'))};
  const server = await startServer({ port: 0, dataDir: process.argv[2], appDir: process.argv[2], rules: 'open', quiet: true });
  console.log('Qonda Velmo local backend: ' + server.url);
`;

/** Starts the server in one node process (no tsx wrapper, so SIGKILL hits the server itself). */
async function startChild(dataDir: string): Promise<Child> {
  const script = path.join(dataDir, 'open-server.mjs');
  fs.writeFileSync(script, CHILD);
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /local backend: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (m) resolve(Number(m[1]));
    });
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', () => reject(new Error(`server exited: ${output}`)));
  });
  return { process: child, port };
}

async function signUp(port: number, email: string): Promise<string> {
  const res = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

async function connectAs(port: number, idToken: string): Promise<RawClient> {
  const c = await RawClient.connect(port);
  const reply = await c.request('auth', { cred: idToken });
  if (reply.s !== 'ok') throw new Error(`auth failed: ${reply.s}`);
  return c;
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('crash safety', () => {
  it('keeps every acknowledged write after kill -9, and applies each update whole or not at all', async () => {
    const dataDir = makeTempDir('qv-kill-');
    try {
      const first = await startChild(dataDir);
      const token = await signUp(first.port, 'writer@example.com');
      const writers = await Promise.all(Array.from({ length: 8 }, () => connectAs(first.port, token)));
      const acked: Array<{ writer: number; n: number }> = [];
      let stop = false;

      const streams = writers
        .map(async (c, w) => {
          for (let n = 0; !stop; n++) {
            // Alternate sets and two-place updates; the pair must survive together.
            const reply =
              n % 2 === 0
                ? await c.request('p', { p: `/stream/w${w}/set${n}`, d: { n, text: 'x'.repeat(n % 50) } })
                : await c.request('m', { p: '/stream', d: { [`w${w}/upd${n}`]: n, [`pairs/w${w}_${n}`]: n } });
            if (reply.s !== 'ok') throw new Error(`write refused: ${reply.s}`);
            acked.push({ writer: w, n });
          }
        })
        .map((p) => p.catch(() => undefined));

      await new Promise((resolve) => setTimeout(resolve, 400 + Math.random() * 400));
      first.process.kill('SIGKILL');
      stop = true;
      await Promise.all(streams);
      expect(acked.length).toBeGreaterThan(100);

      const second = await startChild(dataDir);
      const reader = await connectAs(second.port, await signUp(second.port, 'reader@example.com'));
      const stored = (await reader.request('g', { p: '/stream', q: {} })).d as Record<string, Record<string, unknown>>;
      for (const { writer, n } of acked) {
        if (n % 2 === 0) expect(stored[`w${writer}`]?.[`set${n}`]).toEqual({ n, text: 'x'.repeat(n % 50) });
        else expect([stored[`w${writer}`]?.[`upd${n}`], stored['pairs']?.[`w${writer}_${n}`]]).toEqual([n, n]);
      }
      for (const [w, writes] of Object.entries(stored)) {
        if (w === 'pairs') continue;
        for (const key of Object.keys(writes)) {
          if (key.startsWith('upd')) expect(stored['pairs']?.[`${w}_${key.slice(3)}`]).toBe(writes[key]);
        }
      }
      for (const key of Object.keys(stored['pairs'] ?? {})) {
        const [w, n] = key.split('_');
        expect(stored[w!]?.[`upd${n}`]).toBe(Number(n));
      }
      await reader.close();
      second.process.kill('SIGTERM');
    } finally {
      removeDir(dataDir);
    }
  });
});
