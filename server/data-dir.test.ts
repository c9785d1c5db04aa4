// One server per data directory, and a data directory nobody else can read.
import fs from 'node:fs';
import path from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { ref as dbRef, set } from 'firebase/database';
import { ref, uploadString } from 'firebase/storage';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirInUseError } from './data-dir';
import {
  createTestClient,
  killChildren,
  makeTempDir,
  RawClient,
  removeDir,
  runCli,
  signUpRest,
  spawnServer,
  startTestServer,
} from './testing/index';

/**
 * Starts servers on throwaway directories, as child processes and inside the test process, and
 * checks who may hold a directory and which modes its files end up with. Each directory comes from
 * tempDir, which records it in dirs. After each test the child processes are ended first and the
 * directories removed second, so none disappears under a running server; splice(0) also empties
 * the list for the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  killChildren();
  for (const dir of dirs.splice(0)) removeDir(dir);
});

function tempDir(): string {
  const dir = makeTempDir('qv-lock-');
  dirs.push(dir);
  return dir;
}

async function writer(port: number, idToken: string): Promise<RawClient> {
  const c = await RawClient.connect(port);
  expect((await c.request('auth', { cred: idToken })).s).toBe('ok');
  return c;
}

describe('the data directory lock', () => {
  // In the second case lock.sqlite and server.pid are gone, so the refusal and the process id in
  // its message must both come from the socket bound to the directory's inode, which lockDataDir
  // uses on Linux.
  it.each([
    ['with its files in place', []],
    ['after its lock and pid files were deleted', ['lock.sqlite', 'server.pid']],
  ])(
    'turns a second process away with code 2 %s while the first keeps serving, and a killed holder blocks nobody',
    async (_case, deleted) => {
      const dir = tempDir();
      const first = await spawnServer(dir, { openRules: true });
      const { idToken } = await signUpRest(first.origin, 'holder@example.com');
      const c = await writer(first.port, idToken);
      expect((await c.request('p', { p: '/probe/before', d: 1 })).s).toBe('ok');
      for (const name of deleted) fs.rmSync(path.join(dir, name));

      // Port 0 lets the system pick a free port, so the exit can't come from a port clash with the
      // first server.
      const second = runCli(['--port', '0', '--data-dir', dir, '--app-dir', dir]);
      expect(await second.exited).toBe(2);
      expect(second.output().stderr.trim()).toBe(
        `Cannot start: data directory ${dir} is in use by process ${first.process.pid}`,
      );
      // The holder is untouched by the attempt.
      expect((await c.request('p', { p: '/probe/after', d: 2 })).s).toBe('ok');
      await c.close();

      // A holder that ends this way need not reach release(). The operating system drops its
      // socket and SQLite lock, and the next start overwrites a leftover server.pid.
      await first.kill();
      const third = await spawnServer(dir, { openRules: true });
      const reader = await writer(third.port, (await signUpRest(third.origin, 'reader@example.com')).idToken);
      expect((await reader.request('g', { p: '/probe', q: {} })).d).toEqual({ before: 1, after: 2 });
      await reader.close();
      await third.stop();
    },
  );

  it('refuses a second in-process start on the same directory until the first has closed', async () => {
    const dir = tempDir();
    // Holder and challenger share one process id here. Two refused starts in a row also show that
    // a failed attempt doesn't free the first one's lock.
    const first = await startTestServer({ dataDir: dir });
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(DataDirInUseError);
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(`is in use by process ${process.pid}`);
    await first.stop();
    const again = await startTestServer({ dataDir: dir });
    await again.stop();
  });
});

describe('data file modes', () => {
  // Lists the directory itself as '.' and then everything below it. The mask strips the file type
  // bits, so 0o100600 becomes '600'.
  function modes(dir: string): Array<[string, string]> {
    const out: Array<[string, string]> = [];
    const walk = (at: string) => {
      for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
        const full = path.join(at, entry.name);
        out.push([path.relative(dir, full), (fs.statSync(full).mode & 0o777).toString(8)]);
        if (entry.isDirectory()) walk(full);
      }
    };
    out.push(['.', (fs.statSync(dir).mode & 0o777).toString(8)]);
    walk(dir);
    return out;
  }

  it('makes every file 0600 and every directory 0700, with umask 0 and a directory that was 0755', async () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    // Exists before the start, so a mode given at creation can't fix it; the server has to change
    // it.
    fs.writeFileSync(path.join(dir, 'secret.key'), Buffer.alloc(32, 7), { mode: 0o644 });
    // With umask 0 a file created without an explicit mode would show up as 666. The setting is
    // process-wide, hence the restore in the outer finally.
    const umask = process.umask(0);
    try {
      const server = await startTestServer({ dataDir: dir, rules: 'open' });
      const c = createTestClient(server.port);
      try {
        const { user } = await createUserWithEmailAndPassword(c.auth, 'modes@example.com', 'secret1');
        await set(dbRef(c.db, `users/${user.uid}`), { nick: 'modes' });
        await uploadString(ref(c.storage, 'pictures/p.txt'), 'bytes');
        const seen = modes(dir);
        // Guards the mode check below, whose expectations are built from the names found and would
        // also pass on a nearly empty listing.
        expect(seen.map(([name]) => name)).toEqual(
          expect.arrayContaining(['tree.sqlite', 'auth.sqlite', 'storage.sqlite', 'secret.key', 'objects']),
        );
        const expected = seen.map(([name]) => [name, fs.statSync(path.join(dir, name)).isDirectory() ? '700' : '600']);
        expect(seen).toEqual(expected);
      } finally {
        await c.close();
        await server.stop();
      }
    } finally {
      process.umask(umask);
    }
  });
});
