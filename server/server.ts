// Composes the local backend: auth, storage, the realtime tree store and the app's
// static files on one HTTP server and one port.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AUTH_PREFIXES, createAuth } from './auth/index';
import { loadOrCreateSecret } from './auth/secret';
import { createRealtimeDb, EMULATOR_ADMIN_CREDENTIAL, REST_SUFFIX, type BudgetLimits } from './db/index';
import { lockDataDir, makePrivateDir, restrictModes } from './data-dir';
import { DEFAULT_SOCKET_LIMITS, guardConnections, httpServerOptions, type SocketLimits } from './http/connections';
import { clientAddressOf } from './http/client-address';
import { sendJsonError } from './http/io';
import { DEFAULT_PROJECT_ID } from './identity';
import { findRoute, rawPathOf, type Route } from './http/routes';
import { serveStatic } from './http/static';
import { loadRules, openRules, type AccessRules } from './rules/index';
import { rulesPolicy, signedInOnly } from './storage/access';
import { createStorage, projectBuckets, STORAGE_PREFIX } from './storage/index';
import type { UserQuota } from './storage/quota';

export interface ServerOptions {
  host?: string;
  port?: number;
  dataDir: string;
  /** The built app; defaults to the local build, dist/local/browser. */
  appDir?: string;
  /** No log lines (tests). */
  quiet?: boolean;
  /** The project whose tokens are issued and whose buckets are served; the local build's by default. */
  projectId?: string;
  /**
   * Access rules; by default database.rules.json and storage.rules of the package root.
   * 'open' lets any signed-in caller do anything and answers others 401 (protocol tests).
   */
  rules?: 'open' | AccessRules;
  /**
   * Treats the Admin SDK's emulator credential as an admin that no database rule judges and
   * that may manage accounts, for trusted tools such as the push sender. Off by default: that
   * credential is refused.
   */
  admin?: boolean;
  /** Connection caps and deadlines; `DEFAULT_SOCKET_LIMITS` for what is left out. */
  connections?: Partial<SocketLimits>;
  /** Largest stored object in bytes; 20 MiB by default. */
  maxUploadBytes?: number;
  /** The realtime store's per-user and per-address budgets; `DEFAULT_BUDGETS` for what is left out. */
  budgets?: Partial<BudgetLimits>;
  /**
   * Addresses of reverse proxies whose `X-Forwarded-For` names the client: per-address limits
   * then count the address it names, and the proxy's own address has no per-address cap.
   */
  trustedProxies?: string[];
  /** What each user may keep in file storage; `DEFAULT_USER_QUOTA` by default. */
  userQuota?: UserQuota;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_APP_DIR = 'dist/local/browser';

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The stores and services of one data directory. */
function openServices(dataDir: string, opts: ServerOptions, rules: AccessRules) {
  const secret = loadOrCreateSecret(dataDir);
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  const adminCredential = opts.admin ? { adminCredential: EMULATOR_ADMIN_CREDENTIAL } : {};
  const trusted = new Set(opts.trustedProxies ?? []);
  const clientAddress = (req: http.IncomingMessage) => clientAddressOf(req, trusted);
  const auth = createAuth({ dataDir, secret, projectId, clientAddress, ...adminCredential });
  const verifyIdToken = (token: string) => auth.verifyIdToken(token);
  const storage = createStorage({
    dataDir,
    verifyIdToken,
    buckets: projectBuckets(projectId),
    policy: opts.rules === 'open' ? signedInOnly : rulesPolicy(rules.storage),
    ...(opts.maxUploadBytes !== undefined ? { maxUploadBytes: opts.maxUploadBytes } : {}),
    ...(opts.userQuota ? { userQuota: opts.userQuota } : {}),
  });
  const db = createRealtimeDb({
    dataDir,
    verifyIdToken,
    access: rules.database,
    clientAddress,
    ...(opts.budgets ? { budgets: opts.budgets } : {}),
    ...adminCredential,
  });
  return { auth, storage, db };
}

/** Whether the request names a file of the built app (static serving then judges the path). */
function isAppFile(appDir: string, url: URL): boolean {
  try {
    const root = path.resolve(appDir);
    const file = path.resolve(root, '.' + decodeURIComponent(url.pathname));
    // Only files inside the app count: existence elsewhere is no business of a caller.
    return file.startsWith(root + path.sep) && fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = path.resolve(opts.dataDir);
  const appDir = path.resolve(opts.appDir ?? DEFAULT_APP_DIR);
  // Unusable rules stop the start before anything is opened.
  const rules = opts.rules === 'open' ? openRules() : (opts.rules ?? loadRules());
  makePrivateDir(dataDir);
  // Before anything is opened: a second process must not load a copy that goes stale.
  const lock = await lockDataDir(dataDir);
  let services: ReturnType<typeof openServices>;
  try {
    services = openServices(dataDir, opts, rules);
    restrictModes(dataDir);
  } catch (err) {
    lock.release();
    throw err;
  }
  const { auth, storage, db } = services;

  const notServed: Route['handle'] = (_req, res, url) =>
    sendJsonError(res, 404, 'NOT_FOUND', `No such file: ${url.pathname}`);
  const routes: Route[] = [
    ...AUTH_PREFIXES.map((prefix) => ({ prefix, handle: auth.handle })),
    { prefix: STORAGE_PREFIX, handle: storage.handle },
    { prefix: '/v0', handle: notServed },
    {
      prefix: '/.ws',
      handle: (_req, res) =>
        sendJsonError(res, 426, 'UPGRADE_REQUIRED', 'This address takes websocket connections only'),
      upgrade: (req, socket, head) => db.handleUpgrade(req, socket, head),
    },
    // Long polling and the emulator's admin API are not offered.
    { prefix: '/.lp', handle: notServed },
    { prefix: '/emulator', handle: notServed },
    // Last, so that every API above keeps its paths; the app's own files come first too.
    {
      prefix: '/',
      suffix: REST_SUFFIX,
      handle: (req, res, url) =>
        isAppFile(appDir, url) ? serveStatic(req, res, url, appDir, reserved) : db.handleRest(req, res, url),
    },
  ];
  const reserved = (pathname: string) => findRoute(routes, pathname) !== undefined;

  const limits = { ...DEFAULT_SOCKET_LIMITS, ...opts.connections };
  const server = http.createServer(httpServerOptions(limits), (req, res) => {
    void route(req, res).catch((err: unknown) => {
      if (!opts.quiet) console.error(`request ${req.method} failed: ${(err as Error).message}`);
      sendJsonError(res, 500, 'INTERNAL', 'Internal server error');
    });
  });
  const guard = guardConnections(server, limits, new Set(opts.trustedProxies ?? []));

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      sendJsonError(res, 400, 'BAD_REQUEST', 'The request URL is not valid');
      return;
    }
    const service = findRoute(routes, rawPathOf(req));
    if (service) await service.handle(req, res, url);
    else serveStatic(req, res, url, appDir, reserved);
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const upgrade = findRoute(routes, rawPathOf(req))?.upgrade;
    if (upgrade) {
      upgrade(req, socket, head);
      guard.watchUpgraded(socket);
      return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // Past the header or request deadline: a slow client, not a malformed request.
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    else socket.destroy();
  });

  const closeServices = () => {
    guard.close();
    db.close();
    storage.close();
    auth.close();
    lock.release();
  };

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 8100, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    closeServices();
    throw err;
  }

  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost(host)}:${port}/`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        guard.close();
        // Websockets first, so their on-disconnect writes are saved before the store closes.
        db.close();
        server.closeAllConnections();
        storage.close();
        auth.close();
        lock.release();
      });
      return closing;
    },
  };
}
