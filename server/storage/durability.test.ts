import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BUCKET, startBackend, tempDir } from '../auth/test-server';

const CHILD = fileURLToPath(new URL('../auth/test-child.ts', import.meta.url));
const OBJECTS = `/v0/b/${encodeURIComponent(BUCKET)}/o`;

let child: ChildProcess | undefined;
let dir: string | undefined;
afterEach(() => {
  child?.kill('SIGKILL');
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function startChild(dataDir: string): Promise<{ proc: ChildProcess; origin: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve({ proc, origin: `http://127.0.0.1:${match[1]}` });
    });
    proc.on('exit', (code) => reject(new Error(`child exited early with ${code}`)));
  });
}

async function signUp(origin: string, email: string): Promise<string> {
  const res = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
  });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}`);
  return ((await res.json()) as { idToken: string }).idToken;
}

function upload(origin: string, token: string, name: string, data: Buffer): Promise<Response> {
  const body = Buffer.concat([
    Buffer.from(
      `--bnd\r\nContent-Type: application/json\r\n\r\n{"contentType":"application/octet-stream"}\r\n--bnd\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    data,
    Buffer.from('\r\n--bnd--'),
  ]);
  return fetch(`${origin}${OBJECTS}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': 'multipart/related; boundary=bnd',
    },
    body,
  });
}

const bytesFor = (i: number) => Buffer.alloc(20_000 + i, i % 251);

describe('durability', () => {
  it('keeps every acknowledged sign-up and upload across a kill -9 in mid-stream', async () => {
    dir = tempDir();
    const started = await startChild(dir);
    child = started.proc;
    const token = await signUp(started.origin, 'writer@example.com');

    const ackedUploads: number[] = [];
    const ackedAccounts: string[] = [];
    let next = 0;
    // Four writers in flight at once; the kill lands while some of them are unanswered.
    const writer = async () => {
      for (;;) {
        const i = next++;
        try {
          if (i % 5 === 0) {
            await signUp(started.origin, `user${i}@example.com`);
            ackedAccounts.push(`user${i}@example.com`);
          } else {
            const res = await upload(started.origin, token, `crash/${i}.bin`, bytesFor(i));
            if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
            ackedUploads.push(i);
          }
        } catch {
          return;
        }
      }
    };
    const writers = Promise.all([writer(), writer(), writer(), writer()]);
    while (ackedUploads.length < 40) await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGKILL');
    await writers;
    expect(ackedAccounts.length).toBeGreaterThan(0);

    const backend = await startBackend(dir);
    try {
      for (const i of ackedUploads) {
        const res = await fetch(`${backend.origin}${OBJECTS}/${encodeURIComponent(`crash/${i}.bin`)}?alt=media`, {
          headers: { Authorization: `Firebase ${token}` },
        });
        expect([i, res.status]).toEqual([i, 200]);
        expect(Buffer.from(await res.arrayBuffer()).equals(bytesFor(i)), `upload ${i}`).toBe(true);
      }
      for (const email of ackedAccounts) {
        const res = await fetch(
          `${backend.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
          },
        );
        expect([email, res.status]).toEqual([email, 200]);
      }
      // Nothing half-written is left: every object file belongs to a stored object.
      const files = fs.readdirSync(path.join(dir, 'objects')).filter((f) => f !== '.tmp');
      expect(files.length).toBeGreaterThanOrEqual(ackedUploads.length);
      expect(fs.readdirSync(path.join(dir, 'objects', '.tmp'))).toEqual([]);
    } finally {
      await backend.close();
    }
  });
});
