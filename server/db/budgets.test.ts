// Server-wide budgets under attack: frames, output, admission, per-user and per-address caps
// and write rates. Each attack is contained while a well-behaved client is served meanwhile;
// budgets are set low so each case runs in moments.
import { onValue, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient, startDbServer, TestClients, type DbServer } from '../testing/index';
import { inputBudget, outputBudget } from '../http/memory-budget';
import type { BudgetLimits } from './budgets';

/**
 * Runs a fresh server per test with only the budgets under test lowered, pushes one of them past
 * its cap, and checks both the refusal and that other clients are still served. Clients bind
 * different loopback addresses, so the per-address and per-user counts can be driven apart.
 * start() must run before a client is made, because the port is read from server at that moment.
 * After each test the clients close before the server stops.
 */
let server: DbServer;
const clients = new TestClients(() => server.port);

async function start(budgets: Partial<BudgetLimits> = {}): Promise<void> {
  server = await startDbServer({ budgets });
}

/** A raw client from `address` (a loopback address standing for another host), signed in as `uid` unless null. */
async function from(address: string, uid: string | null): Promise<RawClient> {
  // localAddress sets the source address the server sees, and keep registers the client for
  // closeAll. A refused connection rejects before it is registered.
  const c = clients.keep(await RawClient.connect(server.port, undefined, { localAddress: address }));
  if (uid !== null) await c.authAs(uid);
  return c;
}

/** Another user's listen is answered and its write acknowledged and pushed back. */
async function expectServed(path: string): Promise<void> {
  // A user of its own, so per-user budgets used up by the other clients of a test don't touch it.
  const good = await from('127.0.0.9', 'good');
  expect((await good.request('q', { p: path, h: '' })).s).toBe('ok');
  // Marks where the write's messages begin, so data sent for the listen can't match. The search
  // below doesn't wait: the push must have arrived by the time the write is answered.
  const at = good.messages.length;
  expect(await good.request('p', { p: path, d: 'served' })).toEqual({ s: 'ok', d: '' });
  expect(good.messages.slice(at).find((m) => m.msg.d['a'] === 'd')?.msg.d['b']).toEqual({ p: path, d: 'served' });
}

async function closedWithin(c: RawClient, ms: number): Promise<void> {
  await expect.poll(() => c.closed, { timeout: ms }).toBe(true);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(async () => {
  await clients.closeAll();
  await server.stop();
});

describe('frames and output', () => {
  it('closes a connection whose one frame exceeds what the SDK ever sends, before it has all arrived', async () => {
    await start();
    const attacker = await from('127.0.0.2', null);
    // Attached before the frame is sent, so the close can't slip past unheard. 1009 is the
    // WebSocket code for a message that is too big.
    const closed = new Promise<number>((resolve) => attacker.ws.once('close', resolve));
    attacker.sendFrame('x'.repeat(60_000));
    expect(await closed).toBe(1009);
    await expectServed('/frames');
  });

  it('stops handling a slow reader’s requests while its answers wait, and serves them once it reads', async () => {
    await start();
    const reader = await from('127.0.0.2', 'reader');
    // Eight strings of 1 MiB each, so one answer to a get of /big is about 8 MiB and the eight
    // gets below ask for about 64 MiB, enough to back up behind a client that isn't reading.
    const big = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`k${i}`, String(i).repeat(1024 * 1024)]));
    expect((await reader.request('p', { p: '/big', d: big })).s).toBe('ok');
    reader.ws.pause();
    for (let r = 100; r < 108; r++)
      reader.sendFrame(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/big', q: {} } } }));
    // Sent last on the same connection, so the marker appears in the database only if the server
    // went on handling requests past the waiting answers. The watcher checks this from outside.
    reader.sendFrame(JSON.stringify({ t: 'd', d: { r: 200, a: 'p', b: { p: '/marker', d: 'late' } } }));
    await expectServed('/meanwhile');
    const watcher = await from('127.0.0.3', 'watcher');
    await sleep(300);
    // Held back behind answers the reader has not taken: not even handled yet.
    expect((await watcher.request('g', { p: '/marker', q: {} })).d).toBeNull();
    reader.ws.resume();
    // Requests are answered in order, so once 200 is answered the eight gets before it have been
    // too.
    expect((await reader.next((m) => m.d['r'] === 200, 0, 20_000)).d['b']).toEqual({ s: 'ok', d: '' });
    expect(
      reader.messages.filter((m) => (m.msg.d['r'] as number) >= 100 && (m.msg.d['r'] as number) < 108),
    ).toHaveLength(8);
  });
});

