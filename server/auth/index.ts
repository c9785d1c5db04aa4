// The Authentication REST API (e-mail and password accounts) that the SDK uses in emulator mode.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_PROJECT_ID, type VerifiedIdentity } from '../identity';
import { AccountStore } from './accounts';
import { ADMIN_PREFIX, AdminRoutes } from './admin-routes';
import { AuthRoutes } from './routes';
import { TokenSigner } from './tokens';

export interface AuthService {
  /** Serves a request under one of `AUTH_PREFIXES`. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** The payload of a valid, unexpired ID token issued by this server, or null. */
  verifyIdToken(token: string): VerifiedIdentity | null;
  close(): void;
}

/** The path prefixes the auth APIs answer under. */
export const AUTH_PREFIXES = ['/identitytoolkit.googleapis.com', '/securetoken.googleapis.com'] as const;

/**
 * Opens `<dataDir>/auth.sqlite` and serves the account and token endpoints; with an
 * `adminCredential`, also the Admin SDK's account management for callers that send it.
 */
export function createAuth(opts: {
  dataDir: string;
  secret: Buffer;
  projectId?: string;
  adminCredential?: string;
  /** Where a request comes from, for the per-client rates; the socket's peer unless given. */
  clientAddress?: (req: IncomingMessage) => string;
}): AuthService {
  const store = new AccountStore(opts.dataDir);
  const signer = new TokenSigner(opts.secret, opts.projectId ?? DEFAULT_PROJECT_ID);
  const routes = new AuthRoutes(store, signer, opts.clientAddress ?? ((req) => req.socket.remoteAddress ?? ''));
  const admin =
    opts.adminCredential === undefined ? null : new AdminRoutes(store, signer.projectId, opts.adminCredential);
  return {
    // Without admin access the project routes stay unknown (404), as before.
    handle: (req, res, url) =>
      admin && url.pathname.startsWith(ADMIN_PREFIX) ? admin.handle(req, res, url) : routes.handle(req, res, url),
    verifyIdToken: (token) => signer.verify(token),
    close: () => store.close(),
  };
}
