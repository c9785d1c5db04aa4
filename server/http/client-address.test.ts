// Which address a request is counted under, directly and behind a trusted reverse proxy.
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient, startTestServer, type TestServer } from '../testing/index';
import { clientAddressOf } from './client-address';

/**
 * Fills in just the two fields `clientAddressOf` reads; without `forwarded` the header is absent,
 * not empty.
 */
const request = (peer: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('clientAddressOf', () => {
  const trusted = new Set(['10.0.0.1', '::1']);
  it.each<[string, string, string | string[] | undefined, string]>([
    ['an untrusted peer’s header is ignored', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['a trusted proxy names the client', '10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['only the entry the proxy added counts', '10.0.0.1', '1.2.3.4, 198.51.100.1', '198.51.100.1'],
    ['repeated headers are one list', '10.0.0.1', ['1.2.3.4', '198.51.100.2'], '198.51.100.2'],
    ['IPv4-mapped forms are plain IPv4', '::ffff:10.0.0.1', '::ffff:198.51.100.3', '198.51.100.3'],
    ['IPv6 proxies and clients', '::1', '2001:db8::5', '2001:db8::5'],
    ['no header: the proxy itself', '10.0.0.1', undefined, '10.0.0.1'],
    ['a made-up last entry: the proxy itself', '10.0.0.1', '198.51.100.1, evil', '10.0.0.1'],
  ])('%s', (_case, peer, forwarded, expected) => {
    expect(clientAddressOf(request(peer, forwarded), trusted)).toBe(expected);
  });
});

describe('behind a trusted proxy', () => {
  let server: TestServer;
  const open: RawClient[] = [];
  const connect = async (forwardedFor: string, localAddress = '127.0.0.1') => {
    const c = await RawClient.connect(server.port, undefined, {
      localAddress,
      headers: { 'X-Forwarded-For': forwardedFor },
    });
    // Reached only once connected, so a refused client is never left for `afterEach` to close.
    open.push(c);
    return c;
  };

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its clients, which close before the
    // server stops.
    await Promise.all(open.splice(0).map((c) => c.close()));
    await server.stop();
  });

  it('applies per-address caps to the forwarded address, and none to the proxy', async () => {
    server = await startTestServer({
      rules: 'open',
      trustedProxies: ['127.0.0.1'],
      connections: { maxConnectionsPerIp: 3 },
      budgets: { unauthenticatedPerAddress: 2 },
    });
    await connect('198.51.100.1');
    await connect('198.51.100.1');
    // The unauthenticated budget of 2 refuses this one; `guardConnections` sees only two open
    // sockets, under its cap of 3.
    await expect(connect('198.51.100.1')).rejects.toThrow(/503/);
    // Another client through the same proxy, which holds more than the per-address cap itself.
    await connect('198.51.100.2');
    const other = await connect('198.51.100.2');
    expect((await other.request('s', { c: {} })).s).toBe('ok');
    // An untrusted peer cannot pick the address it is counted under.
    await connect('198.51.100.3', '127.0.0.2');
    await connect('198.51.100.4', '127.0.0.2');
    await expect(connect('198.51.100.5', '127.0.0.2')).rejects.toThrow(/503/);
  });
});
