// The database's REST API against a whole server: plain fetch for REST, the SDK for
// what websocket clients see of REST writes and the other way round.
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateSecret } from '../auth/secret';
import { TokenSigner } from '../auth/tokens';
import { DatabaseRules, openRules } from '../rules/index';
import {
  createTestClient,
  request,
  signUpRest,
  startTestServer,
  TEST_PROJECT_ID,
  type RestSession,
  type TestServer,
} from '../testing/index';

/**
 * Each branch serves a group of tests. `public` is open, but a direct child equal to the string
 * 'bad' fails validation. `gated` can be read only while `/gate` holds true, so a write elsewhere
 * can end a stream there. The index on `at` sits below `$room`, so `/rooms/r1` may be ordered by
 * it and `/rooms` itself may not.
 */
const RULES = {
  rules: {
    public: { '.read': true, '.write': true, $item: { '.validate': "!newData.isString() || newData.val() != 'bad'" } },
    users: { $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' } },
    scores: { '.read': true, '.write': true, '.indexOn': ['points', '.value'] },
    gate: { '.read': true, '.write': true },
    gated: { '.read': "root.child('gate').val() == true", '.write': true },
    rooms: { '.read': true, $room: { '.indexOn': 'at' } },
  },
};

/**
 * Shared by the suites in this file, as is the database behind it. Suites put the whole tree into
 * a known state with `reset` instead of restarting the server, so a new test must not rely on what
 * an earlier one stored.
 */
let server: TestServer;
let alice: RestSession;

beforeAll(async () => {
  server = await startTestServer({
    admin: true,
    rules: { database: DatabaseRules.parse(JSON.stringify(RULES)), storage: openRules().storage },
  });
  // Signing up needs the running server's origin, so the uid and token exist only from here on.
  // Tables passed to `it.each` are built before this hook runs and have to read `alice` lazily.
  alice = await signUpRest(server.origin, 'alice@example.com');
});
afterAll(() => server.stop());

/**
 * Joins the credential with whichever separator fits: `/.json` becomes `/.json?auth=owner`, while
 * a path that already has a query gets `&auth=owner`.
 */
const admin = (path: string) => `${path}${path.includes('?') ? '&' : '?'}auth=owner`;

/**
 * A string body is sent exactly as given, which lets tests send broken JSON such as `{bad`. To
 * store a string, the caller must therefore include the quotes, as in `'"text"'`. Other values are
 * stringified, and undefined sends no body at all.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await request(server.origin, method, path, {
    headers,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return {
    status: res.status,
    json: res.json,
    text: res.bytes.toString('utf8'),
    etag: res.headers.get('etag'),
    disposition: res.headers.get('content-disposition'),
  };
}

/**
 * Reads as the admin, so the result shows what is stored even where the rules would refuse the
 * caller under test. The root is special-cased to give `/.json`; `/public` becomes
 * `/public/.json`.
 */
async function stored(path = '/'): Promise<unknown> {
  return (await call('GET', admin(`${path === '/' ? '' : path}/.json`))).json;
}

/**
 * A PUT at the root replaces the whole tree, so nothing from the test before survives. Checking
 * the status here makes a failed setup show up as such, not as a puzzling mismatch later.
 */
async function reset(value: unknown): Promise<void> {
  expect((await call('PUT', admin('/.json'), value)).status).toBe(200);
}

describe('writes and reads', () => {
  beforeEach(() => reset({ public: { a: { x: 1 } } }));

  // The last column is the whole of `/public` afterwards. Removing `a/x` leaves `a` empty and then
  // `public` empty, so both vanish and null remains. A PATCH key may be a path: `deep/er` is
  // answered under the key as sent but stored nested. The array comes back as an array although
  // the tree keeps it as keys 0 and 1.
  it.each([
    ['PUT', '/public/b.json', { y: [1, 2] }, { y: [1, 2] }, { a: { x: 1 }, b: { y: [1, 2] } }],
    ['PUT', '/public/a/x.json', 'null', null, null],
    ['PATCH', '/public/a.json', { z: 2, 'deep/er': 3 }, { z: 2, 'deep/er': 3 }, { a: { x: 1, z: 2, deep: { er: 3 } } }],
    ['PATCH', '/public.json', { 'a/x': null }, { 'a/x': null }, null],
    ['DELETE', '/public/a.json', undefined, null, null],
    ['PUT', '/public/a.json', '"text"', 'text', { a: 'text' }],
    ['PUT', '/public/%E2%9C%93%20k.json', '7', 7, { a: { x: 1 }, '✓ k': 7 }],
  ])('%s %s answers what was written and stores it', async (method, path, body, answer, after) => {
    const res = await call(method, path, body);
    expect([res.status, res.json]).toEqual([200, answer]);
    expect(await stored('/public')).toEqual(after);
  });

  it.each([
    ['PUT', { q: 1 }, { q: 1 }],
    ['PATCH', { z: 2 }, { x: 1, z: 2 }],
    ['DELETE', undefined, null],
  ])('a POST with X-HTTP-Method-Override: %s is that method', async (method, body, after) => {
    // The DELETE row has no body and sends an empty string, which would be invalid JSON for a PUT;
    // it passes because the DELETE branch does not read the body.
    const res = await call('POST', '/public/a.json', body ?? '', { 'X-HTTP-Method-Override': method });
    expect(res.status).toBe(200);
    expect(await stored('/public/a')).toEqual(after);
  });

  it('POST adds a child under a push id that sorts after the ones before it', async () => {
    const names: string[] = [];
    // The posts are awaited one at a time, since the order of the ids is what is being checked;
    // parallel requests could arrive in any order.
    for (const text of ['one', 'two', 'three']) {
      const res = await call('POST', '/public/list.json', JSON.stringify(text));
      expect(res.status).toBe(200);
      names.push((res.json as { name: string }).name);
    }
    for (const name of names) expect(name).toMatch(/^-[0-9A-Za-z_-]{19}$/);
    // The copy matters: `sort` works in place, so sorting `names` itself would compare the array
    // with itself and pass whatever the order.
    expect([...names].sort()).toEqual(names);
    expect(await stored('/public/list')).toEqual(
      Object.fromEntries(names.map((n, i) => [n, ['one', 'two', 'three'][i]])),
    );
  });

  it('resolves server values before storing and answering', async () => {
    // The clock is read before and after the request, so the server's timestamp must fall between
    // the two. The answer must be the resolved number, not the `.sv` placeholder, because the
    // handler reads the stored value back when the server filled something in.
    const before = Date.now();
    const res = await call('PUT', '/public/at.json', { '.sv': 'timestamp' });
    const at = res.json as number;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    expect(await stored('/public/at')).toBe(at);
  });

  // The raw text is compared, since spacing is part of what `print=pretty` promises. With
  // `shallow`, a child that has children of its own shows as true, while a plain value such as
  // `/public/a/x` is returned unchanged.
  it.each([
    ['/public.json?print=pretty', '{\n  "a" : {\n    "x" : 1\n  }\n}'],
    ['/public.json?shallow=true', '{"a":true}'],
    ['/public/a/x.json?shallow=true', '1'],
    ['/public/nothing.json?shallow=true', 'null'],
    ['/public/nothing.json', 'null'],
  ])('GET %s', async (path, text) => {
    expect(await call('GET', path)).toMatchObject({ status: 200, text });
  });

  it('print=silent answers 204 without a body and still writes', async () => {
    const res = await call('PUT', '/public/a.json?print=silent', { q: 1 });
    expect([res.status, res.text]).toEqual([204, '']);
    expect(await stored('/public/a')).toEqual({ q: 1 });
  });

  it('download= names the file a browser saves, whatever characters it holds', async () => {
    // The plain `filename` replaces each quote, backslash and character outside printable ASCII
    // with an underscore, so `"ñ"` becomes `___`. The `filename*` form keeps the full name
    // percent-encoded in UTF-8, where `ñ` is `%C3%B1`.
    const res = await call('GET', `/public.json?download=${encodeURIComponent('copia "ñ".json')}`);
    expect([res.status, res.json]).toEqual([200, { a: { x: 1 } }]);
    expect(res.disposition).toBe(`attachment; filename="copia ___.json"; filename*=UTF-8''copia%20%22%C3%B1%22.json`);
  });

  it('format=export shows priorities, the plain form does not', async () => {
    // A value with a priority needs the `.value` wrapper. Once the plain form drops the priority
    // the wrapper goes too, which leaves just 'v'.
    await call('PUT', '/public/p.json', { '.value': 'v', '.priority': 5 });
    expect((await call('GET', '/public/p.json?format=export')).json).toEqual({ '.value': 'v', '.priority': 5 });
    expect((await call('GET', '/public/p.json')).json).toBe('v');
  });
});

describe('refusals leave the stored data as it was', () => {
  const initial = { public: { a: { x: 1 } }, users: { [`u`]: 1 } };
  beforeEach(() => reset(initial));

  // One character past 10 MiB, 10485763 bytes with the quotes. It must be small enough to be read
  // as a body, so that the limit on a single string refuses it with 400; the larger body further
  // down meets the request limit and gets 413.
  const BIG = JSON.stringify('x'.repeat(10 * 1024 * 1024 + 1));
  // A string in the last column must match the error exactly, a pattern only in part. The row with
  // an `Origin` header shows that the admin credential is ignored when it comes from a web page:
  // `owner` is then treated as an ID token and fails to parse.
  it.each([
    ['PUT', '/public/a.json', '{bad', {}, 400, "Invalid data; couldn't parse JSON object, array, or value."],
    ['PUT', '/public/a.json', '', {}, 400, "Invalid data; couldn't parse JSON object, array, or value."],
    ['PUT', '/public/a.json', '{"b.c":1}', {}, 400, /contains one of/],
    ['PUT', '/public/a%2Fb.json', '1', {}, 400, /^Invalid path/],
    ['PUT', '/public/a%23b.json', '1', {}, 400, /^Invalid path/],
    ['PUT', '/public/a.json', '"bad"', {}, 401, 'Permission denied'],
    ['PUT', '/users/someone.json', '1', {}, 401, 'Permission denied'],
    ['PUT', `/users/someone.json?auth=garbage`, '1', {}, 401, 'Could not parse auth token.'],
    [
      'PUT',
      '/users/someone.json?auth=owner',
      '1',
      { Origin: 'http://evil.example' },
      401,
      'Could not parse auth token.',
    ],
    ['PATCH', '/public.json', '{"a":1,"a/x":2}', {}, 400, /overlap/],
    ['PATCH', '/public.json', '3', {}, 400, 'Update data must be an object'],
    ['POST', '/public.json', '1', { 'if-match': 'null_etag' }, 400, 'if-match is only supported on PUT and DELETE'],
    ['PUT', '/public/a.json', BIG, {}, 400, /longer than|10 MiB|bytes/],
    ['PUT', '/public/a.json?orderBy="$key"', '1', {}, 400, 'Queries and shallow are only supported on GET'],
    ['PUT', '/public/a.json?print=loud', '1', {}, 400, 'print must be "pretty" or "silent"'],
    [
      'GET',
      '/public.json?shallow=true',
      undefined,
      { Accept: 'text/event-stream' },
      400,
      'shallow cannot be used with streaming',
    ],
    ['GET', '/public.json?callback=f', undefined, {}, 400, 'callback (JSONP) is not supported; use CORS'],
    [
      'POST',
      '/public.json',
      '1',
      { 'X-HTTP-Method-Override': 'GET' },
      400,
      'X-HTTP-Method-Override must be PUT, PATCH or DELETE',
    ],
    ['COPY', '/public.json', undefined, {}, 405, 'COPY is not supported; use GET, PUT, POST, PATCH or DELETE'],
  ])('%s %s %s → %i', async (method, path, body, headers, status, message) => {
    const res = await call(method, path, body, headers);
    expect(res.status).toBe(status);
    // `toEqual` is needed here because it honours the `stringMatching` matcher; `toBe` would
    // compare the matcher object by identity.
    expect((res.json as { error: string }).error).toEqual(
      typeof message === 'string' ? message : expect.stringMatching(message),
    );
    // The whole tree is compared, not just the target path, so a refused write that left a trace
    // anywhere would fail the test.
    expect(await stored()).toEqual(initial);
  });

  it('a body over the size limit is refused with 413', async () => {
    // 17 MiB is past what the server reads as a body. The handler reads the body outside the `try`
    // that guards JSON parsing, so this error keeps its own status instead of becoming the 400 for
    // invalid data.
    const res = await call('PUT', '/public/a.json', JSON.stringify({ big: 'x'.repeat(17 * 1024 * 1024) }));
    expect(res.status).toBe(413);
    expect(await stored()).toEqual(initial);
  });
});

describe('who may read and write', () => {
  beforeEach(() => reset({ users: { [alice.uid]: { nick: 'ana' }, bob: { nick: 'bo' } } }));

  // Paths, and the headers that hold a token, are functions because this table is built while
  // tests are collected, before `beforeAll` has set `alice`. Reading `alice.uid` directly here
  // would throw.
  it.each([
    ['own data, ?auth=', () => `/users/${alice.uid}.json?auth=${alice.idToken}`, {}, 200],
    ['own data, Bearer', () => `/users/${alice.uid}.json`, () => ({ Authorization: `Bearer ${alice.idToken}` }), 200],
    ['another user', () => `/users/bob.json?auth=${alice.idToken}`, {}, 401],
    ['signed out', () => `/users/bob.json`, {}, 401],
    ['the admin credential', () => `/users/bob.json?auth=owner`, {}, 200],
    ['the admin credential as access_token', () => `/users/bob.json?access_token=owner`, {}, 200],
  ])('GET %s', async (_name, path, headers, status) => {
    const res = await call('GET', path(), undefined, typeof headers === 'function' ? headers() : headers);
    expect(res.status).toBe(status);
  });

  it('answers a refusal with the error as the hosted service writes it', async () => {
    // The exact text is checked, including the line breaks and the space before the colon, so
    // clients that compare the raw body see the same bytes.
    expect(await call('GET', '/users/bob.json')).toMatchObject({
      status: 401,
      text: '{\n  "error" : "Permission denied"\n}',
    });
  });

  it('an expired token is told apart from a forged one', async () => {
    // Uses the secret from the server's own data directory, so the signature is genuine and the
    // expiry is the one thing wrong with the token. A string such as `garbage` has no readable
    // payload and gets the parse error instead.
    const signer = new TokenSigner(loadOrCreateSecret(server.dataDir), TEST_PROJECT_ID);
    // Token times are whole seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const expired = signer.sign({
      iss: signer.issuer,
      aud: TEST_PROJECT_ID,
      sub: alice.uid,
      iat: now - 7200,
      exp: now - 3600,
    });
    expect((await call('GET', `/users/${alice.uid}.json?auth=${expired}`)).json).toEqual({
      error: 'Auth token is expired',
    });
  });
});

