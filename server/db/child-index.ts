// The children of one location sorted under one index, shared by the limited queries
// there, so a write to one child moves one entry and a query's window is found by
// binary search instead of sorting every child again.
import { afterStart, beforeEnd, comparePosts, postOf, type Index, type Post, type QuerySpec } from './query';
import { isBranch, type Priority, type TreeNode } from '../shared/tree';

/** Positions in the index: `from` up to, not including, `to`. */
export interface Span {
  from: number;
  to: number;
}

export class ChildIndex {
  private posts: Post[] = [];
  private readonly byName = new Map<string, Post>();

  constructor(
    readonly index: Index,
    node: TreeNode | null,
  ) {
    this.rebuild(node);
  }

  /** Indexes every child of `node` afresh. */
  rebuild(node: TreeNode | null): void {
    this.byName.clear();
    this.posts = [];
    if (!isBranch(node)) return;
    for (const [name, child] of node) {
      const post = postOf(this.index, name, child, node.priorities?.get(name) ?? null);
      this.byName.set(name, post);
      this.posts.push(post);
    }
    this.posts.sort((a, b) => comparePosts(this.index, a, b));
  }

  /** Moves child `name` to its new place (null: it is gone); false when its place is unchanged. */
  update(name: string, child: TreeNode | null, priority: Priority | null): boolean {
    const old = this.byName.get(name);
    const post = child === null ? null : postOf(this.index, name, child, priority);
    if (old && post && comparePosts(this.index, old, post) === 0) return false;
    if (old) {
      this.posts.splice(this.firstNotBefore(old), 1);
      this.byName.delete(name);
    }
    if (post === null) return old !== undefined;
    this.byName.set(name, post);
    this.posts.splice(this.firstNotBefore(post), 0, post);
    return true;
  }

  /** The positions of the posts `spec` selects: `from` up to, not including, `to`. */
  span(spec: QuerySpec): Span {
    const lo = spec.start ? this.firstWhere((post) => afterStart(spec, post)) : 0;
    const hi = spec.end ? this.firstWhere((post) => !beforeEnd(spec, post)) : this.posts.length;
    if (hi <= lo) return { from: lo, to: lo };
    const limit = spec.limit;
    if (!limit || hi - lo <= limit.count) return { from: lo, to: hi };
    return limit.fromRight ? { from: hi - limit.count, to: hi } : { from: lo, to: lo + limit.count };
  }

  /** The post at position `i` (0 up to `size`). */
  at(i: number): Post {
    return this.posts[i]!;
  }

  get size(): number {
    return this.posts.length;
  }

  post(name: string): Post | undefined {
    return this.byName.get(name);
  }

  compare(a: Post, b: Post): number {
    return comparePosts(this.index, a, b);
  }

  /** The first position whose post is not before `post` (which need not be in the index). */
  firstNotBefore(post: Post): number {
    return this.firstWhere((p) => comparePosts(this.index, p, post) >= 0);
  }

  /** The first position whose post passes `test` (which holds for every post after it). */
  private firstWhere(test: (post: Post) => boolean): number {
    let lo = 0;
    let hi = this.posts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (test(this.posts[mid]!)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}
