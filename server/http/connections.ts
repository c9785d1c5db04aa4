// Limits on connections, so that no client can exhaust the process's sockets or hold them
// open for free: a global and a per-address cap, header and request deadlines (against
// clients that trickle bytes), and an end to websockets whose client has gone silent.
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { plainAddress, type TrustedProxies } from './client-address';

export interface SocketLimits {
  /** Open connections (HTTP and websocket) at once; more are answered 503 and closed. */
  maxConnections: number;
  /** Open connections from one client address at once. */
  maxConnectionsPerIp: number;
  /** Time to send a request's headers, websocket upgrades included; then 408 and closed. */
  headersTimeoutMs: number;
  /** Time to send a whole request, body included. */
  requestTimeoutMs: number;
  /** An idle keep-alive HTTP connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** A websocket whose client sends nothing for this long is closed (the SDK sends a keep-alive every 45 s). */
  idleSocketMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = Object.freeze({
  maxConnections: 4096,
  maxConnectionsPerIp: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  idleSocketMs: 180_000,
});

const OVER_CAPACITY = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** Options for `http.createServer` that apply the deadlines. */
export function httpServerOptions(limits: SocketLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the deadlines are checked; Node's default of 30 s would let them slip.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  };
}

export interface ConnectionGuard {
  /** Starts watching a socket that has become a websocket for silence. */
  watchUpgraded(socket: Duplex): void;
  close(): void;
}

/**
 * Applies the caps to `server`'s connections; `watchUpgraded` takes the websockets. A trusted
 * proxy carries many clients, so only the global cap applies to it.
 */
export function guardConnections(
  server: http.Server,
  limits: SocketLimits,
  trusted: TrustedProxies = new Set(),
): ConnectionGuard {
  let open = 0;
  const perIp = new Map<string, number>();
  const lastHeard = new Map<Duplex, number>();

  server.on('connection', (socket: Socket) => {
    const ip = plainAddress(socket.remoteAddress ?? '');
    const fromIp = perIp.get(ip) ?? 0;
    if (open >= limits.maxConnections || (fromIp >= limits.maxConnectionsPerIp && !trusted.has(ip))) {
      socket.on('error', () => socket.destroy());
      socket.end(OVER_CAPACITY);
      return;
    }
    open++;
    perIp.set(ip, fromIp + 1);
    socket.once('close', () => {
      open--;
      const left = (perIp.get(ip) ?? 1) - 1;
      if (left > 0) perIp.set(ip, left);
      else perIp.delete(ip);
    });
  });

  const sweep = setInterval(
    () => {
      const silentSince = Date.now() - limits.idleSocketMs;
      for (const [socket, heard] of lastHeard) if (heard < silentSince) socket.destroy();
    },
    Math.max(50, Math.min(10_000, limits.idleSocketMs / 4)),
  );
  sweep.unref();

  return {
    watchUpgraded(socket) {
      lastHeard.set(socket, Date.now());
      socket.on('data', () => lastHeard.set(socket, Date.now()));
      socket.once('close', () => lastHeard.delete(socket));
    },
    close() {
      clearInterval(sweep);
    },
  };
}
