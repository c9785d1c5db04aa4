// Filtered queries kept up to date write by write. Listens of one location asking the same
// query form one group, kept up to date once. A write to one child of a location costs each
// distinct query there a constant-time check; only a query whose result the write can
// change does more: its window is found again in the location's shared child index (binary
// search) and only the children that changed, left or entered are pushed to its listens.
import { ChildIndex } from './child-index';
import type { ListenRegistry, ListenSink, Location, QueryGroup, QueryView } from './listeners';
import { taggedPush } from './protocol';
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
      for (const group of location.tagged.values()) this.send(group, location.path, this.result(group, location));
    }
    for (const [location, children] of changed) {
      if (rebuild.has(location)) continue;
      const node = this.tree.get(location.path);
      const moved = new Map<ChildIndex, Set<string>>();
      for (const { index } of location.indexes.values()) {
        const keys = new Set<string>();
        for (const key of children.keys()) {
          const { child, priority } = childOf(node, key);
          if (index.update(key, child, priority)) keys.add(key);
        }
        moved.set(index, keys);
      }
      for (const group of location.tagged.values()) this.update(group, location, node, children, moved);
    }
  }

  /** The query's whole result, which becomes its view. */
  private result(group: QueryGroup, location: Location): JsonValue {
    const { spec } = group;
    const node = this.tree.get(location.path);
    if (!spec.limit) {
      const value = evaluateQuery(node, spec);
      const names = new Set(value === null ? [] : Object.keys(value as object));
      group.view = { names, first: null, last: null };
      return value;
    }
    const posts = this.index(location, spec).window(spec);
    group.view = viewOf(posts);
    if (posts.length === 0) return null;
    const out: { [key: string]: JsonValue } = Object.create(null);
    for (const { name } of posts) {
      const { child, priority } = childOf(node, name);
      out[name] = exportJson(child, priority);
    }
    return out;
  }

  private update(
    group: QueryGroup,
    location: Location,
    node: TreeNode | null,
    children: Map<string, Entry[]>,
    moved: Map<ChildIndex, Set<string>>,
  ): void {
    const { spec } = group;
    const view = group.view!;
    if (!spec.limit) {
      for (const [key, entries] of children) {
        const { child, priority } = childOf(node, key);
        const isIn = child !== null && inRange(spec, postOf(spec.index, key, child, priority));
        const wasIn = view.names.has(key);
        if (isIn) view.names.add(key);
        else view.names.delete(key);
        if (isIn && wasIn) this.sendChanges(group, location, node, key, entries);
        else if (isIn || wasIn) this.sendChild(group, location, node, key);
      }
      return;
    }
    const index = this.index(location, spec);
    // Children of the result that kept their place: the result holds the same children.
    const stayed = [...children.keys()].every((key) => view.names.has(key) && !moved.get(index)!.has(key));
    if (stayed) {
      for (const [key, entries] of children) this.sendChanges(group, location, node, key, entries);
      return;
    }
    if (!this.mayChange(spec, view, index, children)) return;
    const next = viewOf(index.window(spec));
    group.view = next;
    for (const name of view.names) if (!next.names.has(name)) this.sendChild(group, location, node, name);
    for (const name of next.names) if (!view.names.has(name)) this.sendChild(group, location, node, name);
    for (const [key, entries] of children) {
      if (view.names.has(key) && next.names.has(key)) this.sendChanges(group, location, node, key, entries);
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
  private sendChanges(
    group: QueryGroup,
    location: Location,
    node: TreeNode | null,
    key: string,
    entries: Entry[],
  ): void {
    const depth = location.path.length + 1;
    if (entries.some((e) => e.path.length === depth || isPriorityPath(e.path))) {
      this.sendChild(group, location, node, key);
      return;
    }
    for (const entry of entries) this.send(group, entry.path, entry.value);
  }

  private sendChild(group: QueryGroup, location: Location, node: TreeNode | null, key: string): void {
    const inView = group.view!.names.has(key);
    const { child, priority } = childOf(node, key);
    this.send(group, [...location.path, key], inView ? exportJson(child, priority) : null);
  }

  private send(group: QueryGroup, path: string[], value: JsonValue): void {
    const p = pathToString(path);
    const d = JSON.stringify(value);
    for (const listen of group.listens) this.deliver(listen.sink, taggedPush(p, d, listen.tag!));
  }
}

function viewOf(posts: Post[]): QueryView {
  return { names: new Set(posts.map((p) => p.name)), first: posts[0] ?? null, last: posts[posts.length - 1] ?? null };
}