describe('the process’s memory budgets', () => {
  // The budgets are objects shared by the whole process, this test's server included. Tests lower
  // their limits directly, so the original values are kept here and put back after each test.
  const limits = { input: inputBudget.limit, output: outputBudget.limit };
  afterEach(() => {
    inputBudget.limit = limits.input;
    outputBudget.limit = limits.output;
  });

  it('ends a connection whose half-sent message would pass the input budget, and gives its share back', async () => {
    await start();
    inputBudget.limit = 512 * 1024;
    const attacker = await from('127.0.0.2', 'attacker');
    const closed = new Promise<number>((resolve) => attacker.ws.once('close', resolve));
    // In the Firebase wire protocol a bare number announces how many frames make up the next
    // message. Only 40 of the 100 follow, 655,360 characters against a limit of 524,288, so the
    // budget is passed while the message is still incomplete.
    attacker.sendFrame('100');
    for (let i = 0; i < 40; i++) attacker.sendFrame('x'.repeat(16384));
    // The WebSocket code for "try again later": the server is short of room, as opposed to the
    // message being invalid.
    expect(await closed).toBe(1013);
    await expect.poll(() => inputBudget.used).toBe(0);
    // A message of several frames from another client fits again.
    const c = await from('127.0.0.3', 'writer');
    expect(await c.request('p', { p: '/joined', d: 'y'.repeat(100_000) })).toEqual({ s: 'ok', d: '' });
    await expectServed('/input');
  });

  it('drops the slow readers whose waiting output would pass the output budget, and keeps the others', async () => {
    await start();
    const writer = await from('127.0.0.2', 'writer');
    const big = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`k${i}`, String(i).repeat(1024 * 1024)]));
    expect((await writer.request('p', { p: '/big', d: big })).s).toBe('ok');
    // Room for one waiting answer of about 8 MiB but not for two, while the four readers together
    // ask for about 32 MiB.
    outputBudget.limit = 12 * 1024 * 1024;
    const readers = await Promise.all([3, 4, 5, 6].map((n) => from(`127.0.0.${n}`, `reader${n}`)));
    for (const reader of readers) {
      reader.ws.pause();
      reader.sendFrame(JSON.stringify({ t: 'd', d: { r: 100, a: 'g', b: { p: '/big', q: {} } } }));
    }
    await expectServed('/output');
    await sleep(300);
    expect(outputBudget.used).toBeLessThanOrEqual(outputBudget.limit);
    // A paused client may not notice that it was dropped until it reads again, so closed is
    // checked only after this.
    for (const reader of readers) reader.ws.resume();
    await expect.poll(() => readers.filter((r) => r.closed).length).toBeGreaterThan(0);
    const kept = readers.filter((r) => !r.closed);
    // Which readers are dropped is left open. The test needs at least one on each side: dropping
    // nobody would break the limit, dropping everybody would punish readers that fit.
    expect(kept.length).toBeGreaterThan(0);
    for (const reader of kept)
      expect((await reader.next((m) => m.d['r'] === 100, 0, 20_000)).d['b']).toMatchObject({ s: 'ok' });
    await expect.poll(() => outputBudget.used).toBe(0);
  });
});

