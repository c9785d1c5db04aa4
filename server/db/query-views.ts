// Filtered queries kept up to date write by write. Listens of one location asking the same
// query form one group, kept up to date once. A write to one child of a location costs each
// distinct query there a constant-time check; only a query whose result the write can
// change does more: its new window is found by position in the location's shared child
// index (binary search), and only the children that changed and those that crossed the
// window's edges are looked at, so the cost does not grow with the query's limit.
// Everything one write changes in a query's result goes to its listens as one tagged merge
// (one tagged overwrite when the whole result is replaced): the SDK applies each push as
// one operation, so a result split over several pushes shows states the store never held.
import { ChildIndex, type Span } from './child-index';
import type { ListenRegistry, ListenSink, Location, QueryGroup, QueryView } from './listeners';
import { taggedPush } from './protocol';
import { afterStart, beforeEnd, evaluateQuery, indexKey, postOf, type Post, type QuerySpec } from './query';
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

type Window = Extract<QueryView, { kind: 'window' }>;
type Names = Extract<QueryView, { kind: 'names' }>;

/** What one write did to the children of a location in one shared index. */
interface Moves {
  /** Each written child's place before the write (undefined: it was not there). */
  before: Map<string, Post | undefined>;
  /** The written children whose place changed. */
  moved: Set<string>;
}

/** One tagged merge: paths relative to the query's location, and their new values. */
type Merge = Map<string, JsonValue>;

function childOf(node: TreeNode | null, key: string): { child: TreeNode | null; priority: Priority | null } {
  if (!isBranch(node)) return { child: null, priority: null };
  return { child: node.get(key) ?? null, priority: node.priorities?.get(key) ?? null };
}

function inRange(spec: QuerySpec, post: Post): boolean {
  return afterStart(spec, post) && beforeEnd(spec, post);
}

function windowOf(index: ChildIndex, { from, to }: Span): Window {
  if (to === from) return { kind: 'window', first: null, last: null, count: 0 };
  return { kind: 'window', first: index.at(from), last: index.at(to - 1), count: to - from };
}

function inWindow(index: ChildIndex, view: Window, post: Post | undefined): boolean {
  if (post === undefined || view.first === null) return false;
  return index.compare(view.first, post) <= 0 && index.compare(post, view.last!) <= 0;
}

export class QueryViews {
  constructor(
    private readonly tree: Tree,
    private readonly deliver: (sink: ListenSink, message: string) => void,
  ) {}

  /** A filtered listen joined `group`: returns its first result (starting the group's view when new). */
  add(group: QueryGroup, location: Location): JsonValue {
    const { spec } = group;
    if (group.view === null && spec.limit) {
      const key = indexKey(spec.index);
      let shared = location.indexes.get(key);
      if (!shared) {
        shared = { index: new ChildIndex(spec.index, this.tree.get(location.path)), users: 0 };
        location.indexes.set(key, shared);
      }
      shared.users++;
    }
    return this.result(group, location);
  }

  /** `group` has no listens left. */
  remove(group: QueryGroup, location: Location): void {
    const { spec } = group;
    if (!spec.limit) return;
    const key = indexKey(spec.index);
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
    for (const location of rebuild) {
      const node = this.tree.get(location.path);
      for (const { index } of location.indexes.values()) index.rebuild(node);
      for (const group of location.tagged.values())
        this.send(group, 'd', location.path, JSON.stringify(this.result(group, location)));
    }
    for (const [location, children] of changed) {
      if (rebuild.has(location)) continue;
      const node = this.tree.get(location.path);
      const moves = new Map<ChildIndex, Moves>();
      for (const { index } of location.indexes.values()) {
        const before = new Map<string, Post | undefined>();
        const moved = new Set<string>();
        for (const key of children.keys()) {
          before.set(key, index.post(key));
          const { child, priority } = childOf(node, key);
          if (index.update(key, child, priority)) moved.add(key);
        }
        moves.set(index, { before, moved });
      }
      for (const group of location.tagged.values()) {
        const merge: Merge = new Map();
        const view = group.view!;
        if (view.kind === 'window') this.updateWindow(group, view, location, node, children, moves, merge);
        else this.updateNames(group.spec, view, location, node, children, merge);
        if (merge.size > 0) this.send(group, 'm', location.path, JSON.stringify(Object.fromEntries(merge)));
      }
    }
  }

  /** The query's whole result, which becomes its view. */
  private result(group: QueryGroup, location: Location): JsonValue {
    const { spec } = group;
    const node = this.tree.get(location.path);
    if (!spec.limit) {
      const value = evaluateQuery(node, spec);
      group.view = { kind: 'names', names: new Set(value === null ? [] : Object.keys(value as object)) };
      return value;
    }
    const index = this.index(location, spec);
    const span = index.span(spec);
    group.view = windowOf(index, span);
    if (span.to === span.from) return null;
    const out: { [key: string]: JsonValue } = Object.create(null);
    for (let i = span.from; i < span.to; i++) {
      const { name } = index.at(i);
      const { child, priority } = childOf(node, name);
      out[name] = exportJson(child, priority);
    }
    return out;
  }

