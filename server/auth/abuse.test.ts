// Password guessing and password-hash floods: contained, while others are served.
import http from 'node:http';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  codeOf,
  createTestClient,
  RawClient,
  request,
  signUpRest,
  startTestServer,
  TEST_BUCKET,
  TEST_PASSWORD,
  type TestServer,
} from '../testing/index';
import { MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES } from './password';
import { HASHES_PER_CLIENT, SIGN_UP_BURST, SIGN_UPS_PER_SECOND } from './routes';
import { ATTEMPT_BURST, FIRST_DELAY_MS, MAX_CLIENTS, MAX_FAILURES, MAX_RECORDS, SignInThrottle } from './throttle';

describe('the sign-in throttle', () => {
  // No call reports a failure here: `begin` alone counts the attempt, and nothing but `succeeded`
  // is shown taking it back. So MAX_FAILURES starts at time 0 are enough for the next one to be
  // locked.
  function lockedVictim(): SignInThrottle {
    const t = new SignInThrottle();
    for (let i = 0; i < MAX_FAILURES; i++) t.begin('victim@example.com', 'attacker', 0);
    expect(t.begin('victim@example.com', 'attacker', 0)).toBe('locked');
    return t;
  }

  it('holds the guessing client back through 10,050 other failures while the owner’s client signs in, then waits longer', () => {
    const t = lockedVictim();
    // The junk comes from 500 clients at one attempt per millisecond, so each client makes 20 or
    // 21 attempts, 500 ms apart. The lock has to survive that many unrelated records.
    for (let i = 0; i < 10_050; i++) t.begin(`junk${i}@example.com`, `client${i % 500}`, i);
    expect(t.begin('victim@example.com', 'attacker', 20_000)).toBe('locked');
    expect(t.begin('victim@example.com', 'owner', 20_000)).toBe('ok');
    // The owner's success must clear nothing for the other client, which the next line checks one
    // millisecond before its wait ends.
    t.succeeded('victim@example.com', 'owner');
    expect(t.begin('victim@example.com', 'attacker', FIRST_DELAY_MS - 1)).toBe('locked');
    expect(t.begin('victim@example.com', 'attacker', FIRST_DELAY_MS)).toBe('ok');
    // The attempt allowed at FIRST_DELAY_MS counts as one more failure. A further FIRST_DELAY_MS
    // later the client is still locked, so the second wait is longer than the first.
    expect(t.begin('victim@example.com', 'attacker', 2 * FIRST_DELAY_MS)).toBe('locked');
  });

  it('forgets the oldest record when its table is full, so newcomers are never refused', () => {
    const t = lockedVictim();
    // Few enough clients that every one is tracked, each within its burst.
    const perClient = Math.ceil((2 * MAX_RECORDS) / MAX_CLIENTS);
    // These records are stamped 1000, later than the victim's at 0, which makes the victim's
    // record the oldest. MAX_RECORDS of them on top of it overfill the table by one.
    for (let i = 0; i < MAX_RECORDS; i++) t.begin(`junk${i}@example.com`, `client${Math.floor(i / perClient)}`, 1000);
    expect(t.begin('newcomer@example.com', 'client0', 1000)).toBe('ok');
    // The oldest record was the guessing client's own: a full table only ever frees the one who filled it.
    expect(t.begin('victim@example.com', 'attacker', 1000)).toBe('ok');
  });

  it('lets one client start a burst of attempts, then only its steady rate, without slowing other clients', () => {
    const t = new SignInThrottle();
    // Each attempt names a different account, so no account gathers failures and only the
    // per-client budget can refuse.
    const verdicts = Array.from({ length: ATTEMPT_BURST + 5 }, (_, i) => t.begin(`a${i}@example.com`, 'flood', 0));
    expect(verdicts.filter((v) => v === 'ok')).toHaveLength(ATTEMPT_BURST);
    expect(t.begin('b@example.com', 'flood', 0)).toBe('busy');
    // After six refusals at time 0, 100 ms is enough to earn another attempt, so being refused
    // must not push the client further back.
    expect(t.begin('b@example.com', 'flood', 100)).toBe('ok');
    expect(t.begin('c@example.com', 'someone else', 0)).toBe('ok');
  });
});

