// The Authentication REST API (e-mail and password accounts) that the SDK uses in emulator mode.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AccountStore } from './accounts';
import { AuthRoutes, isAuthPath } from './routes';
import { TokenSigner, type VerifiedToken } from './tokens';

export type { VerifiedToken } from './tokens';

export interface AuthService {
  /** Serves an auth route; false, touching nothing, when the request is not one. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** The payload of a valid, unexpired ID token issued by this server, or null. */
  verifyIdToken(token: string): VerifiedToken | null;
  close(): void;
}

/** Project id in the tokens' `aud`/`iss` when none is given: the local build's. */
export const DEFAULT_PROJECT_ID = 'qonda-local';

/** Opens `<dataDir>/auth.sqlite` and serves the account and token endpoints. */
export function createAuth(opts: { dataDir: string; secret: Buffer; projectId?: string }): AuthService {
  const store = new AccountStore(opts.dataDir);
  const signer = new TokenSigner(opts.secret, opts.projectId ?? DEFAULT_PROJECT_ID);
  const routes = new AuthRoutes(store, signer);
  return {
    async handle(req, res, url) {
      if (!isAuthPath(url.pathname)) return false;
      await routes.handle(req, res, url);
      return true;
    },
    verifyIdToken: (token) => signer.verify(token),
    close: () => store.close(),
  };
}
