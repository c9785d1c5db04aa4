// Filtered queries kept up to date write by write. Listens of one location asking the same
// query form one group, kept up to date once. Each group's result is a window of the
// location's children sorted in a child index shared by the queries ordering them the same
// way: only its first and last child and their count are kept, so neither memory nor work
// grows with the size of the result. A write to one child of a location costs each distinct
// query there a constant-time check; only a query whose result the write can change does
// more: its new window is found by position in the index (binary search), and only the
// children that changed and those that crossed the window's edges are looked at.
// Everything one write changes in a query's result goes to its listens as one tagged merge
// (one tagged overwrite when the whole result, or one child alone, is replaced): the SDK
// applies each push as one operation, so a result split over several pushes shows states
// the store never held.
import { ChildIndex, type Span } from './child-index';
import type { ListenRegistry, ListenSink, Location, QueryGroup, QueryView } from './listeners';
import { taggedPush } from './protocol';
import { afterStart, beforeEnd, indexKey, type Post, type QuerySpec } from './query';
import {
  exportJson,
  isBranch,
  isPriorityPath,
  pathToString,
  PRIORITY_KEY,
  type JsonValue,
  type Priority,
  type Tree,
  type TreeNode,
} from '../shared/tree';

interface Entry {
  path: string[];
  value: JsonValue;
}

/** What one write did to the children of a location in one shared index. */
interface Moves {
  index: ChildIndex;
  /** Each written child's place before the write (undefined: it was not there). */
  before: Map<string, Post | undefined>;
  /** The written children whose place changed. */
  moved: Set<string>;
}

function childOf(node: TreeNode | null, key: string): { child: TreeNode | null; priority: Priority | null } {
  if (!isBranch(node)) return { child: null, priority: null };
  return { child: node.get(key) ?? null, priority: node.priorities?.get(key) ?? null };
}

function inRange(spec: QuerySpec, post: Post): boolean {
  return afterStart(spec, post) && beforeEnd(spec, post);
}

function windowOf(index: ChildIndex, { from, to }: Span): QueryView {
  if (to === from) return { first: null, last: null, count: 0 };
  return { first: index.at(from), last: index.at(to - 1), count: to - from };
}

function inWindow(index: ChildIndex, view: QueryView, post: Post | undefined): boolean {
  if (post === undefined || view.first === null) return false;
  return index.compare(view.first, post) <= 0 && index.compare(post, view.last!) <= 0;
}

/**
 * The JSON pieces of the pushes one write makes at one location (`"relPath":value`), each
 * made once however many of the queries there it goes to.
 */
class Pieces {
  private readonly changed = new Map<string, string>();
  private readonly whole = new Map<string, string>();
  /** The child and its JSON behind each piece of a whole child. */
  private readonly wholeOf = new Map<string, { key: string; json: string }>();

  constructor(
    private readonly depth: number,
    private readonly node: TreeNode | null,
  ) {}

  /** A written child that stays in a result: the writes themselves, or the whole child when it was replaced. */
  changes(key: string, entries: Entry[]): string {
    let piece = this.changed.get(key);
    if (piece === undefined) {
      const { depth } = this;
      piece = entries.some((e) => e.path.length === depth + 1 || isPriorityPath(e.path))
        ? this.child(key)
        : entries.map((e) => `${JSON.stringify(e.path.slice(depth).join('/'))}:${JSON.stringify(e.value)}`).join(',');
      this.changed.set(key, piece);
    }
    return piece;
  }

  /** A child of a result, whole. */
  child(key: string): string {
    let piece = this.whole.get(key);
    if (piece === undefined) {
      const { child, priority } = childOf(this.node, key);
      const json = JSON.stringify(exportJson(child, priority));
      piece = `${JSON.stringify(key)}:${json}`;
      this.whole.set(key, piece);
      this.wholeOf.set(piece, { key, json });
    }
    return piece;
  }

  /** The child a piece made by `child` holds whole, with its JSON; undefined for other pieces. */
  childIn(piece: string): { key: string; json: string } | undefined {
    return this.wholeOf.get(piece);
  }

  /** A child that left a result. */
  gone(key: string): string {
    return `${JSON.stringify(key)}:null`;
  }
}

export class QueryViews {
  constructor(
    private readonly tree: Tree,
    private readonly deliver: (sink: ListenSink, message: string) => void,
  ) {}

