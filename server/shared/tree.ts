// The in-memory tree the store and the rules share: nodes, their priorities, paths, key order, transaction hash.
import { createHash } from 'node:crypto';

export type Leaf = string | number | boolean;
/** A node's priority; a node without one has a null priority. */
export type Priority = string | number;
/**
 * An object node; never empty while attached to the tree. The priorities of its
 * children live beside them, so code that only walks values never meets them.
 */
export type Branch = Map<string, TreeNode> & { priorities?: Map<string, Priority> };
export type TreeNode = Leaf | Branch;
/** Keys from the root; [] is the root. */
export type Path = readonly string[];

/**
 * A JSON value as sent to clients; objects have no prototype so any key is safe. In
 * export form a node with a priority carries it as ".priority" (a leaf as
 * `{".value": v, ".priority": p}`).
 */
export type JsonValue = null | Leaf | { [key: string]: JsonValue };

/** The last key of a path that addresses the priority of the node above it. */
export const PRIORITY_KEY = '.priority';
const VALUE_KEY = '.value';

export function isPriorityPath(path: Path): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY_KEY;
}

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
  /** The node that was at the path before, and its priority. */
  old: TreeNode | null;
  oldPriority: Priority | null;
  /** A leaf above the path that had to become an object, with its depth (it keeps its priority). */
  leafAncestor: { depth: number; value: Leaf } | null;
  /**
   * Depth of the highest ancestor removed because a delete emptied it (null when none),
   * and the priorities those ancestors had, by depth.
   */
  prunedFrom: number | null;
  prunedPriorities: Array<{ depth: number; priority: Priority }>;
}

function priorityIn(parent: TreeNode | null | undefined, key: string): Priority | null {
  return isBranch(parent) ? (parent.priorities?.get(key) ?? null) : null;
}

function setPriorityIn(parent: Branch, key: string, priority: Priority | null): void {
  if (priority === null) {
    if (parent.priorities?.delete(key) && parent.priorities.size === 0) delete parent.priorities;
  } else {
    (parent.priorities ??= new Map()).set(key, priority);
  }
}

/** Longest leaf string the tree keeps one copy of, and how many such strings it remembers. */
const SHARED_STRING_CHARS = 64;
const SHARED_STRINGS = 65_536;

/**
 * One copy of each short leaf string for a whole tree: ids, names and states repeat across
 * records (a conversation's id, sender and receiver in each of its messages). When full it
 * starts afresh, which costs only the sharing of the copies that come after.
 */
export class SharedStrings {
  private readonly strings = new Map<string, string>();

  share(text: string): string {
    if (text.length > SHARED_STRING_CHARS) return text;
    const known = this.strings.get(text);
    if (known !== undefined) return known;
    if (this.strings.size >= SHARED_STRINGS) this.strings.clear();
    this.strings.set(text, text);
    return text;
  }
}

// V8 makes a substring of 13 characters or more a slice that keeps its whole source alive, so
// a key split from a request's path or a stored row's text would hold that text. A key new to
// the tree gets a copy of its own; shorter ones, field names mostly, one copy shared.
const SLICED_FROM_CHARS = 13;

export class Tree {
  root: TreeNode | null = null;
  rootPriority: Priority | null = null;
  readonly strings = new SharedStrings();

  /** The key to store for a child new to the tree (see `SLICED_FROM_CHARS`). */
  newKey(key: string): string {
    return key.length < SLICED_FROM_CHARS ? this.strings.share(key) : (JSON.parse(JSON.stringify(key)) as string);
  }

  /** The node at `path`; a path ending in ".priority" gives that node's priority as a leaf. */
  get(path: Path): TreeNode | null {
    if (isPriorityPath(path)) return this.priority(path.slice(0, -1));
    let node: TreeNode | null = this.root;
    for (const key of path) {
      if (!isBranch(node)) return null;
      node = node.get(key) ?? null;
    }
    return node;
  }

