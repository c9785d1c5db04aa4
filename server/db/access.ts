// The one place that decides who may read and write which part of the tree.
import type { JsonValue, Path, Tree } from './tree';

/** The verified identity of a connection, as rules see it (`auth`). */
export interface AuthInfo {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

/** May `auth` read the node at `path`? */
export function canRead(auth: AuthInfo | null, _path: Path, _tree: Tree): boolean {
  return auth !== null;
}

/**
 * May `auth` replace the node at `path` with `newValue` (already resolved)?
 * `tree` still holds the data before the write.
 */
export function canWrite(auth: AuthInfo | null, _path: Path, _newValue: JsonValue, _tree: Tree): boolean {
  return auth !== null;
}
