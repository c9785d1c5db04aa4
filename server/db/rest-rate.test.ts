// REST writes spend the same per-address write rate as websocket writes: past it the answers
// come later, none is refused, and a websocket client is served meanwhile.
import http from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { RawClient, signUpRest, startTestServer, type TestServer } from '../testing/index';

let server: TestServer;
afterEach(() => server.stop());

/**
 * Sends one PUT over a connection of its own from the given loopback address and resolves with its
 * status. A refused write would thus show up as a status other than 200, not as a rejection.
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
          // Discards the body so that 'end' can fire.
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
  // Left running on purpose, so that the websocket client from the other address has to be served
  // while these writes wait.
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
  // 35 writes less the burst of 5 leaves 30, which take 600 ms at 50 a second; 550 allows for
  // timer slack.
  expect(took).toBeGreaterThanOrEqual(550);
  // Measured against the flood's own duration, so a slow machine stretches both sides.
  expect(servedIn).toBeLessThan(took / 2);
});
