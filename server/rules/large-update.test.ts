// One very large multi-path update, checked by the committed rules (a user's record is
// writable where `newData.exists()`), must not freeze the server for anyone else: its
// check grows with its entries, not with their square or cube. How it scales is measured
// by bench/multi-path-update.ts; here the bounds are generous, only a stall fails. The
// server runs in its own process, so a stall cannot also stop this test's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, ref, set, update } from 'firebase/database';
import {
  createTestClient,
  makeTempDir,
  removeDir,
  spawnServer,
  type ChildServer,
  type TestClient,
} from '../testing/index';

const ENTRIES = 10_000;

function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

describe('a multi-path update of 10,000 entries', () => {
  let server: ChildServer;
  let dataDir: string;
  let big: TestClient;
  let other: TestClient;
  let bigUid: string;
  let otherUid: string;

  beforeAll(async () => {
    setLogLevel('error');
    dataDir = makeTempDir();
    server = await spawnServer(dataDir);
    big = createTestClient(server.port);
    other = createTestClient(server.port);
    bigUid = (await createUserWithEmailAndPassword(big.auth, 'grande@correo.example', 'secreto123')).user.uid;
    otherUid = (await createUserWithEmailAndPassword(other.auth, 'otra@correo.example', 'secreto123')).user.uid;
    await set(ref(other.db, `users/${otherUid}`), { uid: otherUid, nick: 'Otra' });
  });

  afterAll(async () => {
    await big?.close();
    await other?.close();
    await server?.kill();
    if (dataDir) removeDir(dataDir);
  });

  it('is checked and applied while a second client is still served', async () => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < ENTRIES; i++) entries[`friends/f${i}`] = `f${i}`;
    const bigWrite = update(ref(big.db, `users/${bigUid}`), entries);
    let answered = false;
    void bigWrite.finally(() => (answered = true));
    // The other client keeps writing until the update is answered; each write must get through.
    let writes = 0;
    do {
      await within(
        5_000,
        'a write of the second client',
        set(ref(other.db, `users/${otherUid}/nick`), `Otra ${writes}`),
      );
      writes++;
      await new Promise((resolve) => setTimeout(resolve, 10));
    } while (!answered);
    expect((await get(ref(other.db, `users/${otherUid}`))).val()).toEqual({
      uid: otherUid,
      nick: `Otra ${writes - 1}`,
    });
    await within(10_000, 'the large update', bigWrite);
    const friends = (await get(ref(big.db, `users/${bigUid}/friends`))).val() as Record<string, string>;
    expect(Object.keys(friends)).toHaveLength(ENTRIES);
    expect(friends['f9999']).toBe('f9999');
  });

  it('is still refused as a whole when one entry breaks the rules', async () => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < ENTRIES; i++) entries[`friends/g${i}`] = `g${i}`;
    entries['friends/g5000'] = 'somebody else';
    await expect(within(10_000, 'the refused update', update(ref(big.db, `users/${bigUid}`), entries))).rejects.toThrow(
      /permission[_ ]denied/i,
    );
    expect((await get(ref(big.db, `users/${bigUid}/friends/g0`))).exists()).toBe(false);
  });
});