describe('admission', () => {
  it('closes a connection that does not authenticate in time, and keeps one that did', async () => {
    await start({ authDeadlineMs: 300 });
    const idle = await from('127.0.0.2', null);
    const signedIn = await from('127.0.0.2', 'alice');
    await closedWithin(idle, 3000);
    // signedIn connected a little after idle, so its own deadline may lie slightly later. Waiting
    // one more full deadline makes sure that it has passed.
    await sleep(300);
    expect(signedIn.closed).toBe(false);
    expect((await signedIn.request('g', { p: '/x', q: {} })).s).toBe('ok');
    await expectServed('/admission');
  });

  it('refuses unauthenticated connections past the per-address cap with 503, other addresses unaffected', async () => {
    await start({ unauthenticatedPerAddress: 3 });
    const held = await Promise.all([0, 1, 2].map(() => from('127.0.0.2', null)));
    // The refusal comes as an HTTP status during the WebSocket handshake, so connecting itself
    // rejects and no socket opens.
    await expect(from('127.0.0.2', null)).rejects.toThrow(/503/);
    await expectServed('/unauthenticated');
    // Authenticating gives the place back.
    await held[0]!.authAs('alice');
    // Two unauthenticated connections remain at this address, so this one is the third and fits
    // the cap again.
    await from('127.0.0.2', null);
  });

  it('refuses a user more connections than its cap, answering auth so the SDK retries later', async () => {
    await start({ connectionsPerUser: 2 });
    await from('127.0.0.2', 'alice');
    const second = await from('127.0.0.3', 'alice');
    // Connects without a user, since the cap can only be judged once auth names one, and from a
    // third address, so only alice's own count can refuse it.
    const third = await from('127.0.0.4', null);
    expect((await third.request('auth', { cred: tokenOf('alice') })).s).toBe('too_many_connections');
    await closedWithin(third, 2000);
    await expectServed('/per-user');
    // Leaves alice with one connection of two, so the next sign-in takes the second place.
    await second.close();
    await from('127.0.0.5', 'alice');
  });
});

describe('admission, as the SDK sees it', () => {
  it('keeps a signed-in SDK client past the deadline, and brings one over the user’s cap in once a place frees', async () => {
    await start({ authDeadlineMs: 300, connectionsPerUser: 1 });
    const holder = await from('127.0.0.2', 'alice');
    // Holder has alice's only place, so this client stays outside and its listener must not fire
    // yet.
    const late = clients.sdk('alice');
    const seen: unknown[] = [];
    onValue(ref(late.db, 'news'), (s) => seen.push(s.val()));
    const writer = clients.sdk('bob');
    await set(ref(writer.db, 'news'), 'first');
    // More than three deadlines long. Bob's client writes again later in the test, so it has to
    // outlive its own deadline.
    await sleep(1000);
    expect(seen).toEqual([]);
    await holder.close();
    // The SDK retries by itself after growing pauses, hence the long timeout. 'first' arrives as
    // the value already stored, 'second' below as a live change.
    await expect.poll(() => seen, { timeout: 15_000 }).toEqual(['first']);
    await set(ref(writer.db, 'news'), 'second');
    await expect.poll(() => seen).toEqual(['first', 'second']);
  });
});