  /** The priority of the node at `path` (null for none, or when there is no node). */
  priority(path: Path): Priority | null {
    if (path.length === 0) return this.root === null ? null : this.rootPriority;
    return priorityIn(this.get(path.slice(0, -1)), path[path.length - 1]!);
  }

  /**
   * Replaces the node at `path` and its priority (null deletes it and prunes emptied
   * parents). A path ending in ".priority" sets only the priority of the node above it,
   * and only when that node exists.
   */
  set(path: Path, node: TreeNode | null, priority: Priority | null = null): SetEffect {
    if (isPriorityPath(path)) {
      forgetHashes(this.root, path, false, node as Priority | null);
      return this.setPriority(path.slice(0, -1), node as Priority | null);
    }
    forgetHashes(this.root, path, node === null, priority);
    if (path.length === 0) {
      const old = this.root;
      const oldPriority = old === null ? null : this.rootPriority;
      this.root = node;
      this.rootPriority = node === null ? null : priority;
      return { old, oldPriority, leafAncestor: null, prunedFrom: null, prunedPriorities: [] };
    }
    return node === null ? this.remove(path) : this.put(path, node, priority);
  }

  /** Writes an export-form value at `path` (".priority" at its top becomes the node's priority). */
  write(path: Path, value: JsonValue): SetEffect {
    if (isPriorityPath(path)) return this.set(path, value as Priority | null);
    return this.set(path, fromJson(value, this.strings), priorityOf(value));
  }

  private setPriority(path: Path, priority: Priority | null): SetEffect {
    const old = this.get(path);
    const oldPriority = this.priority(path);
    const effect: SetEffect = { old, oldPriority, leafAncestor: null, prunedFrom: null, prunedPriorities: [] };
    if (old === null) return effect;
    if (path.length === 0) this.rootPriority = priority;
    else setPriorityIn(this.get(path.slice(0, -1)) as Branch, path[path.length - 1]!, priority);
    return effect;
  }

  private put(path: Path, node: TreeNode, priority: Priority | null): SetEffect {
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
        current.set(child === undefined ? this.newKey(key) : key, created);
        current = created;
      }
    }
    const last = path[path.length - 1]!;
    const old = current.get(last) ?? null;
    const oldPriority = priorityIn(current, last);
    current.set(old === null ? this.newKey(last) : last, node);
    setPriorityIn(current, last, priority);
    return { old, oldPriority, leafAncestor, prunedFrom: null, prunedPriorities: [] };
  }

  private remove(path: Path): SetEffect {
    const none: SetEffect = {
      old: null,
      oldPriority: null,
      leafAncestor: null,
      prunedFrom: null,
      prunedPriorities: [],
    };
    const parents: Branch[] = [];
    let current: TreeNode | null = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!isBranch(current)) return none;
      parents.push(current);
      current = current.get(path[i]!) ?? null;
    }
    if (!isBranch(current)) return none;
    parents.push(current);
    const last = path[path.length - 1]!;
    const old = current.get(last) ?? null;
    if (old === null) return none;
    const effect: SetEffect = { ...none, old, oldPriority: priorityIn(current, last) };
    current.delete(last);
    setPriorityIn(current, last, null);
    // An emptied object vanishes, and its priority with it.
    for (let i = parents.length - 1; i >= 0 && parents[i]!.size === 0; i--) {
      effect.prunedFrom = i;
      if (i === 0) {
        if (this.rootPriority !== null) effect.prunedPriorities.push({ depth: 0, priority: this.rootPriority });
        this.root = null;
        this.rootPriority = null;
      } else {
        const priority = priorityIn(parents[i - 1], path[i - 1]!);
        if (priority !== null) effect.prunedPriorities.push({ depth: i, priority });
        parents[i - 1]!.delete(path[i - 1]!);
        setPriorityIn(parents[i - 1]!, path[i - 1]!, null);
      }
    }
    return effect;
  }

  /** Restores what a set replaced. */
  undo(path: Path, effect: SetEffect): void {
    if (isPriorityPath(path)) {
      this.set(path, effect.oldPriority);
    } else if (effect.leafAncestor) {
      const at = path.slice(0, effect.leafAncestor.depth);
      this.set(at, effect.leafAncestor.value, this.priority(at));
    } else {
      this.set(path, effect.old, effect.oldPriority);
      for (const { depth, priority } of effect.prunedPriorities) this.setPriority(path.slice(0, depth), priority);
    }
  }
}