  /** A filtered listen joined `group`: returns its first result (starting the group's view when new). */
  add(group: QueryGroup, location: Location): JsonValue {
    const { spec } = group;
    if (group.view === null) {
      const key = indexKey(spec.index);
      let shared = location.indexes.get(key);
      if (!shared) {
        shared = { index: new ChildIndex(spec.index, this.tree.get(location.path)), users: 0 };
        location.indexes.set(key, shared);
      }
      shared.users++;
    }
    const node = this.tree.get(location.path);
    const { index, span } = this.window(group, location);
    if (span.to === span.from) return null;
    const out: { [key: string]: JsonValue } = Object.create(null);
    for (let i = span.from; i < span.to; i++) {
      const { name } = index.at(i);
      const { child, priority } = childOf(node, name);
      out[name] = exportJson(child, priority);
    }
    return out;
  }

  /** `group` has no listens left. */
  remove(group: QueryGroup, location: Location): void {
    const key = indexKey(group.spec.index);
    const shared = location.indexes.get(key);
    if (shared && --shared.users === 0) location.indexes.delete(key);
  }

  /** Pushes what one applied write changes in the filtered queries it can affect. */
  afterWrite(entries: readonly Entry[], listens: ListenRegistry): void {
    const rebuild = new Set<Location>();
    const changed = new Map<Location, Map<string, Entry[]>>();
    for (const entry of entries) {
      const { path } = entry;
      for (const location of listens.atOrAbove(path)) {
        if (location.tagged.size === 0) continue;
        const depth = location.path.length;
        if (depth === path.length) {
          rebuild.add(location);
          continue;
        }
        const key = path[depth]!;
        // The location's own priority does not order its children.
        if (key === PRIORITY_KEY) continue;
        let children = changed.get(location);
        if (!children) changed.set(location, (children = new Map()));
        const list = children.get(key);
        if (list) list.push(entry);
        else children.set(key, [entry]);
      }
      if (isPriorityPath(path)) continue;
      for (const location of listens.below(path)) if (location.tagged.size > 0) rebuild.add(location);
    }
    for (const location of rebuild) this.replaceAll(location);
    for (const [location, children] of changed) {
      if (rebuild.has(location)) continue;
      const node = this.tree.get(location.path);
      const moves = new Map<string, Moves>();
      for (const [key, { index }] of location.indexes) moves.set(key, move(index, node, children));
      const pieces = new Pieces(location.path.length, node);
      const path = pathToString(location.path);
      for (const group of location.tagged.values()) {
        const parts = this.update(group, moves.get(indexKey(group.spec.index))!, children, pieces);
        if (parts.length === 0) continue;
        // One child replaced whole and nothing else: an overwrite of that child says the same,
        // and is cheaper for every listener to read than a merge.
        const sole = parts.length === 1 ? pieces.childIn(parts[0]!) : undefined;
        if (sole) this.send(group, 'd', pathToString([...location.path, sole.key]), sole.json);
        else this.send(group, 'm', path, `{${parts.join(',')}}`);
      }
    }
  }

  /** The location itself was written (or a place above it): each query there gets its whole result again. */
  private replaceAll(location: Location): void {
    const node = this.tree.get(location.path);
    for (const { index } of location.indexes.values()) index.rebuild(node);
    const pieces = new Pieces(location.path.length, node);
    const path = pathToString(location.path);
    for (const group of location.tagged.values()) {
      const { index, span } = this.window(group, location);
      const parts: string[] = [];
      for (let i = span.from; i < span.to; i++) parts.push(pieces.child(index.at(i).name));
      this.send(group, 'd', path, parts.length === 0 ? 'null' : `{${parts.join(',')}}`);
    }
  }

  /** Finds the group's result in its index afresh; it becomes the group's view. */
  private window(group: QueryGroup, location: Location): { index: ChildIndex; span: Span } {
    const index = location.indexes.get(indexKey(group.spec.index))!.index;
    const span = index.span(group.spec);
    group.view = windowOf(index, span);
    return { index, span };
  }

