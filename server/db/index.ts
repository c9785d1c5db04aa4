// The realtime tree store served over the SDK's websocket protocol at /.ws.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { ADMIN, withAdmin, type Access } from './access';
import { Budgets, DEFAULT_BUDGETS, type BudgetLimits } from './budgets';
import type { RulesAuth, VerifyIdToken } from '../identity';
import { Connection } from './connection';
import { limitHeapGrowth } from './heap';
import { DEFAULT_LIMITS, type ConnectionLimits } from './limits';
import { MAX_FRAME_BYTES } from './protocol';
import { createRestApi } from './rest';
import { RealtimeStore } from './store';

export { DEFAULT_LIMITS, type ConnectionLimits } from './limits';
export { DEFAULT_BUDGETS, type BudgetLimits } from './budgets';
export { REST_SUFFIX } from './rest';

/** Time between `keep-alive` events on a REST event stream, as the hosted service sends them. */
export const REST_KEEP_ALIVE_MS = 30_000;

export interface RealtimeDb {
  /** Takes over an HTTP upgrade request for /.ws. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Serves a REST request for `<path>.json`. */
  handleRest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Drops every connection (running their on-disconnect writes), saves and closes the store. */
  close(): void;
}

const TOO_MANY_UNAUTHENTICATED = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** The credential the Admin SDK and the Firebase emulators send in emulator mode. */
export const EMULATOR_ADMIN_CREDENTIAL = 'owner';

/**
 * `access` decides every listen, read and write (the loaded database rules), except for a
 * connection that authenticated with `adminCredential` and came from no web page (its
 * upgrade carried no `Origin`); otherwise no credential but a valid ID token is accepted.
 */
export function createRealtimeDb(opts: {
  dataDir: string;
  verifyIdToken: VerifyIdToken;
  access: Access;
  adminCredential?: string;
  /** Per-connection caps; `DEFAULT_LIMITS` for what is not given. */
  limits?: Partial<ConnectionLimits>;
  /** Per-user and per-address budgets; `DEFAULT_BUDGETS` for what is not given. */
  budgets?: Partial<BudgetLimits>;
  /** Where an upgrade request comes from; the socket's peer unless given. */
  clientAddress?: (req: IncomingMessage) => string;
  /** `REST_KEEP_ALIVE_MS` unless given. */
  restKeepAliveMs?: number;
}): RealtimeDb {
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const budgets = new Budgets({ ...DEFAULT_BUDGETS, ...opts.budgets });
  const clientAddress = opts.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? '');
  const userOf = (auth: RulesAuth | null) => (auth && auth !== ADMIN ? auth.uid : null);
  limitHeapGrowth();
  const store = new RealtimeStore(opts.dataDir, withAdmin(opts.access));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const connections = new Set<Connection>();
  // Browsers send an Origin with every websocket; the Admin SDK never does. Without this,
  // any web page open on the trusted machine could act as the admin.
  const fromPage = { verifyIdToken: opts.verifyIdToken, adminCredential: undefined };
  const fromTool = { verifyIdToken: opts.verifyIdToken, adminCredential: opts.adminCredential };
  const forget = (connection: Connection) => connections.delete(connection);
  // The same admin rule as the websocket's: REST callers that send an Origin never get it.
  const rest = createRestApi({
    store,
    verifyIdToken: opts.verifyIdToken,
    adminCredential: opts.adminCredential,
    keepAliveMs: opts.restKeepAliveMs ?? REST_KEEP_ALIVE_MS,
    // The admin has no user budget, as on the websocket.
    writeDelayMs: (req, auth) => budgets.writeDelayMs(clientAddress(req), userOf(auth)),
    holdListen: (req, auth, queryAt) => budgets.holdListen(clientAddress(req), userOf(auth), queryAt),
  });
  return {
    handleUpgrade(req, socket, head) {
      // Read here, so that nothing a connection keeps holds on to the upgrade request.
      const credentials = req.headers.origin === undefined ? fromTool : fromPage;
      const host = req.headers.host ?? 'localhost';
      let connection: Connection | null = null;
      const budget = budgets.open(clientAddress(req), () => (connection ? connection.close() : socket.destroy()));
      if (!budget) {
        socket.end(TOO_MANY_UNAUTHENTICATED);
        return;
      }
      // Also when the upgrade fails and no connection is made.
      socket.once('close', () => budget.close());
      wss.handleUpgrade(req, socket, head, (ws) => {
        connection = new Connection(ws, socket, store, credentials, host, limits, forget, budget);
        connections.add(connection);
      });
    },
    handleRest: (req, res, url) => rest.handle(req, res, url),
    close() {
      rest.close();
      for (const connection of [...connections]) connection.close();
      store.close();
      wss.close();
    },
  };
}