describe('queries', () => {
  beforeEach(() => reset({ scores: { a: { points: 3 }, b: { points: 1 }, c: { points: 2 }, d: { points: 5 } } }));

  // By points the order is b (1), c (2), a (3), d (5), so the first two are b and c and the range
  // 2 to 3 holds c and a. No child has a priority, so `$priority` falls back to key order and
  // yields a.
  it.each([
    ['orderBy="points"&limitToFirst=2', ['b', 'c']],
    ['orderBy="points"&limitToLast=1', ['d']],
    ['orderBy="points"&startAt=2&endAt=3', ['a', 'c']],
    ['orderBy="points"&equalTo=5', ['d']],
    ['orderBy="$key"&startAt="b"&limitToFirst=2', ['b', 'c']],
    ['orderBy="$key"&endAt="a"', ['a']],
    ['orderBy="$priority"&limitToFirst=1', ['a']],
    ['orderBy="points"&startAt=9', []],
  ])('%s', async (query, keys) => {
    const res = await call('GET', `/scores.json?${query}`);
    expect(res.status).toBe(200);
    // The keys are sorted before comparing, so these rows test which children match and not the
    // order they are written in. An empty result arrives as null, hence the fallback to an empty
    // object.
    expect(Object.keys((res.json as object | null) ?? {}).sort()).toEqual(keys);
  });

  // Parameter values are JSON, so `orderBy=points` without quotes is refused while
  // `orderBy="points"` is accepted. The `height` row is valid syntax and fails because the rules
  // for `/scores` index only `points` and `.value`.
  it.each([
    ['orderBy=points', 'orderBy must be a valid JSON encoded path'],
    ['orderBy="height"', 'Index not defined, add ".indexOn": "height", for path "/scores", to the rules'],
    ['limitToFirst=1', 'orderBy must be defined when other query parameters are defined'],
    ['orderBy="points"&limitToFirst=0', 'limitToFirst must be a positive integer'],
    ['orderBy="points"&limitToFirst=1&limitToLast=1', 'limitToFirst and limitToLast cannot be used together'],
    ['orderBy="points"&equalTo=1&startAt=0', 'equalTo cannot be used with startAt or endAt'],
    ['orderBy="points"&startAt=x', 'startAt must be JSON: a quoted string, a number, true, false or null'],
    ['orderBy="$key"&startAt=1', 'startAt must be a string when orderBy is "$key"'],
    ['orderBy="points"&equalTo={"a":1}', 'equalTo must be a string, a number, true, false or null'],
    ['orderBy="$key"&shallow=true', 'shallow cannot be used with orderBy, limits or ranges'],
  ])('%s is refused', async (query, error) => {
    expect(await call('GET', `/scores.json?${query}`)).toMatchObject({ status: 400, json: { error } });
  });

  it('orders by value where the rules index it', async () => {
    // The values ascend as b (1), c (2), a (3), so the last two are c and a. `toEqual` does not
    // look at key order.
    await reset({ scores: { a: 3, b: 1, c: 2 } });
    expect((await call('GET', '/scores.json?orderBy="$value"&limitToLast=2')).json).toEqual({ a: 3, c: 2 });
  });

  it.each([
    ['/public.json?orderBy="$value"', 'Index not defined, add ".indexOn": ".value", for path "/public", to the rules'],
    ['/rooms.json?orderBy="at"', 'Index not defined, add ".indexOn": "at", for path "/rooms", to the rules'],
    ['/rooms/r1.json?orderBy="at"', null],
    ['/public.json?orderBy="$key"', null],
    ['/public.json?orderBy="$priority"', null],
  ])('%s needs an .indexOn where the rules put one: %s', async (path, error) => {
    // Sent as the admin to show that the index check applies to that caller too: it runs before
    // the read permission check and does not look at who is asking. `$key` and `$priority` need no
    // index.
    const res = await call('GET', admin(path));
    expect(res.status).toBe(error === null ? 200 : 400);
    if (error !== null) expect(res.json).toEqual({ error });
  });
});

