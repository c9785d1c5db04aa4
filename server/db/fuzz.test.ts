// Thousands of random and mutated frames at a live server: it keeps serving, other
// connections are untouched, and what is stored stays intact and consistent with disk.
import { afterEach, describe, expect, it } from 'vitest';
import { get, onValue, ref, set } from 'firebase/database';
import {
  createTestClient,
  makeTempDir,
  RawClient,
  removeDir,
  seededRandom,
  startDbServer,
  type DbServer,
  type TestClient,
} from '../testing/index';

/**
 * Turns of the loop rather than an exact frame count: one turn may send three frames, and the
 * authenticated fuzzer skips some.
 */
const FRAMES_PER_FUZZER = 3000;
/**
 * The test title prints the seed, so a failing run's seed can be passed back through FUZZ_SEED.
 */
const SEED = Number(process.env['FUZZ_SEED'] ?? 20261223);

/**
 * These are sent as JSON, which changes some of them. The literal `__proto__` entry sets a
 * prototype and goes out as `{}`, while the `JSON.parse` one has an own key of that name and keeps
 * it. `-0` goes out as 0.
 */
const WEIRD_VALUES: unknown[] = [
  null,
  true,
  -0,
  1e308,
  '',
  'a.b',
  'x'.repeat(5000),
  '\u0000\u001f\u007f',
  '😀\ud800',
  [],
  [1, [2, [3]]],
  {},
  { '': 1 },
  { 'a/b': 1 },
  { 'a.b': 1 },
  { __proto__: { polluted: true } },
  JSON.parse('{"__proto__":{"polluted":true}}'),
  { '.sv': 'timestamp' },
  { '.sv': { increment: 2 } },
  { '.sv': { increment: 'x' } },
  { '.sv': 'bogus' },
  { '.value': 3, '.priority': 1 },
  { '.priority': 5 },
  { '.info': 1 },
  { a: { b: { c: { d: { e: null } } } } },
];

/**
 * `nested(2)` is `{ k: { k: 1 } }`; `weird` asks for 20 to 49 levels.
 */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { k: v };
  return v;
}

