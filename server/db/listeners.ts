// Registry of active listens, indexed by path so a write finds the listens it touches
// (at, above and below the written path) without scanning all of them.
import type { Path } from '../shared/tree';
import type { QuerySpec } from './query';

/** Where pushes for a listen go: one per websocket connection. */
export interface ListenSink {
  readonly id: number;
  send(message: string): void;
}

export interface Listen {
  sink: ListenSink;
  path: string[];
  /** Set for filtered queries: the client's tag and its query object, echoed on revocation. */
  tag: number | null;
  queryObject: unknown;
  query: QuerySpec | null;
  /** Last result sent for a filtered query, to skip pushes that change nothing. */
  lastSent: string | null;
}

class TrieNode {
  readonly children = new Map<string, TrieNode>();
  readonly listens = new Set<Listen>();
}

export class ListenRegistry {
  private readonly root = new TrieNode();

  add(listen: Listen): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) {
        next = new TrieNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.listens.add(listen);
  }

  remove(listen: Listen): void {
    const trail: TrieNode[] = [this.root];
    let node = this.root;
    for (const key of listen.path) {
      const next = node.children.get(key);
      if (!next) return;
      trail.push(next);
      node = next;
    }
    node.listens.delete(listen);
    for (let i = trail.length - 1; i > 0; i--) {
      const current = trail[i]!;
      if (current.listens.size > 0 || current.children.size > 0) break;
      trail[i - 1]!.children.delete(listen.path[i - 1]!);
    }
  }

  /** Listens at `path` or above it (root first). */
  atOrAbove(path: Path): Listen[] {
    const found: Listen[] = [...this.root.listens];
    let node = this.root;
    for (const key of path) {
      const next = node.children.get(key);
      if (!next) break;
      node = next;
      for (const listen of node.listens) found.push(listen);
    }
    return found;
  }

  /** Listens strictly below `path`. */
  below(path: Path): Listen[] {
    let node: TrieNode | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return [];
    }
    const found: Listen[] = [];
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const current = stack.pop()!;
      for (const listen of current.listens) found.push(listen);
      for (const child of current.children.values()) stack.push(child);
    }
    return found;
  }
}
