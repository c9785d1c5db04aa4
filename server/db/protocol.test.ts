// The realtime protocol on the wire: raw frames where ordering and framing are the point.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDbServer, TestClients, type DbServer, type RawClient } from '../testing/index';
import { MAX_UPDATE_PATHS } from './validate';

let server: DbServer;
/**
 * The port is read through a closure at connect time, because `server` is unset here and replaced
 * before each test.
 */
const clients = new TestClients(() => server.port);
/**
 * The default applies to a missing argument alone: `connect()` is 'alice', while `connect(null)`
 * passes null on and gives a connection with no user, as the auth tests need.
 */
const connect = (uid: string | null = 'alice'): Promise<RawClient> => clients.raw(uid);

const sha1 = (text: string) => createHash('sha1').update(text).digest('base64');
/**
 * Server pushes carry an action in `a`, while replies carry the request number in `r`, so a reply
 * does not match. Without `p`, a push for any path will do, which suits pushes that have no path,
 * such as "ac".
 */
const isPush = (action: string, p?: string) => (m: { t: string; d: Record<string, unknown> }) =>
  m.t === 'd' && m.d['a'] === action && (p === undefined || (m.d['b'] as { p: string }).p === p);

beforeEach(async () => {
  server = await startDbServer();
});

afterEach(async () => {
  // Clients go first, while the server they are connected to is still running.
  await clients.closeAll();
  await server.stop();
});