/** A REST call from `localAddress`, so a test can act as a second host on the loopback net. */
function postFrom(
  localAddress: string,
  port: number,
  path: string,
  body: unknown,
): Promise<{ status: number; json: { error?: { message: string }; idToken?: string } }> {
  // Binding other loopback addresses needs a system that accepts the whole loopback block, as
  // Linux does; macOS has only the first one by default.
  return new Promise((resolve, reject) => {
    // Serialized once, so that Content-Length counts the bytes of exactly the text that is sent.
    const data = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as never }));
      },
    );
    // Only a failed connection rejects. A refusal by the server resolves with its status, so
    // callers can check it.
    req.on('error', reject);
    req.end(data);
  });
}

const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword';
const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';

describe('under attack, over HTTP', () => {
  // One server runs for all the tests below, so whatever it counts per host carries over from one
  // to the next. Each flood therefore comes from loopback hosts that no other test uses; keep that
  // when adding one.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: 'open' });
  });
  afterAll(() => server.stop());

  it('holds back the guessing host while junk sign-ins fail, and signs in the account’s owner from another host', async () => {
    const c = createTestClient(server.port);
    try {
      await createUserWithEmailAndPassword(c.auth, 'locked@example.com', 'secret1');
      await createUserWithEmailAndPassword(c.auth, 'calm@example.com', 'secret1');
      await signOut(c.auth);
      // Awaited one by one, so every failure is settled before the owner's sign-in is tried.
      for (let i = 0; i < MAX_FAILURES; i++)
        await codeOf(signInWithEmailAndPassword(c.auth, 'locked@example.com', 'no'));
      // Deliberately not awaited yet: these 40 sign-ins should still be in flight while the second
      // host signs in below.
      const junk = Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          codeOf(signInWithEmailAndPassword(c.auth, `junk${i}@example.com`, 'nope12')),
        ),
      );
      // The first account was never guessed at and shows that ordinary sign-ins get through; the
      // second shows that the lock holds the guessing host and not the account.
      for (const email of ['calm@example.com', 'locked@example.com']) {
        const calm = await postFrom('127.0.0.2', server.port, SIGN_IN, { email, password: 'secret1' });
        expect([calm.status, typeof calm.json.idToken]).toEqual([200, 'string']);
      }
      await junk;
      // The password is right this time. The refusal shows that the owner's success from the other
      // host did not lift this host's lock.
      expect(await codeOf(signInWithEmailAndPassword(c.auth, 'locked@example.com', 'secret1'))).toBe(
        'auth/too-many-requests',
      );
    } finally {
      await c.close();
    }
  });

  it('refuses password hashes past its queue at once, while files, uploads and the store never wait on them', async () => {
    // The account and the signed-in socket are set up before the flood, because a sign-up needs a
    // password hash itself and would queue behind the others.
    const { idToken } = await signUpRest(server.origin, 'steady@example.com');
    const writer = await RawClient.connect(server.port);
    expect((await writer.request('auth', { cred: idToken })).s).toBe('ok');

    let lastSignUp = 0;
    const floodStart = Date.now();
    // From ten hosts: each holds at most its share of the queue.
    const flood = Array.from({ length: 200 }, (_, i) =>
      postFrom(`127.0.0.${10 + (i % 10)}`, server.port, SIGN_UP, {
        email: `flood${i}@example.com`,
        password: 'secret1',
      }).then((reply) => {
        // Replies arrive in any order, so the latest time is kept. It marks the end of the whole
        // flood.
        lastSignUp = Math.max(lastSignUp, Date.now());
        return reply;
      }),
    );
    // Asked for once the hashes are queued, and served while they still are.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The file, the write and the upload run one after another, so each finishing time includes
    // the steps before it and the 150 ms pause.
    const file = await fetch(`${server.origin}/main-ABCD1234.js`);
    const fileDone = Date.now();
    const write = await writer.request('p', { p: '/steady/value', d: 1 });
    const writeDone = Date.now();
    const upload = await request(server.origin, 'POST', `/v0/b/${TEST_BUCKET}/o?name=steady.txt`, {
      headers: {
        Authorization: `Firebase ${idToken}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=bnd',
      },
      body:
        '--bnd\r\nContent-Type: application/json\r\n\r\n{"contentType":"text/plain"}\r\n' +
        '--bnd\r\nContent-Type: text/plain\r\n\r\nsteady bytes\r\n--bnd--',
    });
    const uploadDone = Date.now();
    const replies = await Promise.all(flood);
    await writer.close();

    expect([file.status, write.s, upload.status]).toEqual([200, 'ok', 200]);
    // Without the bound the file waits behind nearly every hash in the thread pool.
    const backlog = lastSignUp - floodStart;
    // If the flood took 2000 ms, each of the three would have to be done within 1000 ms of its
    // start. Comparing with the flood's own length keeps the check independent of machine speed.
    expect(fileDone - floodStart).toBeLessThan(backlog / 2);
    expect(writeDone - floodStart).toBeLessThan(backlog / 2);
    expect(uploadDone - floodStart).toBeLessThan(backlog / 2);
    const refused = replies.filter((r) => r.status === 400);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((r) => r.json.error!.message.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER'))).toBe(true);
    // The queue must also fill up, not merely refuse: at least the running and the waiting places
    // have to end in a created account.
    expect(replies.length - refused.length).toBeGreaterThanOrEqual(MAX_CONCURRENT_HASHES + MAX_WAITING_HASHES);
    // Comparing with an empty list prints any unexpected reply, such as a 500, when this fails.
    expect(replies.filter((r) => r.status !== 400 && r.status !== 200)).toEqual([]);
  });

  it('lets a client keeping sign-ins in flight hold only its share of the hash queue; another signs in 10 of 10', async () => {
    await signUpRest(server.origin, 'patient@example.com');
    const flood = Array.from({ length: 80 }, (_, i) =>
      postFrom('127.0.0.4', server.port, SIGN_IN, { email: `guess${i}@example.com`, password: 'nope12' }),
    );
    // One sign-in at a time, each started after the last was answered, while the other host's 80
    // compete for hashes.
    const mine: number[] = [];
    for (let i = 0; i < 10; i++)
      mine.push(
        (await postFrom('127.0.0.5', server.port, SIGN_IN, { email: 'patient@example.com', password: TEST_PASSWORD }))
          .status,
      );
    expect(mine).toEqual(Array(10).fill(200));
    const replies = await Promise.all(flood);
    const answers = new Set(replies.map((r) => r.json.error!.message.split(' ')[0]));
    // Both answers must occur: some guesses were checked and found wrong, the rest were turned
    // away. A guess that succeeded would have no `error` and fail the line above.
    expect(answers).toEqual(new Set(['INVALID_LOGIN_CREDENTIALS', 'TOO_MANY_ATTEMPTS_TRY_LATER']));
  });

  it('refuses a client’s sign-ups past its burst (auth/too-many-requests in the SDK), while another host signs up', async () => {
    const answers: string[] = [];
    const started = Date.now();
    // Batches no larger than one client's hash share keep the hash queue from refusing, so only
    // the sign-up budget can. With a share of 4 and a burst of 10, four batches would send 16
    // sign-ups, at least 4 past the burst.
    for (let batch = 0; batch * HASHES_PER_CLIENT < SIGN_UP_BURST + 4; batch++) {
      const replies = await Promise.all(
        Array.from({ length: HASHES_PER_CLIENT }, (_, i) =>
          postFrom('127.0.0.6', server.port, SIGN_UP, { email: `mass${batch}-${i}@example.com`, password: 'secret1' }),
        ),
      );
      answers.push(...replies.map((r) => (r.status === 200 ? 'ok' : r.json.error!.message.split(' ')[0]!)));
    }
    // The burst, and what refilled while the batches ran.
    const refilled = Math.ceil(((Date.now() - started) / 1000) * SIGN_UPS_PER_SECOND);
    const made = answers.filter((a) => a === 'ok').length;
    // The upper bound allows for refill: 3 seconds at half a sign-up per second would add 2, after
    // rounding up.
    expect(made).toBeGreaterThanOrEqual(SIGN_UP_BURST);
    expect(made).toBeLessThanOrEqual(SIGN_UP_BURST + refilled);
    // Set equality demands at least one refusal and admits no other error code.
    expect(new Set(answers.filter((a) => a !== 'ok'))).toEqual(new Set(['TOO_MANY_ATTEMPTS_TRY_LATER']));
    const other = await postFrom('127.0.0.7', server.port, SIGN_UP, {
      email: 'mass-other@example.com',
      password: 'secret1',
    });
    expect(other.status).toBe(200);
  });
});
