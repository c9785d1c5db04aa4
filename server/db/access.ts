// The one place that decides who may read and write which part of the tree: the
// database rules the server was started with.
import type { DatabaseRules } from '../rules/database';

/** The verified identity of a connection, as rules see it (`auth`). */
export interface AuthInfo {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

/**
 * `canRead(auth, path, tree, query)`: may `auth` listen to or get `path` with this query?
 * `canWrite(auth, entries, tree, now)`: may `auth` make this set or multi-path update
 * (values resolved, `tree` still holding the data before it), judged as a whole?
 */
export type Access = Pick<DatabaseRules, 'canRead' | 'canWrite'>;

/** The identity of trusted tools (the Admin SDK): no rule judges it. */
export const ADMIN: AuthInfo = Object.freeze({ uid: 'owner', provider: 'admin', token: Object.freeze({}) });

/** `access`, except that the admin identity may read and write everything. */
export function withAdmin(access: Access): Access {
  return {
    canRead: (auth, path, tree, query) => auth === ADMIN || access.canRead(auth, path, tree, query),
    canWrite: (auth, entries, tree, now) => auth === ADMIN || access.canWrite(auth, entries, tree, now),
  };
}