describe('conditional writes', () => {
  beforeEach(() => reset({ public: { a: { x: 1 } } }));
  // Asks for the ETag on a successful reply. A 412 carries it without being asked, which the stale
  // DELETE below relies on.
  const withEtag = { 'X-Firebase-ETag': 'true' };

  it('a PUT or DELETE with the current ETag succeeds, a stale one gets 412 and the stored value', async () => {
    const read = await call('GET', '/public/a.json', undefined, withEtag);
    // 27 base64 characters and one `=` are the length of an encoded 20-byte hash.
    expect(read.etag).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    const put = await call('PUT', '/public/a.json', { x: 2 }, { ...withEtag, 'if-match': read.etag! });
    expect([put.status, put.json]).toEqual([200, { x: 2 }]);
    expect(put.etag).not.toBe(read.etag);
    // `read.etag` described `{ x: 1 }`, and the PUT has since stored `{ x: 2 }`. The refusal hands
    // back the current value and its tag, which is all a client needs to try again, as the DELETE
    // that follows does with `put.etag`.
    const stale = await call('DELETE', '/public/a.json', undefined, { 'if-match': read.etag! });
    expect([stale.status, stale.json, stale.etag]).toEqual([412, { x: 2 }, put.etag]);
    expect(await stored('/public/a')).toEqual({ x: 2 });
    expect((await call('DELETE', '/public/a.json', undefined, { 'if-match': put.etag! })).status).toBe(200);
    expect(await stored('/public/a')).toBeNull();
  });

  it.each([
    ['/public/new.json', 200, 7],
    ['/public/a.json', 412, { x: 1 }],
  ])('null_etag writes %s only where nothing is stored', async (path, status, after) => {
    // `null_etag` is turned into an empty hash, the one an empty location has. The write to `new`
    // therefore goes through, while `a` already holds data and is left as it was.
    expect((await call('PUT', path, '7', { 'if-match': 'null_etag' })).status).toBe(status);
    // Cuts off the five characters of `.json`, so `/public/new.json` is read back as
    // `/public/new`.
    expect(await stored(path.slice(0, -5))).toEqual(after);
  });

  it('an empty location has the ETag null_etag', async () => {
    expect((await call('GET', '/public/none.json', undefined, withEtag)).etag).toBe('null_etag');
  });
});