function makeFuzzer(random: () => number, token: string) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const int = (n: number) => Math.floor(random() * n);
  // So few keys make paths collide often, so writes, listens and cancels keep meeting data left by
  // earlier frames.
  const key = () => pick(['a', 'b', 'c', '1', '10', 'z z', 'ñ', '-k', '__proto__', 'constructor']);
  // Zero to three segments follow, so `/fuzz` itself is sometimes the target.
  const fuzzPath = () =>
    '/fuzz' +
    Array.from({ length: int(4) }, key)
      .map((k) => '/' + k)
      .join('');
  const weird = (): unknown => (random() < 0.1 ? nested(20 + int(30)) : pick(WEIRD_VALUES));
  // A computed `__proto__` key is an own property, so it survives `JSON.stringify`. If both draws
  // give the same key, the later value wins.
  const value = (): unknown =>
    random() < 0.5 ? weird() : { [key()]: random() < 0.5 ? int(100) : weird(), [key()]: 'v' + int(10) };

  // Kept per generator rather than per client, so the numbers keep rising across reconnects.
  let r = 1;
  // Functions, so that each use draws fresh values. Valid and invalid arguments are mixed on
  // purpose: a null body is treated as `{}`, while `[]` or `'x'` gets invalid_args. Writes from
  // `o` and `om` that are accepted run when their connection closes.
  const templates: Array<() => unknown> = [
    () => ({ a: 'p', b: { p: fuzzPath(), d: value() } }),
    () => ({ a: 'p', b: { p: fuzzPath(), d: value(), h: pick(['', 'bogus', 5]) } }),
    () => ({ a: 'm', b: { p: fuzzPath(), d: { [`${key()}/${key()}`]: value(), [key()]: value() } } }),
    () => ({ a: 'q', b: { p: fuzzPath(), h: '' } }),
    () => ({
      a: 'q',
      b: {
        p: fuzzPath(),
        h: '',
        t: int(5),
        q: pick([
          { l: 2, vf: 'r' },
          { i: 'a', sp: 1 },
          { i: '.key', sp: 'b', l: 1 },
          { i: '.value', ep: 5 },
          { l: -1 },
          { zz: 1 },
        ]),
      },
    }),
    () => ({ a: 'n', b: { p: fuzzPath(), t: int(5) } }),
    () => ({ a: 'g', b: { p: fuzzPath(), q: pick([{}, { l: 1 }, { i: 'b', ep: 'z', l: 3, vf: 'l' }]) } }),
    () => ({ a: 'o', b: { p: fuzzPath(), d: value() } }),
    () => ({ a: 'om', b: { p: fuzzPath(), d: { [key()]: value() } } }),
    () => ({ a: 'oc', b: { p: fuzzPath() } }),
    () => ({ a: pick(['auth', 'gauth']), b: { cred: pick([token, token.slice(0, -3), 'x', 5]) } }),
    () => ({ a: pick(['unauth', 's', 'appcheck', 'zz', '']), b: pick([{}, null, [], 'x']) }),
  ];

  const mutateText = (text: string): string => {
    // `at` may equal the text's length, in which case replacing or inserting appends.
    const at = int(text.length + 1);
    switch (int(6)) {
      case 0:
        return text.slice(0, at) + String.fromCharCode(int(0x3000)) + text.slice(at + 1);
      case 1:
        return text.slice(0, at) + text.slice(at + 1 + int(8));
      case 2:
        return text.slice(0, at) + pick(['{', '}', '"', ',', ':', '[', ']', '\\', '0', '/', '.']) + text.slice(at);
      case 3:
        // Copies a random stretch of the text to `at`; nothing is added when the drawn start is
        // not below the drawn end.
        return text.slice(0, at) + text.slice(int(text.length), int(text.length)) + text.slice(at);
      case 4:
        return text.slice(0, at);
      default:
        return text;
    }
  };

  /**
   * The next frames to send: a whole message, a mutated one, garbage, or counted-frame
   * abuse. `reconnect` follows a huge frame count, which would swallow the rest of the run.
   */
  return function next(): { frames: string[]; reconnect?: boolean } {
    // One draw picks the kind of frame through rising thresholds, so the order of these tests
    // matters. For example, 0.09 falls through the first and gives a bare count. From 0.12 up a
    // message is built, and below 0.6 it goes out unmutated.
    const roll = random();
    if (roll < 0.08)
      return { frames: [Array.from({ length: int(40) }, () => String.fromCharCode(int(0xffff))).join('')] };
    if (roll < 0.1) return { frames: [pick(['0', '1', '2', '3'])] };
    if (roll < 0.105) return { frames: [String(1000 + int(998999))], reconnect: true };
    // A correctly counted message in two parts, which join into one valid `s` request.
    if (roll < 0.12) return { frames: ['2', '{"t":"d","d":{"r":1,', '"a":"s","b":{}}}'] };
    // About one request number in twenty is unusable; the server answers those with a control
    // error because it has no number to reply to.
    const message = {
      t: pick(['d', 'd', 'd', 'c', 'x']),
      d: { r: random() < 0.95 ? r++ : pick([-1, 'x', null, 1.5]), ...(templates[int(templates.length)]!() as object) },
    };
    if (message.t === 'c') return { frames: [JSON.stringify({ t: 'c', d: { t: pick(['p', 'o', 'zz']), d: {} } })] };
    const text = JSON.stringify(message);
    return { frames: [roll < 0.6 ? text : mutateText(text)] };
  };
}

/** Whether a frame, were it parsed, would touch the tree outside /fuzz (only the authenticated fuzzer is limited). */
function staysInFuzz(frame: string): boolean {
  try {
    const msg = JSON.parse(frame) as { d?: { b?: { p?: unknown } } };
    const p = msg?.d?.b?.p;
    // The `(\/|$)` ending keeps out siblings: `/fuzz/a` and `fuzz` pass, `/fuzzy` does not.
    // Mutation can produce such paths. A missing path passes, as in `auth` or `s`.
    return p === undefined || (typeof p === 'string' && /^\/?fuzz(\/|$)/.test(p));
  } catch {
    return true;
  }
}

/** Every key in a JSON value, for checking that nothing invalid got stored. */
function allKeys(value: unknown, out: string[] = []): string[] {
  // Arrays are walked too, and contribute their indexes as keys.
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      out.push(k);
      allKeys(v, out);
    }
  }
  return out;
}

