// Registry of active listens, indexed by path so a write finds the listens it touches
// (at, above and below the written path) without scanning all of them.
import type { Path } from '../shared/tree';
import type { ChildIndex } from './child-index';
import type { Post, QuerySpec } from './query';

/** Where pushes for a listen go: one per websocket connection. */
export interface ListenSink {
  readonly id: number;
  send(message: string): void;
  /** Puts what was sent in this turn on the wire now instead of at the end of the turn. */
  uncork?(): void;
  /** Pushes queued for it and not sent yet, from `outboxHead` on, kept by the store's delivery (see delivery.ts). */
  outbox?: string | string[] | undefined;
  outboxHead?: number;
  /** Told when too many pushes wait for it (true) and when they are all sent (false). */
  backlogged?(backlogged: boolean): void;
  /** Whether it listens to anything now. */
  readonly listening?: boolean;
}

export interface Listen {
  sink: ListenSink;
  path: string[];
  /** Set for filtered queries: the client's tag and its query object, echoed on revocation. */
  tag: number | null;
  queryObject: unknown;
  query: QuerySpec | null;
}

/**
 * What a filtered query has sent: every child from `first` to `last` in the location's
 * shared child index, `count` of them, so its size costs nothing to keep.
 */
export interface QueryView {
  first: Post | null;
  last: Post | null;
  count: number;
}

/** A filtered query: pushed its own tagged results instead of the writes themselves. */
export function isFiltered(listen: Listen): boolean {
  return listen.tag !== null && listen.query?.filters === true;
}

/**
 * The filtered listens of one location that ask the same query: they hold the same result,
 * so it is kept up to date once for all of them.
 */
export interface QueryGroup {
  readonly key: string;
  readonly spec: QuerySpec;
  readonly listens: Set<Listen>;
  view: QueryView | null;
}

function groupKey(spec: QuerySpec): string {
  return JSON.stringify([spec.index, spec.start, spec.end, spec.limit]);
}

/** One path with listens: plain ones, filtered ones and the child indexes those share. */
export class Location {
  readonly plain = new Set<Listen>();
  /** Filtered queries, by query. */
  readonly tagged = new Map<string, QueryGroup>();
  /** Sorted children under one index, with the number of query groups using it. */
  readonly indexes = new Map<string, { index: ChildIndex; users: number }>();
  readonly children = new Map<string, Location>();

  constructor(readonly path: string[]) {}

  isEmpty(): boolean {
    return this.plain.size === 0 && this.tagged.size === 0 && this.children.size === 0;
  }
}

export class ListenRegistry {
  private readonly root = new Location([]);

  /** Adds a listen and returns its location, and for a filtered one its query group. */
  add(listen: Listen): { location: Location; group: QueryGroup | null } {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) {
        next = new Location([...node.path, key]);
        node.children.set(key, next);
      }
      node = next;
    }
    if (!isFiltered(listen)) {
      node.plain.add(listen);
      return { location: node, group: null };
    }
    const key = groupKey(listen.query!);
    let group = node.tagged.get(key);
    if (!group) node.tagged.set(key, (group = { key, spec: listen.query!, listens: new Set(), view: null }));
    group.listens.add(listen);
    return { location: node, group };
  }

  /**
   * Removes a listen and returns its location, if it was there, and for a filtered one
   * the query group it left when that is now empty (its indexes are still in the location).
   */
  remove(listen: Listen): { location: Location; emptied: QueryGroup | null } | null {
    const trail: Location[] = [this.root];
    let node = this.root;
    for (const key of listen.path) {
      const next = node.children.get(key);
      if (!next) return null;
      trail.push(next);
      node = next;
    }
    let emptied: QueryGroup | null = null;
    if (isFiltered(listen)) {
      const group = node.tagged.get(groupKey(listen.query!));
      if (!group?.listens.delete(listen)) return null;
      if (group.listens.size === 0) {
        node.tagged.delete(group.key);
        emptied = group;
      }
    } else if (!node.plain.delete(listen)) {
      return null;
    }
    for (let i = trail.length - 1; i > 0 && trail[i]!.isEmpty(); i--)
      trail[i - 1]!.children.delete(listen.path[i - 1]!);
    return { location: node, emptied };
  }

  /** Locations with listens at `path` or above it, root first. */
  atOrAbove(path: Path): Location[] {
    const found: Location[] = [this.root];
    let node = this.root;
    for (const key of path) {
      const next = node.children.get(key);
      if (!next) break;
      node = next;
      found.push(node);
    }
    return found;
  }

  /** The location at `path`, if any listen is at or below it. */
  at(path: Path): Location | null {
    let node: Location | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return null;
    }
    return node;
  }

  /** Locations strictly below `path`. */
  below(path: Path): Location[] {
    const node = this.at(path);
    return node ? descendants(node) : [];
  }
}

/** The locations strictly below `node`. */
export function descendants(node: Location): Location[] {
  const found: Location[] = [];
  const stack = [...node.children.values()];
  while (stack.length > 0) {
    const current = stack.pop()!;
    found.push(current);
    for (const child of current.children.values()) stack.push(child);
  }
  return found;
}