describe('per-user and per-address caps', () => {
  it('counts listens of one user over all its connections, and of one address over all its users', async () => {
    // Both caps are 3, so the steps keep them apart. Alice's three listens are split two and one
    // over her addresses, which means the refusal of /l/4 can only come from her user count.
    await start({ listensPerUser: 3, listensPerAddress: 3 });
    const [a, b] = await Promise.all([from('127.0.0.2', 'alice'), from('127.0.0.3', 'alice')]);
    for (const [c, p] of [
      [a, '/l/1'],
      [a, '/l/2'],
      [b, '/l/3'],
    ] as const)
      expect((await c.request('q', { p, h: '' })).s).toBe('ok');
    expect((await b.request('q', { p: '/l/4', h: '' })).s).toBe('too_many_listens');
    await a.request('n', { p: '/l/1' });
    expect((await b.request('q', { p: '/l/4', h: '' })).s).toBe('ok');
    // Another user at the address of alice's first connection, which holds one of its three.
    const carol = await from('127.0.0.2', 'carol');
    // Alice's /l/2 still counts at this address, so carol's first two listens make three and /m/3
    // is refused although carol holds only two. Closing alice's connection drops /l/2 and lets it
    // in.
    for (const p of ['/m/1', '/m/2', '/m/3'])
      expect((await carol.request('q', { p, h: '' })).s).toBe(p === '/m/3' ? 'too_many_listens' : 'ok');
    await a.close();
    expect((await carol.request('q', { p: '/m/3', h: '' })).s).toBe('ok');
    await expectServed('/l/other');
  });

  it('counts the queries of one user at one location over its connections; plain listens, other places and users are apart', async () => {
    await start({ queriesPerLocation: 3 });
    const [a, b] = await Promise.all([from('127.0.0.2', 'alice'), from('127.0.0.3', 'alice')]);
    // Using t both as the limit and as the tag makes each call with a new number a different
    // query.
    const query = (c: RawClient, p: string, t: number) =>
      c.request('q', { p, h: '', q: { l: t, vf: 'r' }, t }).then((reply) => reply.s);
    expect([await query(a, '/room', 1), await query(a, '/room', 2), await query(b, '/room', 3)]).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
    expect(await b.request('q', { p: '/room', h: '', q: { l: 4, vf: 'r' }, t: 4 })).toEqual({
      s: 'too_many_listens',
      d: 'This user holds too many queries at this location; stop one before starting another',
    });
    // The same tag asked again replaces its query, taking no more room.
    expect(await query(b, '/room', 3)).toBe('ok');
    expect((await b.request('q', { p: '/room', h: '' })).s).toBe('ok');
    expect(await query(b, '/room/inner', 4)).toBe('ok');
    const carol = await from('127.0.0.2', 'carol');
    expect(await query(carol, '/room', 1)).toBe('ok');
    // Alice is left with tags 2 and 3, so 5 fills the third place and 6 is refused. Closing her
    // first connection then drops tag 2, and 6 fits.
    await a.request('n', { p: '/room', q: { l: 1, vf: 'r' }, t: 1 });
    expect(await query(b, '/room', 5)).toBe('ok');
    expect(await query(b, '/room', 6)).toBe('too_many_listens');
    await a.close();
    expect(await query(b, '/room', 6)).toBe('ok');
    await expectServed('/room');
  });

  it('counts on-disconnect data of one user over its connections, freed on cancel and on close', async () => {
    await start({ disconnectCharsPerUser: 100 });
    const [a, b] = await Promise.all([from('127.0.0.2', 'alice'), from('127.0.0.3', 'alice')]);
    // 60 characters fit into 100 but 120 don't, so at any time only one of the two connections can
    // hold its data, and each later success shows that the other's share was freed.
    expect((await a.request('o', { p: '/od/a', d: 'x'.repeat(60) })).s).toBe('ok');
    expect((await b.request('o', { p: '/od/b', d: 'y'.repeat(60) })).s).toBe('too_many_on_disconnect');
    await a.request('oc', { p: '/od/a' });
    expect((await b.request('o', { p: '/od/b', d: 'y'.repeat(60) })).s).toBe('ok');
    await b.close();
    expect((await a.request('o', { p: '/od/a', d: 'x'.repeat(60) })).s).toBe('ok');
    await expectServed('/od/other');
  });
});

describe('write rates', () => {
  it.each<[string, Partial<BudgetLimits>, (i: number) => [string, string]]>([
    [
      'one user from 8 connections',
      { writesPerUser: { perSecond: 200, burst: 20 } },
      (i) => [`127.0.0.${2 + i}`, 'flooder'],
    ],
    [
      '8 users from one address',
      { writesPerAddress: { perSecond: 200, burst: 20 } },
      (i) => ['127.0.0.2', `flooder${i}`],
    ],
  ])('slows %s to the rate and serves others meanwhile', async (_case, budgets, who) => {
    await start(budgets);
    const flooders = await Promise.all(Array.from({ length: 8 }, (_, i) => from(...who(i))));
    const started = Date.now();
    // 8 connections times 25 writes make 200. The promise is not awaited here, so the flood is
    // still running while the other client is measured.
    const flood = Promise.all(
      flooders.flatMap((c, i) => Array.from({ length: 25 }, (_, n) => c.request('p', { p: `/flood/${i}/${n}`, d: n }))),
    );
    // Gives the flood time to use up its burst. By now about 20 + 0.1 × 200 = 40 writes can have
    // passed, so most are still waiting.
    await sleep(100);
    const before = Date.now();
    await expectServed('/rates');
    const servedIn = Date.now() - before;
    // Writes over the rate are delayed, not refused, so all 200 succeed in the end.
    expect((await flood).every((reply) => reply.s === 'ok')).toBe(true);
    // 200 writes, 20 at once and then 200 a second.
    const took = Date.now() - started;
    // The 180 writes beyond the burst need 180 / 200 = 0.9 seconds; 800 ms leaves some slack for
    // timing.
    expect(took).toBeGreaterThanOrEqual(800);
    expect(servedIn).toBeLessThan(took / 2);
  });
});

/**
 * Builds a token for tests that need the raw answer to auth. Date.now() counts milliseconds while
 * iat and exp are in seconds, hence the division; the token lasts one hour.
 */
function tokenOf(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  return `e30.${Buffer.from(JSON.stringify({ sub: uid, iat: now, exp: now + 3600 })).toString('base64url')}.`;
}