describe('bad-input sweep', () => {
  let server: DbServer;
  const dataDir = makeTempDir('qv-fuzz-');
  const sdk: TestClient[] = [];

  // `server` is reassigned by the restart in the test, so this stops the current one. `splice(0)`
  // empties the list as it closes, so clients the test closed itself are not closed again.
  afterEach(async () => {
    await Promise.all(sdk.splice(0).map((c) => c.close()));
    await server.stop();
    removeDir(dataDir);
  });

  it(`survives ${FRAMES_PER_FUZZER} random frames from each of three connections (seed ${SEED})`, async () => {
    server = await startDbServer({ dataDir });
    const alice = createTestClient(server.port, { mockUserToken: { sub: 'alice' } });
    const bob = createTestClient(server.port, { mockUserToken: { sub: 'bob' } });
    sdk.push(alice, bob);
    const keep = { profile: { nick: 'ana', status: 'hola' }, list: { a: 1, b: 2 } };
    await set(ref(alice.db, 'keep'), keep);
    await set(ref(alice.db, 'fuzz'), { seed: 'data' });
    const bobSees: unknown[] = [];
    onValue(ref(bob.db, 'keep'), (snap) => bobSees.push(snap.val()));
    // Waiting for the first snapshot fixes the starting count that the final length check relies
    // on.
    await expect.poll(() => bobSees.length).toBe(1);

    const now = Math.floor(Date.now() / 1000);
    const token = `e30.${Buffer.from(JSON.stringify({ sub: 'fuzzer', iat: now, exp: now + 3600 })).toString('base64url')}.`;
    // The three generators share this one sequence, so adding or removing a draw in any of them
    // shifts what the others produce.
    const random = seededRandom(SEED);
    const fuzzers = [
      { authed: true, client: await RawClient.connect(server.port) },
      { authed: false, client: await RawClient.connect(server.port) },
      { authed: false, client: await RawClient.connect(server.port) },
    ];
    await fuzzers[0]!.client.authAs('fuzzer');
    // Only the first fuzzer ever holds a valid token; the others stay unauthenticated throughout.
    const generators = [
      makeFuzzer(random, token),
      makeFuzzer(random, token.slice(0, -4)),
      makeFuzzer(random, 'e30.e30.'),
    ];

    for (let i = 0; i < FRAMES_PER_FUZZER; i++) {
      for (const [f, fuzzer] of fuzzers.entries()) {
        // Losing a connection is expected: the server ends one that presents a refused credential
        // while it holds listens.
        if (fuzzer.client.closed) fuzzer.client = await RawClient.connect(server.port);
        // The fuzzer's own `unauth` and bad `auth` frames drop its identity, and so does a
        // reconnect above, so it signs in again every 100 turns.
        if (fuzzer.authed && i % 100 === 0)
          fuzzer.client.sendFrame(JSON.stringify({ t: 'd', d: { r: 0, a: 'auth', b: { cred: token } } }));
        const { frames, reconnect } = generators[f]!();
        // With a valid token, a mutated path could legitimately overwrite `/keep`. The other two
        // are sent unfiltered, so a write of theirs that got through there would show in the
        // checks on `keep`.
        if (fuzzer.authed && !frames.every(staysInFuzz)) continue;
        for (const frame of frames) fuzzer.client.sendFrame(frame);
        // Binary frames are refused before they reach the frame assembler, so one can land in the
        // middle of a counted message without becoming part of it.
        if (random() < 0.01) fuzzer.client.ws.send(Buffer.from([0, 1, 2, 255]));
        if (reconnect) {
          await fuzzer.client.close();
          fuzzer.client = await RawClient.connect(server.port);
          if (fuzzer.authed) await fuzzer.client.authAs('fuzzer');
        }
      }
      // Yields to the event loop, since most turns await nothing and sockets would otherwise get
      // little chance to send and receive.
      if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // A last round trip on each, so the server has handled everything before the checks.
    await Promise.all(
      fuzzers.map(async (f) => {
        f.client.sendFrame('{"t":"d","d":{"r":1,"a":"s","b":{}}}');
        await f.client.close();
      }),
    );

    // Other connections were not disturbed and still work.
    expect((await get(ref(alice.db, 'keep'))).val()).toEqual(keep);
    await set(ref(alice.db, 'keep/after'), 'still here');
    await expect.poll(() => bobSees[bobSees.length - 1]).toEqual({ ...keep, after: 'still here' });
    // Exactly the initial snapshot and the `after` write. A third would mean that something else
    // changed `/keep`.
    expect(bobSees).toHaveLength(2);

    // What is in memory is valid and is exactly what is on disk.
    const reader = await RawClient.connect(server.port);
    await reader.authAs('reader');
    const before = (await reader.request('g', { p: '/', q: {} })).d;
    await reader.close();
    // Refuses empty keys, control characters and `. # $ [ ] /`, so `a.b` from the weird values
    // must not be stored, while `z z` and `ñ` may be.
    for (const k of allKeys(before)) expect(k).toMatch(/^[^.#$[\]/\u0000-\u001f\u007f]+$/);
    expect(Object.prototype).not.toHaveProperty('polluted');
    await Promise.all(sdk.splice(0).map((c) => c.close()));
    await server.stop();
    // Starts from the same directory, so the next read shows the tree rebuilt from disk, to
    // compare with `before`, taken while the first server ran.
    server = await startDbServer({ dataDir });
    const after = await RawClient.connect(server.port);
    await after.authAs('reader');
    expect((await after.request('g', { p: '/', q: {} })).d).toEqual(before);
    await after.close();
  });
});
