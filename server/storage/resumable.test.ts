// Abandoned resumable uploads: few per user, short-lived, and their temporary files go.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir, request, signUpRest, startTestServer, TEST_BUCKET } from '../testing/index';
import { ObjectStore } from './objects';
import { DEFAULT_SESSION_LIMITS, ResumableUploads } from './resumable';

/**
 * Teardown steps registered by the tests, run after each test whether it passed or failed.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Emptying the list with splice keeps a step from running again after the next test. Newest
  // first means sessions close, then the store, and only then is their directory removed.
  for (const done of cleanups.splice(0).reverse()) await done();
});

/**
 * Limits small enough to reach in a few calls. With idleMs 150 the sweeper runs about every 37 ms
 * (150 / 4, above the 20 ms floor).
 */
function uploads(limits = { perUser: 3, total: 5, idleMs: 150 }) {
  const dir = makeTempDir('qv-resumable-');
  const store = new ObjectStore(dir);
  const sessions = new ResumableUploads(store, 1024, limits);
  cleanups.push(
    () => removeDir(dir),
    () => store.close(),
    () => sessions.close(),
  );
  // The null declaredSize switches off the declared-length checks in `write`, so a test can send
  // as many bytes as it likes up to 1024.
  const start = (owner: string, name = `f${Math.random()}`) =>
    sessions.start({
      owner,
      bucket: 'b',
      name,
      contentType: 'text/plain',
      customMetadata: null,
      headers: { cacheControl: null, contentDisposition: null, contentEncoding: null, contentLanguage: null },
      declaredSize: null,
    });
  const tmpFiles = () => fs.readdirSync(path.join(dir, 'objects', '.tmp'));
  return { sessions, start, tmpFiles };
}

/**
 * Turns a call into a number to compare: 200 when it returns, otherwise the thrown error's status.
 * An error without a status gives undefined and fails the assertion.
 */
const statusOf = (fn: () => unknown) => {
  try {
    fn();
    return 200;
  } catch (err) {
    return (err as { status: number }).status;
  }
};

describe('resumable upload sessions', () => {
  it('holds each user to its cap and everyone to the total, while other users still start', () => {
    const { start, tmpFiles } = uploads();
    expect([1, 2, 3, 4].map(() => statusOf(() => start('greedy')))).toEqual([200, 200, 200, 429]);
    expect(statusOf(() => start('polite'))).toBe(200);
    expect(statusOf(() => start('third'))).toBe(200);
    // Three places for greedy, one for polite and one for third make five, so the total refuses a
    // user who holds none.
    expect(statusOf(() => start('fourth'))).toBe(429);
    // The two refused starts left no file behind, because the caps are tested before the temporary
    // file is created.
    expect(tmpFiles()).toHaveLength(5);
  });

  it('drops idle sessions with their temporary files, which frees their places', async () => {
    const { start, tmpFiles } = uploads();
    for (let i = 0; i < 3; i++) start('greedy');
    expect(tmpFiles()).toHaveLength(3);
    // Polled because the drop happens on the sweeper's timer, not on a call made here.
    await expect.poll(() => tmpFiles(), { timeout: 2000 }).toEqual([]);
    expect(statusOf(() => start('greedy'))).toBe(200);
  });

  it('does not count a finished upload against its user', async () => {
    const { sessions, start } = uploads();
    for (let i = 0; i < 3; i++) {
      const session = sessions.get(start('writer', `done${i}`), 'b', null);
      await sessions.write(session, 0, Buffer.from('abc'), true, () => {});
    }
    // The three finished sessions gave their places back, so three new ones fit and the fourth
    // meets the cap.
    expect([1, 2, 3, 4].map(() => statusOf(() => start('writer')))).toEqual([200, 200, 200, 429]);
  });
});

describe('resumable uploads over HTTP', () => {
  it(`answers a user's upload start past ${DEFAULT_SESSION_LIMITS.perUser} open sessions with 429, and serves another user`, async () => {
    const server = await startTestServer({ rules: 'open' });
    cleanups.push(() => server.stop());
    const startUpload = async (token: string, name: string) =>
      (
        await request(server.origin, 'POST', `/v0/b/${TEST_BUCKET}/o?name=${name}`, {
          headers: {
            Authorization: `Firebase ${token}`,
            'X-Goog-Upload-Protocol': 'resumable',
            'X-Goog-Upload-Command': 'start',
          },
        })
      ).status;
    const greedy = (await signUpRest(server.origin, 'greedy@example.com')).idToken;
    const polite = (await signUpRest(server.origin, 'polite@example.com')).idToken;
    const statuses = [];
    // The inclusive bound makes one start more than the cap allows, so only the last is refused.
    for (let i = 0; i <= DEFAULT_SESSION_LIMITS.perUser; i++) statuses.push(await startUpload(greedy, `g${i}`));
    expect(statuses.filter((s) => s === 200)).toHaveLength(DEFAULT_SESSION_LIMITS.perUser);
    expect(statuses.at(-1)).toBe(429);
    expect(await startUpload(polite, 'p0')).toBe(200);
  });
});