/** The plain value of a node, without priorities (what rules and `val()` see). */
export function toJson(node: TreeNode | null): JsonValue {
  if (node === null) return null;
  if (!isBranch(node)) return node;
  const out: { [key: string]: JsonValue } = Object.create(null);
  for (const [key, child] of node) out[key] = toJson(child);
  return out;
}

/** The value of a node in export form, as sent to clients: priorities included. */
export function exportJson(node: TreeNode | null, priority: Priority | null): JsonValue {
  if (node === null) return null;
  if (!isBranch(node)) return priority === null ? node : withPriority({ [VALUE_KEY]: node }, priority);
  const out: { [key: string]: JsonValue } = Object.create(null);
  const priorities = node.priorities;
  for (const [key, child] of node) out[key] = exportJson(child, priorities?.get(key) ?? null);
  return priority === null ? out : withPriority(out, priority);
}

function withPriority(value: { [key: string]: JsonValue }, priority: Priority): JsonValue {
  const out: { [key: string]: JsonValue } = Object.assign(Object.create(null) as object, value);
  out[PRIORITY_KEY] = priority;
  return out;
}

/** The priority an export-form value gives its top node. */
export function priorityOf(value: JsonValue): Priority | null {
  if (value === null || typeof value !== 'object' || !Object.hasOwn(value, PRIORITY_KEY)) return null;
  return value[PRIORITY_KEY] as Priority | null;
}

/**
 * Builds a node from already validated export-form JSON; empty objects and nulls vanish.
 * With `strings`, its short leaf strings are the copies kept there.
 */
export function fromJson(value: JsonValue, strings?: SharedStrings): TreeNode | null {
  if (value === null || typeof value !== 'object')
    return strings && typeof value === 'string' ? strings.share(value) : value;
  if (Object.hasOwn(value, VALUE_KEY)) return fromJson(value[VALUE_KEY] as Leaf | null, strings) as Leaf | null;
  const branch: Branch = new Map();
  for (const key of Object.keys(value)) {
    if (key === PRIORITY_KEY) continue;
    const item = value[key]!;
    const child = fromJson(item, strings);
    if (child === null) continue;
    branch.set(key, child);
    const priority = priorityOf(item);
    if (priority !== null) (branch.priorities ??= new Map()).set(key, priority);
  }
  return branch.size === 0 ? null : branch;
}

