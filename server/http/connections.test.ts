// Clients that hold connections without using them: too many at once, trickled headers or
// bodies, silent websockets. Each is cut off while a well-behaved client is served.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient, signUpRest, startTestServer, type TestServer } from '../testing/index';
import type { SocketLimits } from './connections';

let server: TestServer | undefined;
const sockets: net.Socket[] = [];
// `splice(0)` empties the list while handing over its sockets, so the next test starts with none.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.stop();
  server = undefined;
});

async function start(limits: Partial<SocketLimits>): Promise<{ server: TestServer; token: string }> {
  server = await startTestServer({ rules: 'open', connections: limits });
  return { server, token: (await signUpRest(server.origin, `c${Date.now()}@example.com`)).idToken };
}

/** A raw TCP connection from `localAddress`, with what it received and when it closed. */
function rawSocket(port: number, localAddress = '127.0.0.1') {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  sockets.push(socket);
  let received = '';
  socket.on('data', (d) => (received += d.toString()));
  // Without an error listener, a reset by the server would be thrown as an uncaught exception.
  // `close` still follows an error, so `closed` resolves either way.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, connected, closed, received: () => received };
}

/** The well-behaved client: a websocket from `localAddress` whose write is acknowledged. */
async function wellBehavedWrite(port: number, token: string, localAddress = '127.0.0.1'): Promise<string> {
  const c = await RawClient.connect(port, undefined, { localAddress });
  try {
    expect((await c.request('auth', { cred: token })).s).toBe('ok');
    return (await c.request('p', { p: `/probe/${Date.now()}`, d: 'ok' })).s;
  } finally {
    await c.close();
  }
}

/**
 * `agent: false` opens a new connection for each call, so it faces the caps anew instead of
 * reusing a pooled socket. A 503 resolves like any other status; a failed connection rejects.
 */
function get(port: number, path: string, localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, localAddress, agent: false }, (res) => {
        // The body must be drained, or `end` would never fire.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connection caps', () => {
  it('answers one address over its cap with 503 and keeps serving another address', async () => {
    const { server, token } = await start({ maxConnectionsPerIp: 20 });
    const flood = Array.from({ length: 30 }, () => rawSocket(server.port));
    // Refused sockets connect too: the cap is applied after the TCP handshake, so only the 503
    // that follows tells them apart.
    await Promise.all(flood.map((f) => f.connected));
    await settle(100);
    const refused = flood.filter((f) => f.received().startsWith('HTTP/1.1 503'));
    // 20 places, one of them perhaps still held by the sign-up's keep-alive connection.
    expect(flood.length - refused.length).toBeGreaterThanOrEqual(19);
    expect(flood.length - refused.length).toBeLessThanOrEqual(20);
    await Promise.all(refused.map((f) => f.closed));

    expect(await wellBehavedWrite(server.port, token, '127.0.0.2')).toBe('ok');
    expect(await get(server.port, '/', '127.0.0.2')).toBe(200);
    // The address is served again once its connections are gone.
    for (const f of flood) f.socket.destroy();
    await settle(100);
    expect(await get(server.port, '/')).toBe(200);
  });

  it('answers everyone over the global cap with 503, and frees the places as connections close', async () => {
    const { server } = await start({ maxConnections: 10, maxConnectionsPerIp: 10 });
    const held = Array.from({ length: 10 }, () => rawSocket(server.port));
    await Promise.all(held.map((f) => f.connected));
    const over = rawSocket(server.port, '127.0.0.2');
    await over.closed;
    expect(over.received()).toMatch(/^HTTP\/1\.1 503/);
    held[0]!.socket.destroy();
    await settle(100);
    expect(await get(server.port, '/', '127.0.0.2')).toBe(200);
  });
});

describe('deadlines', () => {
  it('closes 100 clients trickling headers, bodies or an upgrade, while a well-behaved client is served', async () => {
    // The deadlines are checked every 125 ms here (500 / 4), so trickled headers end after roughly
    // 500 to 625 ms and trickled bodies after roughly 1000 to 1125 ms.
    const { server, token } = await start({ headersTimeoutMs: 500, requestTimeoutMs: 1000 });
    const started = Date.now();
    const slow = Array.from({ length: 100 }, (_, i) => {
      const f = rawSocket(server.port);
      const kind = i % 3;
      // Kinds 0 and 1 leave out the blank line that ends the headers, so the header deadline
      // catches them. Kind 2 completes its headers but promises 100000 bytes, which leaves it to
      // the request deadline.
      f.socket.write(
        kind === 0
          ? 'GET / HTTP/1.1\r\nHost: x\r\n'
          : kind === 1
            ? 'GET /.ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n'
            : 'POST /identitytoolkit.googleapis.com/v1/accounts:signUp HTTP/1.1\r\nHost: x\r\n' +
              'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"email": "',
      );
      // Bytes keep arriving every 100 ms, so a mere inactivity timeout would not catch these
      // clients; at one byte a time the body would take almost three hours.
      const drip = setInterval(() => f.socket.writable && f.socket.write(kind === 2 ? 'x' : 'X-Slow: 1\r\n'), 100);
      void f.closed.then(() => clearInterval(drip));
      return f;
    });
    // 200 ms is short of both deadlines, so the good client is served while the slow ones still
    // hold their connections.
    await settle(200);
    expect(await wellBehavedWrite(server.port, token)).toBe('ok');
    expect(await get(server.port, '/index.html')).toBe(200);

    await Promise.all(slow.map((f) => f.closed));
    expect(Date.now() - started).toBeLessThan(5000);
    // Cut off by the deadlines (408), not served.
    expect(new Set(slow.map((f) => f.received().split('\r\n')[0]))).toEqual(new Set(['HTTP/1.1 408 Request Timeout']));
  });

  it('closes a websocket whose client falls silent, and keeps one that sends keep-alives', async () => {
    // The sweep runs every 100 ms (400 / 4) and destroys a socket unheard for more than 400 ms, so
    // the 1500 ms wait below leaves ample room.
    const { server, token } = await start({ idleSocketMs: 400 });
    const silent = await RawClient.connect(server.port);
    const talking = await RawClient.connect(server.port);
    for (const c of [silent, talking]) expect((await c.request('auth', { cred: token })).s).toBe('ok');
    // Each frame raises `data` on the server's socket, which renews its last-heard time well
    // within the 400 ms.
    const keepAlive = setInterval(() => talking.sendFrame('0'), 100);
    try {
      await settle(1500);
      expect([silent.closed, talking.closed]).toEqual([true, false]);
      expect((await talking.request('p', { p: '/probe/alive', d: 1 })).s).toBe('ok');
    } finally {
      clearInterval(keepAlive);
      await talking.close();
    }
  });
});