describe('REST and websocket clients share one tree', () => {
  it('a listener sees REST writes, a REST read sees SDK writes', async () => {
    await reset({ public: { a: 1 } });
    const client = createTestClient(server.port);
    try {
      const seen: unknown[] = [];
      let listening!: () => void;
      let changed!: () => void;
      // A promise's executor runs at once, so both resolvers are set before `onValue` can call
      // back; that is what the `!` on their declarations relies on.
      const started = new Promise<void>((resolve) => (listening = resolve));
      const updated = new Promise<void>((resolve) => (changed = resolve));
      onValue(ref(client.db, 'public/a'), (snap) => {
        seen.push(snap.val());
        // One callback serves both waits: the value 'rest' settles `updated`, any other value
        // settles `started`.
        (snap.val() === 'rest' ? changed : listening)();
      });
      // The listener must have its first value before the REST write. Otherwise it could start
      // with 'rest', `started` would never settle and the change itself would go untested.
      await started;
      await call('PUT', '/public/a.json', '"rest"');
      await updated;
      expect(seen).toEqual([1, 'rest']);
      await set(ref(client.db, 'public/b'), 'sdk');
      expect((await call('GET', '/public/b.json')).json).toBe('sdk');
    } finally {
      await client.close();
    }
  });
});

type Json = null | number | string | boolean | { [key: string]: Json };

