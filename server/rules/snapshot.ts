// Rule snapshots (`data`, `newData`, `root`) over the live tree, and the would-be tree
// of a write as a lazy overlay, so checking a write never copies the tree.
import {
  isBranch,
  isPrefix,
  toJson,
  type Branch,
  type JsonValue,
  type Path,
  type Priority,
  type TreeNode,
} from '../shared/tree';

/** Where a snapshot reads its nodes from. */
export interface NodeSource {
  get(path: Path): TreeNode | null;
  /** The priority of the node at `path` (null: none, or no node). */
  priority(path: Path): Priority | null;
}

/** The tree as it would be after replacing each entry's path with its node (entries never overlap). */
export class Overlay implements NodeSource {
  constructor(
    private readonly base: NodeSource,
    private readonly entries: ReadonlyArray<{ path: Path; node: TreeNode | null; priority: Priority | null }>,
  ) {}

  priority(path: Path): Priority | null {
    for (const entry of this.entries) {
      if (!isPrefix(entry.path, path)) continue;
      if (entry.node === null) return null;
      if (path.length === entry.path.length) return entry.priority;
      const parent = descend(entry.node, path.slice(entry.path.length, -1));
      return isBranch(parent) ? (parent.priorities?.get(path[path.length - 1]!) ?? null) : null;
    }
    // Above or beside the written paths a node keeps its priority while it exists.
    return this.get(path) === null ? null : this.base.priority(path);
  }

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

  /**
   * `known` is the node at `path` when the caller has it already; `from` a snapshot
   * above this one in the same source (`rel` below it), whose node this one descends from.
   */
  constructor(
    private readonly source: NodeSource,
    readonly path: Path,
    known?: TreeNode | null,
    private readonly from?: Snapshot,
    private readonly rel?: Path,
  ) {
    this.cached = known;
  }

  node(): TreeNode | null {
    if (this.cached === undefined) {
      // A source is one consistent tree, so descending from the node above is the same lookup.
      this.cached = this.from !== undefined ? descend(this.from.node(), this.rel!) : this.source.get(this.path);
    }
    return this.cached;
  }

  child(rel: string): Snapshot {
    const keys = rel.indexOf('/') < 0 ? (rel === '' ? [] : [rel]) : rel.split('/').filter((k) => k !== '');
    if (keys.length === 0) return new Snapshot(this.source, this.path, undefined, this, keys);
    const path = this.path.slice();
    for (const key of keys) path.push(key);
    return new Snapshot(this.source, path, undefined, this, keys);
  }

  parent(): Snapshot | null {
    return this.path.length === 0 ? null : new Snapshot(this.source, this.path.slice(0, -1));
  }

  val(): JsonValue {
    return toJson(this.node());
  }

  priority(): Priority | null {
    return this.source.priority(this.path);
  }

  exists(): boolean {
    return this.node() !== null;
  }

  hasChildren(keys?: string[]): boolean {
    const node = this.node();
    if (!isBranch(node)) return false;
    if (keys === undefined) return true;
    for (const key of keys) if (this.child(key).node() === null) return false;
    return true;
  }
}
