// Rule snapshots (`data`, `newData`, `root`) over the live tree, and the would-be tree
// of a write as a lazy overlay, so checking a write never copies the tree.
import { isBranch, isPrefix, toJson, type Branch, type JsonValue, type Path, type TreeNode } from '../db/tree';

/** Where a snapshot reads its nodes from. */
export interface NodeSource {
  get(path: Path): TreeNode | null;
}

/** The tree as it would be after replacing each entry's path with its node (entries never overlap). */
export class Overlay implements NodeSource {
  constructor(
    private readonly base: NodeSource,
    private readonly entries: ReadonlyArray<{ path: Path; node: TreeNode | null }>,
  ) {}

  get(path: Path): TreeNode | null {
    let below = false;
    for (const entry of this.entries) {
      if (isPrefix(entry.path, path)) return descend(entry.node, path.slice(entry.path.length));
      if (isPrefix(path, entry.path)) below = true;
    }
    return below ? this.merged(path) : this.base.get(path);
  }

  // Only nodes above a written path are rebuilt, and only their own level.
  private merged(path: Path): TreeNode | null {
    const current = this.base.get(path);
    const out: Branch = isBranch(current) ? new Map(current) : new Map();
    const keys = new Set<string>();
    for (const entry of this.entries) {
      if (entry.path.length > path.length && isPrefix(path, entry.path)) keys.add(entry.path[path.length]!);
    }
    for (const key of keys) {
      const child = this.get([...path, key]);
      if (child === null) out.delete(key);
      else out.set(key, child);
    }
    return out.size > 0 ? out : null;
  }
}

function descend(node: TreeNode | null, rel: Path): TreeNode | null {
  let current = node;
  for (const key of rel) {
    if (!isBranch(current)) return null;
    current = current.get(key) ?? null;
  }
  return current;
}

/** A node of one tree version at one path, read only when a method needs it. */
export class Snapshot {
  private cached: TreeNode | null | undefined;

  constructor(
    private readonly source: NodeSource,
    readonly path: Path,
  ) {}

  node(): TreeNode | null {
    if (this.cached === undefined) this.cached = this.source.get(this.path);
    return this.cached;
  }

  child(rel: string): Snapshot {
    const keys = rel.split('/').filter((k) => k !== '');
    return new Snapshot(this.source, [...this.path, ...keys]);
  }

  parent(): Snapshot | null {
    return this.path.length === 0 ? null : new Snapshot(this.source, this.path.slice(0, -1));
  }

  val(): JsonValue {
    return toJson(this.node());
  }

  exists(): boolean {
    return this.node() !== null;
  }

  hasChildren(keys?: string[]): boolean {
    const node = this.node();
    if (!isBranch(node)) return false;
    return keys === undefined || keys.every((k) => this.child(k).exists());
  }
}