/**
 * Returns a new tree with `data` at `keys`, copying each object along the way and leaving the
 * input unchanged. `setAt({ a: 1 }, ['b', 'c'], 2)` gives `{ a: 1, b: { c: 2 } }`. A plain value
 * met on the way is replaced by an object.
 */
function setAt(value: Json, keys: string[], data: Json): Json {
  if (keys.length === 0) return data;
  const out: { [key: string]: Json } = value !== null && typeof value === 'object' ? { ...value } : {};
  const child = setAt(out[keys[0]!] ?? null, keys.slice(1), data);
  // Null means removal, as in the database. An object left without keys becomes null in turn, so
  // the removal climbs: taking `points` out of `{ b: { points: 1 } }` gives null, not `{ b: {} }`.
  if (child === null) delete out[keys[0]!];
  else out[keys[0]!] = child;
  return Object.keys(out).length === 0 ? null : out;
}

/** The listened value after a put or patch event. */
function applyEvent(state: unknown, { event, data }: { event: string; data: unknown }): unknown {
  const { path, data: value } = data as { path: string; data: Json };
  // Dropping empty parts makes `/` an empty key list, so a put there replaces the whole state.
  const keys = path.split('/').filter((k) => k !== '');
  if (event === 'put') return setAt(state as Json, keys, value);
  let next = state as Json;
  // A patch changes the children it names and keeps the rest: `{ y: 3 }` at `/a` turns `{ a: { x:
  // 2 } }` into `{ a: { x: 2, y: 3 } }`. Its keys may themselves be paths, hence the split.
  for (const [rel, item] of Object.entries(value as Record<string, Json>))
    next = setAt(next, [...keys, ...rel.split('/')], item);
  return next;
}

