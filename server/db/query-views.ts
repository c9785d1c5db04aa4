// Filtered queries kept up to date write by write. A write to one child of a query's
// location costs each query there a constant-time check; only a query whose result the
// write can change does more: its window is found again in the location's shared child
// index (binary search) and only the children that changed, left or entered are pushed.
import { ChildIndex } from './child-index';
import type { Listen, ListenRegistry, Location, QueryView } from './listeners';
import { push } from './protocol';
import {
  afterStart,
  beforeEnd,
  comparePosts,
  evaluateQuery,
  indexKey,
  postOf,
  type Post,
  type QuerySpec,
} from './query';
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

function childOf(node: TreeNode | null, key: string): { child: TreeNode | null; priority: Priority | null } {
  if (!isBranch(node)) return { child: null, priority: null };
  return { child: node.get(key) ?? null, priority: node.priorities?.get(key) ?? null };
}

function inRange(spec: QuerySpec, post: Post): boolean {
  return afterStart(spec, post) && beforeEnd(spec, post);
}

export class QueryViews {
  constructor(private readonly tree: Tree) {}

  /** Starts keeping a filtered listen's view; returns its first result. */
  add(listen: Listen, location: Location): JsonValue {
    const spec = listen.query!;
    if (spec.limit) {
      const key = indexKey(spec.index);
      let shared = location.indexes.get(key);
      if (!shared) {
        shared = { index: new ChildIndex(spec.index, this.tree.get(location.path)), users: 0 };
        location.indexes.set(key, shared);
      }
      shared.users++;
    }
    return this.result(listen, location);
  }

  remove(listen: Listen, location: Location): void {
    const spec = listen.query!;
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
      for (const listen of location.tagged) this.send(listen, location.path, this.result(listen, location));
    }
    for (const [location, children] of changed) {
      if (rebuild.has(location)) continue;
      const node = this.tree.get(location.path);
      for (const { index } of location.indexes.values()) {
        for (const key of children.keys()) {
          const { child, priority } = childOf(node, key);
          index.update(key, child, priority);
        }
      }
      for (const listen of location.tagged) this.update(listen, location, node, children);
    }
  }

  /** The query's whole result, which becomes its view. */
  private result(listen: Listen, location: Location): JsonValue {
    const spec = listen.query!;
    const node = this.tree.get(location.path);
    if (!spec.limit) {
      const value = evaluateQuery(node, spec);
      const names = new Set(value === null ? [] : Object.keys(value as object));
      listen.view = { names, first: null, last: null };
      return value;
    }
    const posts = this.index(location, spec).window(spec);
    listen.view = viewOf(posts);
    if (posts.length === 0) return null;
    const out: { [key: string]: JsonValue } = Object.create(null);
    for (const { name } of posts) {
      const { child, priority } = childOf(node, name);
      out[name] = exportJson(child, priority);
    }
    return out;
  }

  private update(listen: Listen, location: Location, node: TreeNode | null, children: Map<string, Entry[]>): void {
    const spec = listen.query!;
    const view = listen.view!;
    if (!spec.limit) {
      for (const [key, entries] of children) {
        const { child, priority } = childOf(node, key);
        const isIn = child !== null && inRange(spec, postOf(spec.index, key, child, priority));
        const wasIn = view.names.has(key);
        if (isIn) view.names.add(key);
        else view.names.delete(key);
        if (isIn && wasIn) this.sendChanges(listen, location, node, key, entries);
        else if (isIn || wasIn) this.sendChild(listen, location, node, key);
      }
      return;
    }
    const index = this.index(location, spec);
    if (!this.mayChange(spec, view, index, children)) return;
    const next = viewOf(index.window(spec));
    listen.view = next;
    for (const name of view.names) if (!next.names.has(name)) this.sendChild(listen, location, node, name);
    for (const name of next.names) if (!view.names.has(name)) this.sendChild(listen, location, node, name);
    for (const [key, entries] of children) {
      if (view.names.has(key) && next.names.has(key)) this.sendChanges(listen, location, node, key, entries);
    }
  }

  /**
   * Can changing `children` change a limited query's result? Not when none of them is in
   * it and none can enter it: out of range, or, with the window full, beyond its far edge.
   */
  private mayChange(spec: QuerySpec, view: QueryView, index: ChildIndex, children: Map<string, Entry[]>): boolean {
    const full = view.names.size >= spec.limit!.count;
    for (const key of children.keys()) {
      if (view.names.has(key)) return true;
      const post = index.post(key);
      if (post === undefined || !inRange(spec, post)) continue;
      if (!full) return true;
      const beyond = spec.limit!.fromRight
        ? comparePosts(spec.index, post, view.first!) < 0
        : comparePosts(spec.index, post, view.last!) > 0;
      if (!beyond) return true;
    }
    return false;
  }

  private index(location: Location, spec: QuerySpec): ChildIndex {
    return location.indexes.get(indexKey(spec.index))!.index;
  }

  /** A child that stays in the result: the writes themselves, or the whole child when it was replaced. */
  private sendChanges(listen: Listen, location: Location, node: TreeNode | null, key: string, entries: Entry[]): void {
    const depth = location.path.length + 1;
    if (entries.some((e) => e.path.length === depth || isPriorityPath(e.path))) {
      this.sendChild(listen, location, node, key);
      return;
    }
    for (const entry of entries) this.send(listen, entry.path, entry.value);
  }

  private sendChild(listen: Listen, location: Location, node: TreeNode | null, key: string): void {
    const inView = listen.view!.names.has(key);
    const { child, priority } = childOf(node, key);
    this.send(listen, [...location.path, key], inView ? exportJson(child, priority) : null);
  }

  private send(listen: Listen, path: string[], value: JsonValue): void {
    listen.sink.send(push('d', { p: pathToString(path), d: value, t: listen.tag }));
  }
}

function viewOf(posts: Post[]): QueryView {
  return { names: new Set(posts.map((p) => p.name)), first: posts[0] ?? null, last: posts[posts.length - 1] ?? null };
}