describe('connection basics', () => {
  it('speaks first with a handshake, answers pings and ignores keep-alives', async () => {
    const c = await connect(null);
    const hello = await c.next((m) => m.t === 'c');
    // The session id and clock differ on each run, so just their types are checked; the version
    // and the host with its port must match exactly.
    expect(hello.d).toMatchObject({
      t: 'h',
      d: { v: '5', h: `127.0.0.1:${server.port}`, s: expect.any(String), ts: expect.any(Number) },
    });
    // A bare number normally announces how many chunks follow. The ping sent right after the "0"
    // gets its answer only if the server did not start collecting chunks for it.
    c.sendFrame('0');
    c.sendFrame(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    expect((await c.next((m) => m.t === 'c' && m.d['t'] === 'o')).d).toEqual({ t: 'o', d: {} });
    expect(await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toMatchObject({ s: 'ok' });
    expect(c.frames).not.toContain('0');
  });

  it('sends a listen’s data before its ok, and null for an empty location', async () => {
    const c = await connect();
    await c.request('p', { p: '/a', d: { b: 1 } });
    for (const [path, value] of [
      ['/a', { b: 1 }],
      ['/nothing', null],
    ] as const) {
      // Marked before the request, so the slice holds this listen's messages alone and not those
      // of the write or the previous round. Comparing the whole array fixes both the order and the
      // count: one data message, then one ok.
      const from = c.messages.length;
      const reply = await c.request('q', { p: path, h: '' });
      expect(reply.s).toBe('ok');
      const received = c.messages.slice(from).map((m) => m.msg);
      expect(received).toEqual([
        { t: 'd', d: { a: 'd', b: { p: path, d: value } } },
        { t: 'd', d: { r: expect.any(Number), b: { s: 'ok', d: '' } } },
      ]);
    }
  });
});

describe('fan-out', () => {
  it('pushes a write to listens at, above and below it, one push per connection, before the writer’s ok', async () => {
    const writer = await connect('w');
    const wide = await connect('l');
    const deep = await connect('d');
    await writer.request('q', { p: '/f/a', h: '' });
    // This client has two listens that the write to /f/a/b touches, one above it and one below,
    // plus /g, which it does not touch. It must still get a single push.
    await wide.request('q', { p: '/f', h: '' });
    await wide.request('q', { p: '/f/a/b/c', h: '' });
    await wide.request('q', { p: '/g', h: '' });
    await deep.request('q', { p: '/f/a/b/c', h: '' });
    // Taken after every listen was answered, so the initial data they sent is left out of the
    // checks below.
    const marks = [writer, wide, deep].map((c) => c.messages.length);

    const reply = await writer.request('p', { p: '/f/a/b', d: { c: 1, e: 2 } });
    expect(reply).toEqual({ s: 'ok', d: '' });
    await deep.next(isPush('d', '/f/a/b/c'), marks[2]);
    // A round trip on the same connection: messages arrive in order, so once this reply is in, any
    // push sent before it is in `messages` too. That is what lets a test claim that nothing more
    // was pushed; later tests use the same step.
    await wide.request('s', {});

    // The writer listens at /f/a itself, so it hears its own write, and the push has to come ahead
    // of the ok.
    const afterWrite = writer.messages.slice(marks[0]).map((m) => m.msg.d);
    expect(afterWrite).toEqual([
      { a: 'd', b: { p: '/f/a/b', d: { c: 1, e: 2 } } },
      { r: expect.any(Number), b: { s: 'ok', d: '' } },
    ]);

    const widePushes = wide.messages.slice(marks[1]).filter((m) => m.msg.d['a'] !== undefined);
    expect(widePushes.map((m) => m.msg.d)).toEqual([{ a: 'd', b: { p: '/f/a/b', d: { c: 1, e: 2 } } }]);
    const deepPushes = deep.messages.slice(marks[2]).filter((m) => m.msg.d['a'] !== undefined);
    // A listen below the write gets its own path and just its part of the value: c is 1 in { c: 1,
    // e: 2 }, and e is not sent.
    expect(deepPushes.map((m) => m.msg.d)).toEqual([{ a: 'd', b: { p: '/f/a/b/c', d: 1 } }]);
  });

  it('pushes an update as a merge, sliced for listens below it', async () => {
    const writer = await connect('w');
    const reader = await connect('r');
    await reader.request('q', { p: '/u', h: '' });
    const deep = await connect('d');
    await deep.request('q', { p: '/u/x', h: '' });
    const marks = [reader.messages.length, deep.messages.length];
    await writer.request('m', { p: '/u', d: { 'x/y': 1, z: { '.sv': 'timestamp' } } });
    const merge = await reader.next(isPush('m', '/u'), marks[0]);
    // The merge keeps the keys as the writer sent them, 'x/y' included, but the server value has
    // already become a number.
    expect(merge.d['b']).toEqual({ p: '/u', d: { 'x/y': 1, z: expect.any(Number) } });
    // Seen from /u/x, the key 'x/y' loses its first part and becomes y. The change to z lies
    // outside this listen and is dropped.
    expect((await deep.next(isPush('m', '/u/x'), marks[1])).d['b']).toEqual({ p: '/u/x', d: { y: 1 } });
  });

  it('gives each listen below a multi-path update only its part: a merge between, a slice inside', async () => {
    const writer = await connect('w');
    const reader = await connect('r');
    for (const p of ['/r/a', '/r/a/x/deep', '/r/b', '/r/a/y']) await reader.request('q', { p, h: '' });
    const mark = reader.messages.length;
    // For /r/a, the keys 'a/x' and 'a/y/z' become x and 'y/z'. /r/a/y gets { z: 3 }. /r/a/x/deep
    // lies inside the value written at a/x, so it gets a plain overwrite with 1. /r/b gets
    // nothing, and c reaches no listen.
    await writer.request('m', { p: '/r', d: { 'a/x': { deep: 1, other: 2 }, 'a/y/z': 3, c: 4 } });
    await reader.request('s', {});
    const pushes = reader.messages.slice(mark).filter((m) => m.msg.d['a'] !== undefined);
    expect(pushes.map((m) => [m.msg.d['a'], m.msg.d['b']])).toEqual(
      expect.arrayContaining([
        ['m', { p: '/r/a', d: { x: { deep: 1, other: 2 }, 'y/z': 3 } }],
        ['d', { p: '/r/a/x/deep', d: 1 }],
        ['m', { p: '/r/a/y', d: { z: 3 } }],
      ]),
    );
    // `arrayContaining` leaves the order of the listens open but would also accept extra pushes,
    // so the count is checked separately; a push for /r/b would make it four.
    expect(pushes).toHaveLength(3);
  });

  it('pushes a tagged query one merge per write of the children that enter, leave or change, only when it changes', async () => {
    const writer = await connect('w');
    const reader = await connect('r');
    await writer.request('p', { p: '/list', d: { a: 1, b: 2, c: 3 } });
    const from = reader.messages.length;
    // This query holds the last two children, so of a, b and c it starts with b and c. Each push
    // for it carries the tag 7, which tells it apart from a plain listen on the same path.
    expect(await reader.request('q', { p: '/list', h: '', q: { l: 2, vf: 'r' }, t: 7 })).toMatchObject({ s: 'ok' });
    expect(reader.messages[from]!.msg.d).toEqual({ a: 'd', b: { p: '/list', d: { b: 2, c: 3 }, t: 7 } });
    const mark = reader.messages.length;
    // Before the window: no push.
    await writer.request('p', { p: '/list/a', d: 10 });
    // The window moves from b, c to c, d: one merge reports b leaving as null and d entering with
    // its value.
    await writer.request('p', { p: '/list/d', d: 4 });
    await writer.request('p', { p: '/list/c', d: 30 });
    // Both children are in the window and both stay, so their deeper paths go out as written, in
    // one merge, rather than as whole children.
    await writer.request('m', { p: '/list', d: { 'c/x': 1, 'd/y': 2 } });
    await reader.request('s', {});
    // The last message is the reply to the 's' request, so it is cut off. Everything else since
    // the mark is compared, which also shows that the write to a, outside the window, pushed
    // nothing.
    expect(reader.messages.slice(mark, -1).map((m) => [m.msg.d['a'], m.msg.d['b']])).toEqual([
      ['m', { p: '/list', d: { b: null, d: 4 }, t: 7 }],
      // One child replaced whole and nothing else: an overwrite of that child.
      ['d', { p: '/list/c', d: 30, t: 7 }],
      ['m', { p: '/list', d: { 'c/x': 1, 'd/y': 2 }, t: 7 }],
    ]);
  });
  it('keeps the same query from several clients up to date under each one’s tag, also after one stops', async () => {
    const writer = await connect('w');
    const [a, b] = [await connect('a'), await connect('b')];
    await writer.request('p', { p: '/same', d: { k1: 1, k2: 2 } });
    // Both clients send this same query, which holds the last key alone: k2 at first, then k3,
    // then k4. Only their tags differ.
    const q = { l: 1, vf: 'r', i: '.key' };
    await a.request('q', { p: '/same', h: '', q, t: 1 });
    await b.request('q', { p: '/same', h: '', q, t: 9 });
    const marks = [a.messages.length, b.messages.length];
    await writer.request('p', { p: '/same/k3', d: 3 });
    // Sent after the write of k3 was answered and before k4, so a must see the first move of the
    // window and not the second, while b sees both.
    await a.request('n', { p: '/same', q, t: 1 });
    await writer.request('p', { p: '/same/k4', d: 4 });
    await Promise.all([a.request('s', {}), b.request('s', {})]);
    const pushed = (c: RawClient, from: number) =>
      c.messages
        .slice(from)
        .filter((m) => m.msg.d['a'] === 'm')
        .map((m) => m.msg.d['b']);
    expect(pushed(a, marks[0]!)).toEqual([{ p: '/same', d: { k2: null, k3: 3 }, t: 1 }]);
    expect(pushed(b, marks[1]!)).toEqual([
      { p: '/same', d: { k2: null, k3: 3 }, t: 9 },
      { p: '/same', d: { k3: null, k4: 4 }, t: 9 },
    ]);
  });

  it('pushes a tagged query every write of one batch, so a child added and removed at once is seen', async () => {
    const writer = await connect('w');
    const reader = await connect('r');
    await writer.request('p', { p: '/list', d: { a: 1, b: 2 } });
    await reader.request('q', { p: '/list', h: '', q: { l: 2, vf: 'r' }, t: 3 });
    // Starts at key 'b', so it holds b alone and has no limit: x enters it without pushing
    // anything out, unlike in the limited query with tag 3.
    await reader.request('q', { p: '/list', h: '', q: { sp: 'b', i: '.key' }, t: 4 });
    const mark = reader.messages.length;
    // Sent in one go, so the server takes them in one batch.
    writer.sendFrame(JSON.stringify({ t: 'd', d: { r: 901, a: 'p', b: { p: '/list/x', d: 'x' } } }));
    writer.sendFrame(JSON.stringify({ t: 'd', d: { r: 902, a: 'p', b: { p: '/list/x', d: null } } }));
    // Replies come in the order of the requests, so this one means that 901 has been handled too.
    await writer.next((m) => m.d['r'] === 902);
    await reader.request('s', {});
    // Both kinds are kept, since one child entering and nothing else is sent as an overwrite of
    // that child, as happens for tag 4.
    const pushes = reader.messages.slice(mark).filter((m) => m.msg.d['a'] === 'm' || m.msg.d['a'] === 'd');
    // For tag 3 the window goes from a, b to b, x and back, so a leaves as null and returns with
    // its value 1. Had the batch been reduced to its net effect, x would be absent and no push
    // would be due.
    expect(pushes.map((m) => m.msg.d['b'])).toEqual([
      { p: '/list', d: { a: null, x: 'x' }, t: 3 },
      { p: '/list/x', d: 'x', t: 4 },
      { p: '/list', d: { a: 1, x: null }, t: 3 },
      { p: '/list', d: { x: null }, t: 4 },
    ]);
  });
});

describe('backpressure', () => {
  it('answers every write of a flood far beyond what it reads at once, in order, then the read after them', async () => {
    const writer = await connect('w');
    const from = writer.messages.length;
    const count = 3_000;
    const last: Record<string, number> = {};
    // The expected end state: 3,000 writes take turns on seven keys, and the last write to each
    // wins. Key 3 ends at 2999, key 4 at 2993 and key 0 at 2996.
    for (let i = 0; i < count; i++) last[i % 7] = i;
    for (let i = 0; i < count; i++)
      writer.sendFrame(JSON.stringify({ t: 'd', d: { r: 1000 + i, a: 'p', b: { p: `/flood/${i % 7}`, d: i } } }));
    // Queued behind the whole flood without waiting for any reply, so it must see all the writes
    // before it.
    writer.sendFrame(JSON.stringify({ t: 'd', d: { r: 9999, a: 'g', b: { p: '/flood', q: {} } } }));
    const read = await writer.next((m) => m.d['r'] === 9999, from, 20_000);
    const replies = writer.messages.slice(from).filter((m) => m.msg.d['r'] !== undefined);
    // Comparing the full list of numbers, 1000 to 3999 and then 9999, catches a lost, repeated or
    // reordered reply alike.
    expect(replies.map((m) => m.msg.d['r'])).toEqual([...Array.from({ length: count }, (_, i) => 1000 + i), 9999]);
    expect(replies.every((m) => (m.msg.d['b'] as { s: string }).s === 'ok')).toBe(true);
    // Keys 0 to 6 can also be represented as an array; the spread turns either form into an object
    // with the keys "0" to "6", so the comparison does not depend on which one the reply used.
    expect({ ...(read.d['b'] as { d: object }).d }).toEqual(last);
  });
});

describe('frames', () => {
  it('joins a multi-frame message from the client and splits large replies into counted frames', async () => {
    const c = await connect();
    const ascii = 'a'.repeat(40000);
    const message = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/chunked', d: ascii } } });
    // The message is a little over 40,000 units long, so it makes three chunks, and the frames
    // sent are "3" followed by those three.
    const chunks = message.match(/[\s\S]{1,16384}/g)!;
    c.sendFrame(String(chunks.length));
    for (const chunk of chunks) c.sendFrame(chunk);
    expect((await c.next((m) => m.d['r'] === 99)).d['b']).toEqual({ s: 'ok', d: '' });
    expect(await c.request('g', { p: '/chunked', q: {} })).toEqual({ s: 'ok', d: ascii });

    // Emoji straddle the server's 16384-unit chunk borders; they must arrive whole.
    const text = 'x'.repeat(16383 - 41) + '😀'.repeat(30000);
    // An emoji takes two UTF-16 units, so the text is 16,342 + 60,000 = 76,342 units long. Cutting
    // between the two halves of one would leave lone surrogates, which do not survive UTF-8
    // encoding.
    expect(await c.request('p', { p: '/big', d: text })).toEqual({ s: 'ok', d: '' });
    const from = c.messages.length;
    const reply = await c.request('g', { p: '/big', q: {} });
    expect(reply).toEqual({ s: 'ok', d: text });
    const frames = c.messages.slice(from).find((m) => m.msg.d['r'] !== undefined)!.frames;
    // The first frame is the count of the chunks after it and does not count itself. The next
    // check asks for more than two frames, so at least two chunks, which proves that the reply
    // really was split.
    expect(Number(frames[0])).toBe(frames.length - 1);
    expect(frames.length).toBeGreaterThan(2);
    expect(c.frames).not.toContain('0');
  });

  it('answers an oversized message with too_big and keeps the connection', async () => {
    const c = await connect();
    const chunk = 'y'.repeat(16384);
    // The JSON is never closed, yet the answer must carry request number 5, so that number has to
    // be found without parsing the whole message.
    const head = '{"t":"d","d":{"r":5,"a":"p","b":{"p":"/huge","d":"';
    // 16 MiB is 1,024 chunks of 16,384, so this sends 1,026, about 32 KiB over that size.
    const count = Math.ceil((16 * 1024 * 1024) / chunk.length) + 2;
    c.sendFrame(String(count));
    // The head takes the place of the chunk's first characters, so this frame is as long as the
    // others.
    c.sendFrame(head + chunk.slice(head.length));
    for (let i = 1; i < count; i++) c.sendFrame(chunk);
    expect((await c.next((m) => m.d['r'] === 5, 0, 20000)).d['b']).toMatchObject({ s: 'too_big' });
    expect(await c.request('g', { p: '/huge', q: {} })).toEqual({ s: 'ok', d: null });
  });
});

describe('transactions', () => {
  // A leaf hashes as its type and value, a number being the 16 hex digits of its big-endian
  // double: 1 is 3ff0000000000000. An object hashes the string of ":key:hash" over its children,
  // with integer keys first in numeric order, hence 2, 10, a; sorted as text, 10 would come before
  // 2 and the hash would differ.
  it.each([
    ['a number', 1, sha1('number:3ff0000000000000')],
    [
      'an object',
      { a: 'x', 2: true, 10: -2.5 },
      sha1(`:2:${sha1('boolean:true')}:10:${sha1('number:c004000000000000')}:a:${sha1('string:x')}`),
    ],
    ['an empty location', null, ''],
  ])('accepts a write whose hash matches %s and answers datastale otherwise', async (_name, value, hash) => {
    const c = await connect();
    await c.request('p', { p: '/tx', d: value });
    expect(await c.request('p', { p: '/tx', d: 'next', h: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' })).toMatchObject({
      s: 'datastale',
    });
    // The refused write must have left the old value, or the matching hash on the next write would
    // not be accepted either.
    expect((await c.request('g', { p: '/tx', q: {} })).d).toEqual(value);
    expect(await c.request('p', { p: '/tx', d: 'next', h: hash })).toEqual({ s: 'ok', d: '' });
    expect((await c.request('g', { p: '/tx', q: {} })).d).toBe('next');
  });
});

describe('bad requests', () => {
  // Keys k0 to k32 make 33 segments, one over the limit.
  const deepPath = '/' + Array.from({ length: 33 }, (_, i) => `k${i}`).join('/');
  // Each level adds one object: nested(2) is { n: { n: 1 } }. With 33 levels the value is too deep
  // even before the depth of the path it is written to is added.
  const nested = (levels: number): unknown => (levels === 0 ? 1 : { n: nested(levels - 1) });
  // Each case is a name, an action and a body. Those for limits sit just past them: 385 times 'é'
  // is 770 bytes in UTF-8, over 768 although it is just 385 characters, and the large update has
  // one path more than MAX_UPDATE_PATHS.
  const cases: Array<[string, string, unknown]> = [
    ['a "." in the path', 'p', { p: '/a.b', d: 1 }],
    ['a "#" in the path', 'p', { p: '/a#', d: 1 }],
    ['a "$" in the path', 'p', { p: '/$a', d: 1 }],
    ['brackets in the path', 'p', { p: '/a[0]', d: 1 }],
    ['a control character in the path', 'p', { p: '/a\u0007', d: 1 }],
    ['an empty segment', 'p', { p: '/a//b', d: 1 }],
    ['a path deeper than 32', 'p', { p: deepPath, d: 1 }],
    ['a key path over 768 bytes', 'p', { p: '/' + 'é'.repeat(385), d: 1 }],
    ['a path that is not a string', 'p', { p: 5, d: 1 }],
    ['a "/" in a value key', 'p', { p: '/v', d: { 'a/b': 1 } }],
    ['a "." in a value key', 'p', { p: '/v', d: { 'a.b': 1 } }],
    ['an empty value key', 'p', { p: '/v', d: { '': 1 } }],
    ['a control character in a value key', 'p', { p: '/v', d: { 'a\u007f': 1 } }],
    ['a value nested past depth 32', 'p', { p: '/v', d: nested(33) }],
    ['an unknown server value', 'p', { p: '/v', d: { '.sv': 'nope' } }],
    ['an increment that is not a number', 'p', { p: '/v', d: { '.sv': { increment: 'x' } } }],
    ['a server value with siblings', 'p', { p: '/v', d: { '.sv': 'timestamp', x: 1 } }],
    ['an object under ".value"', 'p', { p: '/v', d: { '.value': { a: 1 } } }],
    ['a hash that is not a string', 'p', { p: '/v', d: 1, h: 5 }],
    ['overlapping update paths', 'm', { p: '/v', d: { a: 1, 'a/b': 2 } }],
    ['an update that is not an object', 'm', { p: '/v', d: [1, 2] }],
    ['an update path with an empty segment', 'm', { p: '/v', d: { 'a//b': 1 } }],
    [
      'an update of more paths than allowed',
      'm',
      { p: '/v', d: Object.fromEntries(Array.from({ length: MAX_UPDATE_PATHS + 1 }, (_, i) => [`k${i}`, i])) },
    ],
    ['an unknown query field', 'q', { p: '/v', q: { zz: 1 }, t: 1 }],
    ['a filtering query without a tag', 'q', { p: '/v', q: { l: 1 } }],
    ['a zero limit', 'g', { p: '/v', q: { l: 0 } }],
    ['a key-ordered query with a number bound', 'q', { p: '/v', q: { i: '.key', sp: 1 }, t: 2 }],
    ['an unknown action', 'zz', {}],
    ['a body that is not an object', 'p', 'text'],
  ];

  it.each(cases)('refuses %s with invalid_args and keeps the connection and the data', async (_name, action, body) => {
    const c = await connect();
    // Gives the refused writes something to damage: a write applied in part at /v would show up in
    // the read at the end.
    await c.request('p', { p: '/v', d: { keep: 'me' } });
    const reply = await c.request(action, body);
    expect(reply.s).toBe('invalid_args');
    expect(typeof reply.d).toBe('string');
    expect(await c.request('g', { p: '/v', q: {} })).toEqual({ s: 'ok', d: { keep: 'me' } });
  });

  it.each([
    ['malformed JSON', '{"t":"d",'],
    ['a non-object message', '[1,2]'],
    ['an unknown envelope type', '{"t":"x","d":{}}'],
    ['a request without a number', '{"t":"d","d":{"a":"p","b":{}}}'],
    ['an unknown control message', '{"t":"c","d":{"t":"zz"}}'],
  ])('answers %s with a control error and keeps the connection', async (_name, frame) => {
    const c = await connect();
    // Skips the handshake, which is a control message as well. With no usable request number to
    // reply to, the server reports these errors as a control message of type 'e'.
    const from = c.messages.length;
    c.sendFrame(frame);
    expect((await c.next((m) => m.t === 'c' && m.d['t'] === 'e', from)).d['d']).toEqual(expect.any(String));
    expect(await c.request('s', {})).toMatchObject({ s: 'ok' });
  });
});

describe('auth on the socket', () => {
  it('refuses a bad token and leaves the connection unauthenticated', async () => {
    const c = await connect(null);
    expect(await c.request('auth', { cred: 'not.a.token' })).toMatchObject({ s: 'invalid_token' });
    expect(await c.request('p', { p: '/x', d: 1 })).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    // Permission is checked before the hash. A 'datastale' answer here would tell a client that
    // may not read /x whether its guess at the value was right.
    expect(await c.request('p', { p: '/x', d: 1, h: 'stale' })).toEqual({
      s: 'permission_denied',
      d: 'Permission denied',
    });
    expect(await c.request('q', { p: '/x', h: '' })).toMatchObject({ s: 'permission_denied' });
  });

  it('ends a connection with listens when a later token is bad, without revoking them one by one', async () => {
    const c = await connect('u1');
    await c.request('q', { p: '/a', h: '' });
    expect(await c.request('auth', { cred: 'e30.e30.' })).toMatchObject({ s: 'invalid_token' });
    // The connection closes some time after the reply, so the state is polled instead of read
    // once.
    await expect.poll(() => c.closed).toBe(true);
    expect(c.messages.some((m) => m.msg.d['a'] === 'c')).toBe(false);
  });

  it('answers a good token with its claims, and revokes listens on unauth', async () => {
    const c = await connect(null);
    // Token times are in whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const payload = Buffer.from(
      JSON.stringify({ sub: 'u1', iat: now, exp: now + 60, firebase: { sign_in_provider: 'password' } }),
    ).toString('base64url');
    const reply = await c.request('auth', { cred: `e30.${payload}.` });
    expect(reply).toMatchObject({
      s: 'ok',
      d: { auth: { uid: 'u1', provider: 'password', token: { sub: 'u1' } }, expires: now + 60 },
    });
    await c.request('q', { p: '/a', h: '' });
    await c.request('q', { p: '/b', h: '', q: { l: 1 }, t: 3 });
    const from = c.messages.length;
    expect(await c.request('unauth', {})).toMatchObject({ s: 'ok' });
    // Read as soon as the ok is in, so the revocations have to arrive before it.
    const revoked = c.messages
      .slice(from)
      .filter((m) => m.msg.d['a'] === 'c')
      .map((m) => m.msg.d['b']);
    // A plain listen is named by its path alone; a query also gets its parameters, wrapped in an
    // array, and its tag 3 is not repeated.
    expect(revoked).toEqual([{ p: '/a' }, { p: '/b', q: [{ l: 1 }] }]);
  });

  it('pushes "ac" when the token expires and then ends the connection', async () => {
    const c = await connect(null);
    const now = Date.now() / 1000;
    // The expiry keeps its fraction so that the token lasts a full second. At 100.9, rounding down
    // first would give 101 and leave a tenth of a second to authenticate and listen.
    const payload = Buffer.from(JSON.stringify({ sub: 'u1', iat: Math.floor(now), exp: now + 1 })).toString(
      'base64url',
    );
    expect(await c.request('auth', { cred: `e30.${payload}.` })).toMatchObject({ s: 'ok' });
    await c.request('q', { p: '/x', h: '' });
    expect((await c.next(isPush('ac'))).d['b']).toMatchObject({ s: 'expired_token' });
    await expect.poll(() => c.closed).toBe(true);
    // As with a bad later token, the end of the connection stands for the end of its listens, so
    // no separate revocation is sent for /x.
    expect(c.messages.some((m) => m.msg.d['a'] === 'c')).toBe(false);
  });
});