/** An event stream read event by event. */
async function openStream(path: string) {
  const controller = new AbortController();
  const res = await fetch(server.origin + path, {
    headers: { Accept: 'text/event-stream' },
    signal: controller.signal,
  });
  // The decoder keeps a character split between two chunks until its remaining bytes arrive.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Lives across calls to `next`, because network chunks do not follow event boundaries: one may
  // hold several events or part of one.
  let buffered = '';
  let done = false;
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    /** The next event, or null once the server has ended the stream. */
    async next(): Promise<{ event: string; data: unknown } | null> {
      // Buffered events are handed out before `done` is looked at, so an event that arrives
      // together with the end of the stream is still returned, and null comes after it.
      for (;;) {
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          // Expects one `event:` line and one `data:` line of JSON in each block; a block without
          // either makes the test throw here. The text `null` parses to null, as in a cancel
          // event.
          const event = /^event: (.*)$/m.exec(block)![1]!;
          return { event, data: JSON.parse(/^data: (.*)$/m.exec(block)![1]!) };
        }
        if (done) return null;
        const chunk = await reader.read();
        if (chunk.done) done = true;
        else buffered += chunk.value;
      }
    },
    close: () => controller.abort(),
  };
}

describe('event streams', () => {
  // The priority on `a` is there to be left out: the first event of the stream below must show `{
  // x: 1 }` alone.
  beforeEach(() => reset({ public: { a: { x: 1, '.priority': 2 } }, gate: true, gated: { v: 1 } }));

  it('sends the data, then each change as put or patch events relative to the location', async () => {
    const stream = await openStream('/public.json');
    try {
      expect([stream.status, stream.type]).toEqual([200, 'text/event-stream']);
      // Pairs an action with the one event it should cause. The first action does nothing, since
      // opening the stream already sends the current data. The last writes at the root, above the
      // listened location, and must still arrive as a put at `/` holding just the `public` part.
      const steps: Array<[() => Promise<unknown>, { event: string; data: unknown }]> = [
        [async () => undefined, { event: 'put', data: { path: '/', data: { a: { x: 1 } } } }],
        [() => call('PUT', '/public/a/x.json', '2'), { event: 'put', data: { path: '/a/x', data: 2 } }],
        [() => call('PATCH', '/public/a.json', { y: 3 }), { event: 'patch', data: { path: '/a', data: { y: 3 } } }],
        [() => call('DELETE', '/public.json'), { event: 'put', data: { path: '/', data: null } }],
        [
          () => call('PUT', admin('/.json'), { public: { b: 1 } }),
          { event: 'put', data: { path: '/', data: { b: 1 } } },
        ],
      ];
      for (const [act, expected] of steps) {
        await act();
        // One event is read per step, so a surplus event would be taken for the next step's and
        // fail there.
        expect(await stream.next()).toEqual(expected);
      }
    } finally {
      stream.close();
    }
  });

  it('a query stream sends only the query result', async () => {
    await reset({ scores: { a: { points: 3 }, b: { points: 1 } } });
    const stream = await openStream('/scores.json?orderBy="points"&limitToFirst=1');
    try {
      expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: { b: { points: 1 } } } });
      // With 0 points, c takes the single place in the window and b drops out, though b itself was
      // not written.
      await call('PUT', '/scores/c.json', { points: 0 });
      // Applied as a client would; the change may come as one event or one per child.
      const expected = { c: { points: 0 } };
      let state: unknown = { b: { points: 1 } };
      // Stops as soon as the state matches, because another `next` would wait for an event that
      // may never come. Two separate events would be c arriving and b being set to null.
      for (let events = 0; events < 2 && !isDeepStrictEqual(state, expected); events++)
        state = applyEvent(state, (await stream.next())!);
      expect(state).toEqual(expected);
    } finally {
      stream.close();
    }
  });

  it('refuses a stream the rules do not allow, and cancels one they stop allowing', async () => {
    expect((await call('GET', '/users/bob.json', undefined, { Accept: 'text/event-stream' })).status).toBe(401);
    const stream = await openStream('/gated.json');
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: { v: 1 } } });
    // Closing the gate changes nothing inside `/gated`, so a write there follows before the stream
    // is read. The next event must be the cancel: the new value 2 must not reach a listener that
    // has lost its permission.
    await call('PUT', '/gate.json', 'false');
    await call('PUT', '/gated/v.json', '2');
    expect(await stream.next()).toEqual({ event: 'cancel', data: null });
    // The server ends the stream itself after the cancel, so this test does not have to close it.
    expect(await stream.next()).toBeNull();
  });

  it('ends with auth_revoked when the token expires', async () => {
    const signer = new TokenSigner(loadOrCreateSecret(server.dataDir), TEST_PROJECT_ID);
    // Rounded down to the second, so the token made below is good for somewhere between one and
    // two seconds of real time.
    const now = Math.floor(Date.now() / 1000);
    // Whole seconds: with one, the token could lapse before the stream opens on a busy machine.
    const brief = signer.sign({ iss: signer.issuer, aud: TEST_PROJECT_ID, sub: alice.uid, iat: now, exp: now + 2 });
    // The `reset` before this test left no `users` branch, so there must be a value for the first
    // event to show.
    await call('PUT', admin(`/users/${alice.uid}.json`), '1');
    const stream = await openStream(`/users/${alice.uid}.json?auth=${brief}`);
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: 1 } });
    // This read waits for the expiry; nothing is written meanwhile, so the server has to notice
    // the time by itself.
    expect(await stream.next()).toEqual({ event: 'auth_revoked', data: 'credential is no longer valid' });
    expect(await stream.next()).toBeNull();
  });
});

