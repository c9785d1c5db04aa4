// Rule snapshots (`data`, `newData`, `root`) over the live tree, and the would-be tree
// of a write as a lazy overlay, so checking a write never copies the tree.
import { isBranch, type Branch, type Path, type Priority, type TreeNode } from '../shared/tree';

/** Where a snapshot reads its nodes from. */
export interface NodeSource {
  get(path: Path): TreeNode | null;
  /** The priority of the node at `path` (null: none, or no node). */
  priority(path: Path): Priority | null;
}

/**
 * The written paths of one set or multi-path update as a tree: a node is an entry (with
 * its new node) or lies above entries. Entries never overlap.
 */
export class WriteTree {
  readonly children = new Map<string, WriteTree>();
  /** The new node of an entry written here; undefined above entries. */
  written: TreeNode | null | undefined;
  /** The written node's own priority. */
  priority: Priority | null = null;
  /** What an overlay read here once (above entries only). */
  merged: TreeNode | null | undefined;

  static of(entries: ReadonlyArray<{ path: Path; node: TreeNode | null; priority: Priority | null }>): WriteTree {
    const root = new WriteTree();
    for (const { path, node, priority } of entries) {
      let at = root;
      for (const key of path) {
        let next = at.children.get(key);
        if (next === undefined) at.children.set(key, (next = new WriteTree()));
        at = next;
      }
      at.written = node;
      at.priority = priority;
    }
    return root;
  }
}

/**
 * The tree as it would be after the writes: a lookup walks the written paths once (no scan
 * of the entries), and each node above entries is merged at most once per check.
 */
export class Overlay implements NodeSource {
  constructor(
    private readonly base: NodeSource,
    private readonly writes: WriteTree,
  ) {}

  priority(path: Path): Priority | null {
    let at = this.writes;
    for (let i = 0; i < path.length; i++) {
      if (at.written !== undefined) {
        // Below a written node: the priority it was written with.
        const parent = descend(at.written, path.slice(i, -1));
        return isBranch(parent) ? (parent.priorities?.get(path[path.length - 1]!) ?? null) : null;
      }
      const next = at.children.get(path[i]!);
      if (next === undefined) return this.base.priority(path);
      at = next;
    }
    if (at.written !== undefined) return at.written === null ? null : at.priority;
    // Above the written paths a node keeps its priority while it exists.
    return this.get(path) === null ? null : this.base.priority(path);
  }

  get(path: Path): TreeNode | null {
    let at = this.writes;
    for (let i = 0; i < path.length; i++) {
      if (at.written !== undefined) return descend(at.written, path.slice(i));
      const next = at.children.get(path[i]!);
      if (next === undefined) return this.base.get(path);
      at = next;
    }
    if (at.written !== undefined) return at.written;
    return at.children.size === 0 ? this.base.get(path) : this.merged(at, path);
  }

  // Only nodes above a written path are rebuilt, and only their own level.
  private merged(at: WriteTree, path: Path): TreeNode | null {
    if (at.merged !== undefined) return at.merged;
    const current = this.base.get(path);
    const out: Branch = isBranch(current) ? new Map(current) : new Map();
    for (const [key, below] of at.children) {
      const child = below.written !== undefined ? below.written : this.merged(below, [...path, key]);
      if (child === null) out.delete(key);
      else out.set(key, child);
    }
    at.merged = out.size > 0 ? out : null;
    return at.merged;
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