/** The value at `rel` inside an export-form JSON value. */
export function sliceJson(value: JsonValue, rel: Path): JsonValue {
  let current = value;
  for (const key of rel) {
    if (current === null || typeof current !== 'object' || !Object.hasOwn(current, key)) return null;
    if (key === VALUE_KEY) return null;
    current = current[key]!;
  }
  return current;
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  // A key that starts with neither a digit nor "-" is no integer: most keys are told
  // without running the pattern.
  const first = key.charCodeAt(0);
  if (first !== 45 && (first < 48 || first > 57)) return null;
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

function leafHashText(value: Leaf): string {
  const type = typeof value;
  return type + ':' + (type === 'number' ? doubleToHex(value as number) : String(value));
}

/** null < numbers < strings; equal priorities are ordered by key. */
export function comparePriorities(a: Priority | null, b: Priority | null): number {
  if (a === b) return 0;
  if (a === null || b === null) return a === null ? -1 : 1;
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The keys of a branch in the default child order: by priority, then by key. */
export function keysInPriorityOrder(node: Branch): string[] {
  const keys = [...node.keys()];
  const priorities = node.priorities;
  if (priorities === undefined) return keys.sort(nameCompare);
  return keys.sort(
    (a, b) => comparePriorities(priorities.get(a) ?? null, priorities.get(b) ?? null) || nameCompare(a, b),
  );
}

/**
 * Hashes kept per hashed branch: its own (with the priority it was hashed with) and, for a
 * large branch, its children's and their order, so hashing a node again after a write
 * recomputes only the path the write changed. A branch changes only through `Tree.set`,
 * which forgets what the set makes stale first.
 */
interface KnownHashes {
  own: { priority: Priority | null; hash: string } | null;
  children: Map<string, string> | null;
  order: string[] | null;
}
const knownHashes = new WeakMap<Branch, KnownHashes>();
/** Children from which a branch keeps theirs: below, hashing the leaves again costs little. */
const KEEP_CHILD_HASHES_FROM = 64;
/** Characters of a branch's hash text handed to the digest at once. */
const HASH_PART_CHARS = 64 * 1024;

/**
 * Forgets the hashes a set at `path` makes stale: each branch on the way and its entry for
 * the next key, and the child order where keys or priorities change: where the next key is
 * new, where the written node's priority becomes `priority`, and everywhere for a delete
 * (it may prune parents).
 */
function forgetHashes(root: TreeNode | null, path: Path, deletes: boolean, priority: Priority | null): void {
  const last = isPriorityPath(path) ? path.length - 2 : path.length - 1;
  let node = root;
  for (let i = 0; i < path.length; i++) {
    if (!isBranch(node)) return;
    const key = path[i]!;
    const child = node.get(key);
    const known = knownHashes.get(node);
    if (known) {
      known.own = null;
      known.children?.delete(key);
      if (deletes || child === undefined || (i === last && priorityIn(node, key) !== priority)) known.order = null;
    }
    node = child ?? null;
  }
}

/** The hash a client sends with a transactional write; '' for an empty node. */
export function hashNode(node: TreeNode | null, priority: Priority | null = null): string {
  if (node === null) return '';
  const prefix = priority === null ? '' : 'priority:' + leafHashText(priority) + ':';
  if (!isBranch(node)) return sha1Base64(prefix + leafHashText(node));
  let known = knownHashes.get(node);
  if (known?.own && known.own.priority === priority) return known.own.hash;
  if (!known) knownHashes.set(node, (known = { own: null, children: null, order: null }));
  const large = node.size >= KEEP_CHILD_HASHES_FROM;
  if (large) known.children ??= new Map();
  const children = known.children;
  const order = known.order ?? keysInPriorityOrder(node);
  if (large) known.order = order;
  // Hashed a part at a time: one string of a large node's whole text costs more to build.
  const digest = createHash('sha1');
  let text = prefix;
  let empty = prefix === '';
  for (const key of order) {
    let childHash = children?.get(key);
    if (childHash === undefined) {
      childHash = hashNode(node.get(key)!, node.priorities?.get(key) ?? null);
      children?.set(key, childHash);
    }
    if (childHash === '') continue;
    text += ':' + key + ':' + childHash;
    empty = false;
    if (text.length >= HASH_PART_CHARS) {
      digest.update(text, 'utf8');
      text = '';
    }
  }
  const hash = empty ? '' : digest.update(text, 'utf8').digest('base64');
  known.own = { priority, hash };
  return hash;
}

/** One written path with its resolved new value (null deletes). */
export interface WriteEntry {
  path: Path;
  value: JsonValue;
  /** `fromJson(value)` when the caller has built it already. */
  node?: TreeNode | null;
  /** The new node's own priority (null or absent: none). */
  priority?: Priority | null;
}