  /** A query without a limit: each written child is in its result or not, by its range alone. */
  private updateNames(
    spec: QuerySpec,
    view: Names,
    location: Location,
    node: TreeNode | null,
    children: Map<string, Entry[]>,
    merge: Merge,
  ): void {
    for (const [key, entries] of children) {
      const { child, priority } = childOf(node, key);
      const isIn = child !== null && inRange(spec, postOf(spec.index, key, child, priority));
      const wasIn = view.names.has(key);
      if (isIn) view.names.add(key);
      else view.names.delete(key);
      if (isIn && wasIn) addChanges(merge, location, node, key, entries);
      else if (isIn || wasIn) addChild(merge, node, key, isIn);
    }
  }

  private updateWindow(
    group: QueryGroup,
    view: Window,
    location: Location,
    node: TreeNode | null,
    children: Map<string, Entry[]>,
    moves: Map<ChildIndex, Moves>,
    merge: Merge,
  ): void {
    const { spec } = group;
    const index = this.index(location, spec);
    const { before, moved } = moves.get(index)!;
    const wasIn = (key: string) => inWindow(index, view, before.get(key));
    // Children of the result that kept their place: the result holds the same children.
    if ([...children.keys()].every((key) => wasIn(key) && !moved.has(key))) {
      for (const [key, entries] of children) addChanges(merge, location, node, key, entries);
      return;
    }
    if (!mayChange(spec, view, index, children, wasIn)) return;
    const span = index.span(spec);
    const next = windowOf(index, span);
    group.view = next;
    for (const [key, entries] of children) {
      const isIn = inWindow(index, next, index.post(key));
      if (isIn && wasIn(key)) addChanges(merge, location, node, key, entries);
      else if (isIn || wasIn(key)) addChild(merge, node, key, isIn);
    }
    const { entered, left } = crossed(index, view, span, children);
    for (const name of left) merge.set(name, null);
    for (const name of entered) addChild(merge, node, name, true);
  }

  private index(location: Location, spec: QuerySpec): ChildIndex {
    return location.indexes.get(indexKey(spec.index))!.index;
  }

  private send(group: QueryGroup, action: 'd' | 'm', path: string[], dataJson: string): void {
    const p = pathToString(path);
    for (const listen of group.listens) this.deliver(listen.sink, taggedPush(action, p, dataJson, listen.tag!));
  }
}

/**
 * Can changing `children` change a limited query's result? Not when none of them was in
 * it and none can enter it: out of range, or, with the window full, beyond its far edge.
 */
function mayChange(
  spec: QuerySpec,
  view: Window,
  index: ChildIndex,
  children: Map<string, Entry[]>,
  wasIn: (key: string) => boolean,
): boolean {
  const full = view.count >= spec.limit!.count;
  for (const key of children.keys()) {
    if (wasIn(key)) return true;
    const post = index.post(key);
    if (post === undefined || !inRange(spec, post)) continue;
    if (!full) return true;
    const beyond = spec.limit!.fromRight ? index.compare(post, view.first!) < 0 : index.compare(post, view.last!) > 0;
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
  old: Window,
  { from, to }: Span,
  written: Map<string, unknown>,
): { entered: string[]; left: string[] } {
  const entered: string[] = [];
  const left: string[] = [];
  const take = (list: string[], i: number) => {
    const { name } = index.at(i);
    if (!written.has(name)) list.push(name);
  };
  if (old.first === null) {
    for (let i = from; i < to; i++) take(entered, i);
    return { entered, left };
  }
  const first = old.first;
  const last = old.last!;
  let low = from;
  for (; low < to && index.compare(index.at(low), first) < 0; low++) take(entered, low);
  for (let i = to - 1; i >= low && index.compare(index.at(i), last) > 0; i--) take(entered, i);
  const start = index.firstNotBefore(first);
  for (let i = start; i < from && index.compare(index.at(i), last) <= 0; i++) take(left, i);
  for (let i = Math.max(to, start); i < index.size && index.compare(index.at(i), last) <= 0; i++) take(left, i);
  return { entered, left };
}

/** A child that stays in the result: the writes themselves, or the whole child when it was replaced. */
function addChanges(merge: Merge, location: Location, node: TreeNode | null, key: string, entries: Entry[]): void {
  const depth = location.path.length;
  if (entries.some((e) => e.path.length === depth + 1 || isPriorityPath(e.path))) {
    addChild(merge, node, key, true);
    return;
  }
  for (const entry of entries) merge.set(entry.path.slice(depth).join('/'), entry.value);
}

function addChild(merge: Merge, node: TreeNode | null, key: string, inView: boolean): void {
  const { child, priority } = childOf(node, key);
  merge.set(key, inView ? exportJson(child, priority) : null);
}
