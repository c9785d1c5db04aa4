// REST callers spend the same budgets as websocket clients: writes the per-address write rate
// (past it the answers come later, none is refused), event streams the listen caps; a
// websocket client is served meanwhile.
import http from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { RawClient, signUpRest, startTestServer, type TestServer } from '../testing/index';

let server: TestServer;
// Each test starts a server with budgets of its own, so no spent budget carries over into the
// next.
afterEach(() => server.stop());

/**
 * Resolves with the status once the reply has ended; a connection error rejects. `localAddress`
 * picks the loopback address the server sees as the caller, and `agent: false` gives each request
 * a connection of its own instead of a pooled one.
 */
function putFrom(localAddress: string, path: string, token: string, value: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(value);
    http
      .request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: `${path}.json?auth=${token}`,
          method: 'PUT',
          localAddress,
          agent: false,
        },
        (res) => {
          // The body has to be consumed even though it is unused, otherwise 'end' would not fire
          // and the promise would stay pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      )
      .on('error', reject)
      .end(body);
  });
}

it('slows REST writes of one address to its rate and serves a websocket client meanwhile', async () => {
  server = await startTestServer({ rules: 'open', budgets: { writesPerAddress: { perSecond: 50, burst: 5 } } });
  const { idToken } = await signUpRest(server.origin, 'rest-rate@example.com');
  const started = Date.now();
  // Not awaited here: the writes must still be waiting for their turn while the websocket client
  // connects, signs in and writes.
  const flood = Promise.all(Array.from({ length: 35 }, (_, i) => putFrom('127.0.0.2', `/rest/${i}`, idToken, i)));
  const good = await RawClient.connect(server.port, undefined, { localAddress: '127.0.0.3' });
  expect((await good.request('auth', { cred: idToken })).s).toBe('ok');
  const before = Date.now();
  expect((await good.request('p', { p: '/ws', d: 1 })).s).toBe('ok');
  const servedIn = Date.now() - before;
  await good.close();
  expect((await flood).every((status) => status === 200)).toBe(true);
  // 35 writes, 5 at once and then 50 a second.
  const took = Date.now() - started;
  // The burst covers 5 writes and the other 30 need 30 / 50 s = 600 ms, so the bound leaves 50 ms
  // for timing slack.
  expect(took).toBeGreaterThanOrEqual(550);
  // Had the websocket write queued behind the flood, it would take a large part of the whole run;
  // half of it is a bound that does not depend on the machine's speed.
  expect(servedIn).toBeLessThan(took / 2);
});

/**
 * Resolves as soon as the headers arrive, since a stream's body stays open. The caller must
 * destroy an accepted response, or it goes on holding its place.
 */
function streamFrom(localAddress: string, path: string, token: string, query = ''): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: server.port,
          path: `${path}.json?auth=${token}${query}`,
          localAddress,
          agent: false,
          headers: { Accept: 'text/event-stream' },
        },
        resolve,
      )
      .on('error', reject);
  });
}

it('counts event streams against the listen caps of their address, and frees the place when one ends', async () => {
  server = await startTestServer({ rules: 'open', budgets: { listensPerAddress: 2 } });
  const { idToken } = await signUpRest(server.origin, 'rest-streams@example.com');
  // Opened one after the other, these two fill the cap of 2, so the third stream from the same
  // address gets 429.
  const held = [await streamFrom('127.0.0.2', '/s/a', idToken), await streamFrom('127.0.0.2', '/s/b', idToken)];
  expect(held.map((res) => res.statusCode)).toEqual([200, 200]);
  const refused = await streamFrom('127.0.0.2', '/s/c', idToken);
  expect(refused.statusCode).toBe(429);
  refused.resume();
  // A second address has its own count, so its listen is accepted while the first address is full.
  const good = await RawClient.connect(server.port, undefined, { localAddress: '127.0.0.3' });
  expect((await good.request('auth', { cred: idToken })).s).toBe('ok');
  expect((await good.request('q', { p: '/s/d', h: '' })).s).toBe('ok');
  await good.close();
  held[0]!.destroy();
  // The server notices the hang-up some time after destroy(), so the attempt is repeated until the
  // place is free. Each try destroys its own stream so as not to keep the place.
  await expect
    .poll(async () => {
      const again = await streamFrom('127.0.0.2', '/s/c', idToken);
      again.destroy();
      return again.statusCode;
    })
    .toBe(200);
  held[1]!.destroy();
});

it("counts event streams that query against their user's queries at that location, with its websocket's", async () => {
  server = await startTestServer({ rules: 'open', budgets: { queriesPerLocation: 2 } });
  const { idToken } = await signUpRest(server.origin, 'rest-queries@example.com');
  const ws = await RawClient.connect(server.port, undefined, { localAddress: '127.0.0.2' });
  expect((await ws.request('auth', { cred: idToken })).s).toBe('ok');
  // The first of the two allowed queries is held by the websocket; the stream from another address
  // below takes the second, which shows that the count follows the user and not the address.
  expect((await ws.request('q', { p: '/s', h: '', q: { l: 1, vf: 'r' }, t: 1 })).s).toBe('ok');
  // The encoded part is "$key" with its JSON quotes. A different `n` makes each query distinct
  // from the others at the same location.
  const limited = (n: number) => `&orderBy=%22%24key%22&limitToLast=${n}`;
  const held = await streamFrom('127.0.0.3', '/s', idToken, limited(2));
  expect(held.statusCode).toBe(200);
  const refused = await streamFrom('127.0.0.3', '/s', idToken, limited(3));
  expect(refused.statusCode).toBe(429);
  refused.resume();
  // The same cap applies in the other direction, but a websocket hears of it as a status string
  // where REST answers 429.
  expect((await ws.request('q', { p: '/s', h: '', q: { l: 4, vf: 'r' }, t: 4 })).s).toBe('too_many_listens');
  // Plain streams and other places are apart.
  const plain = await streamFrom('127.0.0.3', '/s', idToken);
  const elsewhere = await streamFrom('127.0.0.3', '/t', idToken, limited(3));
  expect([plain.statusCode, elsewhere.statusCode]).toEqual([200, 200]);
  expect((await ws.request('p', { p: '/s/k', d: 1 })).s).toBe('ok');
  held.destroy();
  // Ending the stream gives its place back to the user, so the websocket's next query succeeds
  // once the server has seen the close.
  await expect.poll(async () => (await ws.request('q', { p: '/s', h: '', q: { l: 5, vf: 'r' }, t: 5 })).s).toBe('ok');
  plain.destroy();
  elsewhere.destroy();
  await ws.close();
});
