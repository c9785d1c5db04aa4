// The address a request comes from: the socket's peer, or, when that peer is a reverse
// proxy the operator named, the address the proxy put last in X-Forwarded-For.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** Peer addresses whose X-Forwarded-For is believed; IPv4-mapped IPv6 forms count as IPv4. */
export type TrustedProxies = ReadonlySet<string>;

export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * The client's address. Only the last X-Forwarded-For entry is taken: it is the one the
 * trusted proxy added, while anything before it came from the client and may be made up.
 */
export function clientAddressOf(req: IncomingMessage, trusted: TrustedProxies): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const joined = Array.isArray(header) ? header.join(',') : (header ?? '');
  const last = joined.split(',').at(-1)!.trim();
  return isIP(last) ? plainAddress(last) : peer;
}
