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
 * `canRead(auth, path, tree)`: may `auth` listen to or get `path`?
 * `canWrite(auth, entries, tree, now)`: may `auth` make this set or multi-path update
 * (values resolved, `tree` still holding the data before it), judged as a whole?
 */
export type Access = Pick<DatabaseRules, 'canRead' | 'canWrite'>;
