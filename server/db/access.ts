// What the store asks of whoever decides access (the loaded database rules): who may read
// and write which part of the tree. Declared here, so the store needs nothing above it.
import type { RulesAuth } from '../identity';
import type { RulesQuery } from '../shared/read-query';
import type { Path, Tree, WriteEntry } from '../shared/tree';

/**
 * `canRead(auth, path, tree, query)`: may `auth` listen to or get `path` with this query?
 * `canWrite(auth, entries, tree, now)`: may `auth` make this set or multi-path update
 * (values resolved, `tree` still holding the data before it), judged as a whole?
 */
export interface Access {
  canRead(auth: RulesAuth | null, path: Path, tree: Tree, query?: RulesQuery): boolean;
  canWrite(auth: RulesAuth | null, entries: readonly WriteEntry[], tree: Tree, now?: number): boolean;
  /** The `.indexOn` entries declared for `path`; without it, nothing counts as indexed. */
  indexedOn?(path: Path): readonly string[];
}

/** The identity of trusted tools (the Admin SDK): no rule judges it. */
export const ADMIN: RulesAuth = Object.freeze({ uid: 'owner', provider: 'admin', token: Object.freeze({}) });

/** `access`, except that the admin identity may read and write everything. */
export function withAdmin(access: Access): Access {
  return {
    canRead: (auth, path, tree, query) => auth === ADMIN || access.canRead(auth, path, tree, query),
    canWrite: (auth, entries, tree, now) => auth === ADMIN || access.canWrite(auth, entries, tree, now),
    // Indexes hold for everyone, the admin included.
    indexedOn: (path) => access.indexedOn?.(path) ?? [],
  };
}
