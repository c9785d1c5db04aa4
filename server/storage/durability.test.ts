/*
 * Runs a server in a child process, loads it with concurrent sign-ups and uploads, kills it, then
 * opens the same data directory with a second server and compares. Only work the first server
 * answered goes into the two acked lists, and those lists are what the second server must
 * reproduce.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  killChildren,
  makeTempDir,
  removeDir,
  signInRest,
  signUpRest,
  spawnServer,
  startTestServer,
  TEST_BUCKET,
} from '../testing/index';

const OBJECTS = `/v0/b/${encodeURIComponent(TEST_BUCKET)}/o`;

let dir: string | undefined;
// Children go first, so none still writes into the directory being removed.
afterEach(() => {
  killChildren();
  if (dir) removeDir(dir);
});

const signUp = async (origin: string, email: string) => (await signUpRest(origin, email)).idToken;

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

/**
 * Length and fill both follow the index: 40 gives 20,040 bytes of value 40. At 251 the fill wraps
 * to 0, but the length still tells the objects apart.
 */
const bytesFor = (i: number) => Buffer.alloc(20_000 + i, i % 251);

describe('durability', () => {
  it('keeps every acknowledged sign-up and upload across a kill -9 in mid-stream', async () => {
    dir = makeTempDir();
    const started = await spawnServer(dir, { openRules: true });
    const token = await signUp(started.origin, 'writer@example.com');

    const ackedUploads: number[] = [];
    const ackedAccounts: string[] = [];
    let next = 0;
    // Four writers in flight at once; the kill lands while some of them are unanswered.
    const writer = async () => {
      for (;;) {
        // Taken and advanced without an await between, so no two writers share an index.
        const i = next++;
        try {
          if (i % 5 === 0) {
            await signUp(started.origin, `user${i}@example.com`);
            ackedAccounts.push(`user${i}@example.com`);
          } else {
            const res = await upload(started.origin, token, `crash/${i}.bin`, bytesFor(i));
            if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
            // Recorded only after the 200; an upload cut off by the kill promises nothing.
            ackedUploads.push(i);
          }
        } catch {
          return;
        }
      }
    };
    const writers = Promise.all([writer(), writer(), writer(), writer()]);
    while (ackedUploads.length < 40) await new Promise((r) => setTimeout(r, 5));
    await started.kill();
    // Requests cut off by the kill reject and end their writers, so both lists are final from
    // here.
    await writers;
    expect(ackedAccounts.length).toBeGreaterThan(0);

    const backend = await startTestServer({ dataDir: dir, rules: 'open' });
    try {
      for (const i of ackedUploads) {
        // The old token still has to verify, so the signing secret must survive in the data
        // directory too.
        const res = await fetch(`${backend.origin}${OBJECTS}/${encodeURIComponent(`crash/${i}.bin`)}?alt=media`, {
          headers: { Authorization: `Firebase ${token}` },
        });
        expect([i, res.status]).toEqual([i, 200]);
        expect(Buffer.from(await res.arrayBuffer()).equals(bytesFor(i)), `upload ${i}`).toBe(true);
      }
      for (const email of ackedAccounts) {
        await expect(signInRest(backend.origin, email), email).resolves.toMatchObject({ idToken: expect.any(String) });
      }
      // Nothing half-written is left: every object file belongs to a stored object.
      const files = fs.readdirSync(path.join(dir, 'objects')).filter((f) => f !== '.tmp');
      // Not an exact count: an upload may have been stored while its answer was lost.
      expect(files.length).toBeGreaterThanOrEqual(ackedUploads.length);
      expect(fs.readdirSync(path.join(dir, 'objects', '.tmp'))).toEqual([]);
    } finally {
      await backend.stop();
    }
  });
});
