// The backend in the test's own process: the whole server, or the realtime store alone,
// on 127.0.0.1 and a free port with a temporary data directory.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadOrCreateSecret } from '../auth/secret';
import { TokenSigner } from '../auth/tokens';
import type { Access } from '../db/access';
import { Budgets, type ConnectionBudget } from '../db/budgets';
import { createRealtimeDb, type BudgetLimits, type ConnectionLimits } from '../db/index';
import type { SocketLimits } from '../http/connections';
import type { VerifiedIdentity, VerifyIdToken } from '../identity';
import { openRules, type AccessRules } from '../rules/index';
import { startServer, type RunningServer } from '../server';
import type { UserQuota } from '../storage/quota';
import { makeTempDir, makeTestAppDir, removeDir } from './files';
import { TEST_PROJECT_ID } from './sdk';

export interface TestServer extends RunningServer {
  /** `http://127.0.0.1:<port>`. */
  origin: string;
  dataDir: string;
  appDir: string;
  /** What the server's own token check says about `token`. */
  verifyIdToken: VerifyIdToken;
  /** Closes the server and removes its temporary directories (unless they were passed in). */
  stop(): Promise<void>;
}

/**
 * Starts the whole backend for `TEST_PROJECT_ID`. Pass `dataDir` to reuse a store across
 * restarts, and `port` to keep the origin a browser knows; `rules`, `admin`, `maxUploadBytes`,
 * `userQuota` and `connections` as for `startServer` (default: the committed rules files, no admin).
 */
export async function startTestServer(
  opts: {
    dataDir?: string;
    appDir?: string;
    port?: number;
    rules?: 'open' | AccessRules;
    admin?: boolean;
    maxUploadBytes?: number;
    userQuota?: UserQuota;
    connections?: Partial<SocketLimits>;
    budgets?: Partial<BudgetLimits>;
    trustedProxies?: string[];
  } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? makeTempDir('qv-data-');
  const appDir = opts.appDir ?? makeTestAppDir();
  const running = await startServer({
    host: '127.0.0.1',
    port: opts.port ?? 0,
    dataDir,
    appDir,
    quiet: true,
    projectId: TEST_PROJECT_ID,
    ...(opts.rules ? { rules: opts.rules } : {}),
    ...(opts.admin ? { admin: true } : {}),
    ...(opts.maxUploadBytes !== undefined ? { maxUploadBytes: opts.maxUploadBytes } : {}),
    ...(opts.userQuota ? { userQuota: opts.userQuota } : {}),
    ...(opts.connections ? { connections: opts.connections } : {}),
    ...(opts.budgets ? { budgets: opts.budgets } : {}),
    ...(opts.trustedProxies ? { trustedProxies: opts.trustedProxies } : {}),
  });
  const signer = new TokenSigner(loadOrCreateSecret(dataDir), TEST_PROJECT_ID);
  return {
    ...running,
    origin: `http://127.0.0.1:${running.port}`,
    dataDir,
    appDir,
    verifyIdToken: (token) => signer.verify(token),
    async stop() {
      await running.close();
      if (!opts.dataDir) removeDir(dataDir);
      if (!opts.appDir) removeDir(appDir);
    },
  };
}

/**
 * Reads the unsigned tokens that `mockUserToken` and `RawClient.authAs` make. For db
 * tests that run without the auth service; never used by the server itself.
 */
export function verifyMockToken(token: string): VerifiedIdentity | null {
  const [, payload] = token.split('.');
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    const uid = claims['sub'];
    const exp = claims['exp'];
    if (typeof uid !== 'string' || typeof exp !== 'number' || claims['invalid'] === true) return null;
    return { uid, exp, claims };
  } catch {
    return null;
  }
}

export interface DbServer {
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Only the realtime db, with an injected token check (unsigned test tokens by default);
 * any signed-in caller may do anything unless `access` says otherwise.
 */
export async function startDbServer(
  opts: {
    dataDir?: string;
    port?: number;
    verifyIdToken?: VerifyIdToken;
    access?: Access;
    limits?: Partial<ConnectionLimits>;
    budgets?: Partial<BudgetLimits>;
  } = {},
): Promise<DbServer> {
  const dataDir = opts.dataDir ?? makeTempDir('qv-db-');
  const db = createRealtimeDb({
    dataDir,
    verifyIdToken: opts.verifyIdToken ?? verifyMockToken,
    access: opts.access ?? openRules().database,
    ...(opts.limits ? { limits: opts.limits } : {}),
    ...(opts.budgets ? { budgets: opts.budgets } : {}),
  });
  const server = http.createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  server.on('upgrade', (req, socket, head) => db.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    dataDir,
    async stop() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
      server.closeAllConnections();
      await closed;
      if (!opts.dataDir) removeDir(dataDir);
    },
  };
}

const UNLIMITED = { perSecond: Infinity, burst: Infinity };
const unlimited = new Budgets({
  authDeadlineMs: Infinity,
  unauthenticatedPerAddress: Infinity,
  connectionsPerUser: Infinity,
  listensPerUser: Infinity,
  listensPerAddress: Infinity,
  queriesPerLocation: Infinity,
  disconnectCharsPerUser: Infinity,
  disconnectCharsPerAddress: Infinity,
  writesPerUser: UNLIMITED,
  writesPerAddress: UNLIMITED,
});

/** A budget that limits nothing, for tests that drive a `Connection` directly. */
export function unlimitedBudget(): ConnectionBudget {
  return unlimited.open('127.0.0.1', () => {})!;
}