  /** The pieces of the merge that the written `children` make in the group's result (none: no push). */
  private update(group: QueryGroup, moves: Moves, children: Map<string, Entry[]>, pieces: Pieces): string[] {
    const { spec } = group;
    const view = group.view!;
    const { index, before } = moves;
    const parts: string[] = [];
    if (keptTheirPlaces(view, children, moves)) {
      // The result holds the same children: only what was written in them changed.
      for (const [key, entries] of children) parts.push(pieces.changes(key, entries));
      return parts;
    }
    if (!mayChange(spec, view, children, moves)) return parts;
    const span = index.span(spec);
    const next = windowOf(index, span);
    group.view = next;
    for (const [key, entries] of children) {
      const isIn = inWindow(index, next, index.post(key));
      const wasIn = inWindow(index, view, before.get(key));
      if (isIn && wasIn) parts.push(pieces.changes(key, entries));
      else if (isIn) parts.push(pieces.child(key));
      else if (wasIn) parts.push(pieces.gone(key));
    }
    const { entered, left } = crossed(index, view, span, children);
    for (const name of left) parts.push(pieces.gone(name));
    for (const name of entered) parts.push(pieces.child(name));
    return parts;
  }

  private send(group: QueryGroup, action: 'd' | 'm', path: string, dataJson: string): void {
    for (const listen of group.listens) this.deliver(listen.sink, taggedPush(action, path, dataJson, listen.tag!));
  }
}

/** Moves the written children to their new places in `index`, noting where they were. */
function move(index: ChildIndex, node: TreeNode | null, children: Map<string, Entry[]>): Moves {
  const before = new Map<string, Post | undefined>();
  const moved = new Set<string>();
  for (const key of children.keys()) {
    before.set(key, index.post(key));
    const { child, priority } = childOf(node, key);
    if (index.update(key, child, priority)) moved.add(key);
  }
  return { index, before, moved };
}

/** Were all the written children in the result, and are they still where they were? */
function keptTheirPlaces(view: QueryView, children: Map<string, Entry[]>, { index, before, moved }: Moves): boolean {
  for (const key of children.keys()) if (moved.has(key) || !inWindow(index, view, before.get(key))) return false;
  return true;
}

/**
 * Can changing `children` change a query's result? Not when none of them was in it and
 * none can enter it: out of range, or, with a limited window full, beyond its far edge.
 */
function mayChange(
  spec: QuerySpec,
  view: QueryView,
  children: Map<string, Entry[]>,
  { index, before }: Moves,
): boolean {
  const { limit } = spec;
  const full = limit !== null && view.count >= limit.count;
  for (const key of children.keys()) {
    if (inWindow(index, view, before.get(key))) return true;
    const post = index.post(key);
    if (post === undefined || !inRange(spec, post)) continue;
    if (!full) return true;
    const beyond = limit.fromRight ? index.compare(post, view.first!) < 0 : index.compare(post, view.last!) > 0;
    if (!beyond) return true;
  }
  return false;
}

/**
 * The children the write left alone that entered or left the window as its edges moved.
 * Their places did not change, so those that entered sit at the new window's ends, before
 * or after the old one, and those that left sit between the old edges, outside the new
 * window: each found by walking in from an edge, never across the whole window.
 */
function crossed(
  index: ChildIndex,
  old: QueryView,
  { from, to }: Span,
  written: Map<string, unknown>,
): { entered: string[]; left: string[] } {
  const entered: string[] = [];
  const left: string[] = [];
  if (old.first === null) {
    for (let i = from; i < to; i++) unwritten(entered, index.at(i), written);
    return { entered, left };
  }
  const first = old.first;
  const last = old.last!;
  let low = from;
  for (; low < to && index.compare(index.at(low), first) < 0; low++) unwritten(entered, index.at(low), written);
  for (let i = to - 1; i >= low && index.compare(index.at(i), last) > 0; i--) unwritten(entered, index.at(i), written);
  const start = index.firstNotBefore(first);
  for (let i = start; i < from && index.compare(index.at(i), last) <= 0; i++) unwritten(left, index.at(i), written);
  for (let i = Math.max(to, start); i < index.size && index.compare(index.at(i), last) <= 0; i++)
    unwritten(left, index.at(i), written);
  return { entered, left };
}

/** Adds `post`'s child to `list` unless the write wrote it (those are looked at on their own). */
function unwritten(list: string[], post: Post, written: Map<string, unknown>): void {
  if (!written.has(post.name)) list.push(post.name);
}