describe('an event stream on a server with short request deadlines', () => {
  it('stays open past them: the deadlines are for receiving requests', async () => {
    // Has its own server, so that the short deadlines do not touch requests made by the other
    // suites.
    const quick = await startTestServer({
      admin: true,
      connections: { headersTimeoutMs: 200, requestTimeoutMs: 300 },
    });
    try {
      const res = await fetch(`${quick.origin}/open.json?auth=owner`, { headers: { Accept: 'text/event-stream' } });
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      expect((await reader.read()).value).toContain('event: put');
      // 800 ms is well past both deadlines, 200 and 300, so a stream subject to either would be
      // gone before the write that follows.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await request(quick.origin, 'PUT', '/open.json?auth=owner', { body: '1' });
      expect((await reader.read()).value).toBe('event: put\ndata: {"path":"/","data":1}\n\n');
      await reader.cancel();
    } finally {
      await quick.stop();
    }
  });
});

describe('the app and the other APIs keep their paths', () => {
  it("serves the app's own .json files, which REST writes cannot reach", async () => {
    // The same name exists as a file and as a database key. The GET must return the file even with
    // the admin credential, and the PUT must change neither the tree nor fall through to the REST
    // API.
    fs.writeFileSync(path.join(server.appDir, 'config.json'), '{"app":true}');
    await reset({ config: 'db' });
    expect(await call('GET', '/config.json?auth=owner')).toMatchObject({ status: 200, json: { app: true } });
    expect((await call('PUT', '/config.json?auth=owner', '1')).status).toBe(405);
    expect(await stored()).toEqual({ config: 'db' });
  });

  it.each([
    ['/identitytoolkit.googleapis.com/v1/accounts:lookup.json', 400],
    ['/v0/b/x.json', 404],
  ])('%s is not taken by the REST API', async (path, status) => {
    const res = await call('GET', path);
    expect(res.status).toBe(status);
    // The REST API reports `error` as a plain string, so an `error` object with a `code` shows
    // that another API answered, even though the path ends in `.json`.
    expect(res.json).toMatchObject({ error: { code: expect.anything() } });
  });
});
