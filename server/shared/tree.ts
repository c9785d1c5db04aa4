// The in-memory tree the store and the rules share: nodes, paths, key order, transaction hash.
import { createHash } from 'node:crypto';

export type Leaf = string | number | boolean;
/** An object node; never empty while attached to the tree. */
export type Branch = Map<string, TreeNode>;
export type TreeNode = Leaf | Branch;
/** Keys from the root; [] is the root. */
export type Path = readonly string[];

/** A JSON value as sent to clients; objects have no prototype so any key is safe. */
export type JsonValue = null | Leaf | { [key: string]: JsonValue };

export function isBranch(node: TreeNode | null | undefined): node is Branch {
  return node instanceof Map;
}

export function pathToString(path: Path): string {
  return '/' + path.join('/');
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** What a set replaced, so it can be persisted and undone. */
export interface SetEffect {
  /** The node that was at the path before. */
  old: TreeNode | null;
  /** A leaf above the path that had to become an object, with its depth. */
  leafAncestor: { depth: number; value: Leaf } | null;
}

export class Tree {
  root: TreeNode | null = null;

  get(path: Path): TreeNode | null {
    let node: TreeNode | null = this.root;
    for (const key of path) {
      if (!isBranch(node)) return null;
      node = node.get(key) ?? null;
    }
    return node;
  }

  /** Replaces the node at `path` (null deletes it and prunes emptied parents). */
  set(path: Path, node: TreeNode | null): SetEffect {
    if (path.length === 0) {
      const old = this.root;
      this.root = node;
      return { old, leafAncestor: null };
    }
    return node === null ? this.remove(path) : this.put(path, node);
  }

  private put(path: Path, node: TreeNode): SetEffect {
    let leafAncestor: SetEffect['leafAncestor'] = null;
    if (!isBranch(this.root)) {
      if (this.root !== null) leafAncestor = { depth: 0, value: this.root };
      this.root = new Map();
    }
    let current: Branch = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i]!;
      const child = current.get(key);
      if (isBranch(child)) {
        current = child;
      } else {
        if (child !== undefined) leafAncestor = { depth: i + 1, value: child };
        const created: Branch = new Map();
        current.set(key, created);
        current = created;
      }
    }
    const last = path[path.length - 1]!;
    const old = current.get(last) ?? null;
    current.set(last, node);
    return { old, leafAncestor };
  }

  private remove(path: Path): SetEffect {
    const parents: Branch[] = [];
    let current: TreeNode | null = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!isBranch(current)) return { old: null, leafAncestor: null };
      parents.push(current);
      current = current.get(path[i]!) ?? null;
    }
    if (!isBranch(current)) return { old: null, leafAncestor: null };
    parents.push(current);
    const last = path[path.length - 1]!;
    const old = current.get(last) ?? null;
    if (old === null) return { old, leafAncestor: null };
    current.delete(last);
    for (let i = parents.length - 1; i >= 0 && parents[i]!.size === 0; i--) {
      if (i === 0) this.root = null;
      else parents[i - 1]!.delete(path[i - 1]!);
    }
    return { old, leafAncestor: null };
  }

  /** Restores what a set replaced. */
  undo(path: Path, effect: SetEffect): void {
    if (effect.leafAncestor) this.set(path.slice(0, effect.leafAncestor.depth), effect.leafAncestor.value);
    else this.set(path, effect.old);
  }
}

export function toJson(node: TreeNode | null): JsonValue {
  if (node === null) return null;
  if (!isBranch(node)) return node;
  const out: { [key: string]: JsonValue } = Object.create(null);
  for (const [key, child] of node) out[key] = toJson(child);
  return out;
}

/** Builds a node from already validated JSON; empty objects and nulls vanish. */
export function fromJson(value: JsonValue): TreeNode | null {
  if (value === null || typeof value !== 'object') return value;
  const branch: Branch = new Map();
  for (const key of Object.keys(value)) {
    const child = fromJson(value[key]!);
    if (child !== null) branch.set(key, child);
  }
  return branch.size === 0 ? null : branch;
}

/** The value at `rel` inside a JSON value. */
export function sliceJson(value: JsonValue, rel: Path): JsonValue {
  let current = value;
  for (const key of rel) {
    if (current === null || typeof current !== 'object' || !Object.hasOwn(current, key)) return null;
    current = current[key]!;
  }
  return current;
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** Key order as the SDK sorts: 32-bit integer keys numerically first, then code-unit order. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * IEEE 754 hex text of a number computed the way the SDK does (its own
 * arithmetic, not the exact bits), so transaction hashes agree with clients.
 */
export function doubleToHex(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The hash a client sends with a transactional write; '' for an empty node. */
export function hashNode(node: TreeNode | null): string {
  if (node === null) return '';
  if (!isBranch(node)) {
    const type = typeof node;
    return sha1Base64(type + ':' + (type === 'number' ? doubleToHex(node as number) : String(node)));
  }
  let text = '';
  for (const key of [...node.keys()].sort(nameCompare)) {
    const childHash = hashNode(node.get(key)!);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1Base64(text);
}

/** Calls `visit` for every leaf under `node`, with its path relative to `node`. */
export function forEachLeaf(node: TreeNode, visit: (rel: string[], leaf: Leaf) => void, rel: string[] = []): void {
  if (!isBranch(node)) {
    visit(rel, node);
    return;
  }
  for (const [key, child] of node) {
    rel.push(key);
    forEachLeaf(child, visit, rel);
    rel.pop();
  }
}
