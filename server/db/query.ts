// Filtered listens and reads: ordering, ranges and limits as the SDK's query object describes them.
import { PLAIN_READ, type RulesQuery } from '../shared/read-query';
import {
  exportJson,
  isBranch,
  MAX_NAME,
  MIN_NAME,
  nameCompare,
  type JsonValue,
  type Priority,
  type TreeNode,
} from '../shared/tree';
import { checkKey, ValidationError } from './validate';

/**
 * A `child` path is held as separate keys and has at least one, since parseIndex refuses a path
 * that is empty once split.
 */
export type Index = { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[] };
/**
 * Ordering by value or by child can land on a whole subtree, so a post's value may be a branch and
 * not only a primitive.
 */
type IndexValue = JsonValue | TreeNode;

interface Bound {
  value: IndexValue;
  /**
   * Breaks ties among children whose value equals the bound's; under the key index it is not used,
   * because there `value` itself is the key.
   */
  name: string;
  inclusive: boolean;
}

/** A parsed query object; `filters` is false when it selects everything (plain ordering). */
export interface QuerySpec {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: { count: number; fromRight: boolean } | null;
  filters: boolean;
}

const QUERY_FIELDS = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);

/**
 * Non-finite numbers are kept out because subtracting them in compareValues can give NaN, which
 * fails each bound test.
 */
function isIndexValue(v: unknown): v is null | boolean | number | string {
  return v === null || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string';
}

function parseIndex(raw: unknown): Index {
  if (raw === undefined || raw === '.priority') return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string' || raw === '')
    throw new ValidationError('Query index must be ".key", ".value" or a child path');
  // Empty segments are dropped, so "/a//b/" becomes ['a', 'b'], while "/" leaves no key and is
  // refused below.
  const keys = raw.split('/').filter((k) => k !== '');
  if (keys.length === 0) throw new ValidationError('Query index must be ".key", ".value" or a child path');
  for (const key of keys) checkKey(key, () => `query index "${raw}"`);
  return { kind: 'child', path: keys };
}

function parseBound(
  q: Record<string, unknown>,
  valueField: string,
  nameField: string,
  inclusiveField: string,
  defaultName: string,
  index: Index,
): Bound | null {
  // Tests for the field's presence, not its value, because null is a legal bound: `sp: null`
  // starts at the children without a value, while a missing `sp` means no start at all.
  if (!Object.hasOwn(q, valueField)) {
    if (Object.hasOwn(q, nameField) || Object.hasOwn(q, inclusiveField))
      throw new ValidationError(`Query "${nameField}"/"${inclusiveField}" without "${valueField}"`);
    return null;
  }
  const value = q[valueField];
  if (!isIndexValue(value))
    throw new ValidationError(`Query "${valueField}" must be null, a boolean, a number or a string`);
  // boundPost later uses this value as a key name, so its cast to string depends on this check.
  if (index.kind === 'key' && typeof value !== 'string')
    throw new ValidationError(`Query "${valueField}" must be a string when ordering by key`);
  const name = q[nameField] ?? defaultName;
  if (typeof name !== 'string') throw new ValidationError(`Query "${nameField}" must be a string`);
  // Exclusive leaves out just the exact pair of value and name. With value 5 and name "b", an
  // exclusive start still lets in (5, "c").
  const inclusive = q[inclusiveField] ?? true;
  if (typeof inclusive !== 'boolean') throw new ValidationError(`Query "${inclusiveField}" must be a boolean`);
  return { value, name, inclusive };
}

/** Parses the `q` object of a listen or read; unknown fields are refused rather than ignored. */
export function parseQuery(raw: unknown): QuerySpec {
  if (raw === undefined || raw === null)
    return { index: { kind: 'priority' }, start: null, end: null, limit: null, filters: false };
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new ValidationError('Query must be an object');
  const q = raw as Record<string, unknown>;
  for (const field of Object.keys(q)) {
    if (!QUERY_FIELDS.has(field)) throw new ValidationError(`Unsupported query field "${field}"`);
  }
  // The index comes first because parseBound needs it to decide which bound values are allowed.
  const index = parseIndex(q['i']);
  const start = parseBound(q, 'sp', 'sn', 'sin', MIN_NAME, index);
  const end = parseBound(q, 'ep', 'en', 'ein', MAX_NAME, index);
  let limit: QuerySpec['limit'] = null;
  if (Object.hasOwn(q, 'l')) {
    const count = q['l'];
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1)
      throw new ValidationError('Query limit must be a positive integer');
    // A limit without `vf` counts from the left, that is, from the lowest posts.
    const vf = q['vf'] ?? 'l';
    if (vf !== 'l' && vf !== 'r') throw new ValidationError('Query "vf" must be "l" or "r"');
    limit = { count, fromRight: vf === 'r' };
  } else if (Object.hasOwn(q, 'vf')) {
    throw new ValidationError('Query "vf" without a limit');
  }
  // An index alone does not count as filtering; evaluateQuery depends on this to return a leaf's
  // own value for a query that merely orders.
  return { index, start, end, limit, filters: start !== null || end !== null || limit !== null };
}

/**
 * `spec` as `.read` rules see it (`query.*`); an equal start and end is `equalTo`. A read
 * that filters nothing by the default order is a plain read, which rules see as by key.
 */
export function rulesQuery(spec: QuerySpec | null): RulesQuery {
  if (spec === null || (spec.index.kind === 'priority' && !spec.filters)) return PLAIN_READ;
  const index = spec.index.kind;
  const { start, end, limit } = spec;
  const bound = (b: Bound | null) => (b === null || !isIndexValue(b.value) ? null : b.value);
  const equal =
    start !== null && end !== null && start.inclusive && end.inclusive && compareValues(start.value, end.value) === 0;
  return {
    orderByKey: index === 'key',
    orderByPriority: index === 'priority',
    orderByValue: index === 'value',
    orderByChild: spec.index.kind === 'child' ? spec.index.path.join('/') : null,
    startAt: bound(start),
    endAt: bound(end),
    equalTo: equal ? bound(start) : null,
    limitToFirst: limit && !limit.fromRight ? limit.count : null,
    limitToLast: limit?.fromRight ? limit.count : null,
  };
}

// null < false < true < numbers < strings < objects.
function rank(v: IndexValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  return 4;
}

/**
 * Only the sign of the result matters. Types are compared first, so false sorts before 0 (1 - 2 =
 * -1) and the number 10 before the string "9" (2 - 3 = -1).
 */
function compareValues(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return Number(a) - Number(b);
  if (ra === 2) return (a as number) - (b as number);
  // Strings compare by UTF-16 code units, not by locale or numeric meaning: "10" comes before "9",
  // and "B" before "a".
  if (ra === 3) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  // Two nulls tie, and so do two objects whatever they hold; comparePosts then orders them by
  // name.
  return 0;
}

function childAt(node: TreeNode, path: string[]): TreeNode | null {
  let current: TreeNode | null = node;
  for (const key of path) {
    // A path that runs through a leaf or a missing child ends as null, so such children sort first
    // instead of being left out of the order.
    if (!isBranch(current)) return null;
    current = current.get(key) ?? null;
  }
  return current;
}

/** A child's place under an index: its key and the value it is ordered by. */
export interface Post {
  name: string;
  value: IndexValue;
}

/** Names an index, so queries ordering the same children the same way can share one. */
export function indexKey(index: Index): string {
  // The prefix keeps a child named "value" ("child:value") apart from the value index ("value").
  // Joining with "/" is unambiguous because parseIndex split the path on it.
  return index.kind === 'child' ? 'child:' + index.path.join('/') : index.kind;
}

/**
 * The priority is passed in because the parent node holds it, not the child, as evaluateQuery
 * shows.
 */
export function postOf(index: Index, name: string, child: TreeNode, priority: Priority | null): Post {
  switch (index.kind) {
    case 'value':
      return { name, value: child };
    case 'child':
      return { name, value: childAt(child, index.path) };
    case 'priority':
      return { name, value: priority };
    default:
      // The key index carries no value; comparePosts looks at the name alone for it.
      return { name, value: null };
  }
}

export function comparePosts(index: Index, a: Post, b: Post): number {
  if (index.kind === 'key') return nameCompare(a.name, b.name);
  // The name decides when the values tie, so children with equal values still have a fixed order,
  // which limits need to cut at the same place each time.
  return compareValues(a.value, b.value) || nameCompare(a.name, b.name);
}

/**
 * Turns a bound into a post so that comparePosts can place it among the children. Under the key
 * index the bound's value takes the name's place and its own `name` is ignored.
 */
function boundPost(index: Index, bound: Bound): Post {
  return index.kind === 'key' ? { name: bound.value as string, value: null } : { name: bound.name, value: bound.value };
}

/** Is `post` past the start bound (false: before it)? */
export function afterStart(spec: QuerySpec, post: Post): boolean {
  if (!spec.start) return true;
  const c = comparePosts(spec.index, boundPost(spec.index, spec.start), post);
  // For an inclusive start of 5 named "b", the post (5, "a") gives c > 0 and is out, (5, "b")
  // gives 0 and is in, and (7, "a") gives c < 0 and is in.
  return spec.start.inclusive ? c <= 0 : c < 0;
}

/** Is `post` before the end bound (false: past it)? */
export function beforeEnd(spec: QuerySpec, post: Post): boolean {
  if (!spec.end) return true;
  // The operands are swapped compared with afterStart, so a negative result again means the post
  // lies inside the range.
  const c = comparePosts(spec.index, post, boundPost(spec.index, spec.end));
  return spec.end.inclusive ? c <= 0 : c < 0;
}

/** The children of `node` that `spec` selects, as the export-form JSON the client expects (null when none). */
export function evaluateQuery(node: TreeNode | null, spec: QuerySpec): JsonValue {
  // A leaf or an absent node has no children to select, so a filtering query yields null while
  // plain ordering returns the node's own value.
  if (!isBranch(node)) return spec.filters ? null : exportJson(node, null);
  const { index } = spec;
  const selected: Array<{ post: Post; child: TreeNode }> = [];
  for (const [name, child] of node) {
    const post = postOf(index, name, child, node.priorities?.get(name) ?? null);
    if (afterStart(spec, post) && beforeEnd(spec, post)) selected.push({ post, child });
  }
  let chosen = selected;
  // Sorting is needed only when the limit drops something. Of 5 selected posts with a limit of 2,
  // counting from the right keeps slice(3), the two highest, and from the left slice(0, 2).
  if (spec.limit && selected.length > spec.limit.count) {
    selected.sort((a, b) => comparePosts(index, a.post, b.post));
    chosen = spec.limit.fromRight
      ? selected.slice(selected.length - spec.limit.count)
      : selected.slice(0, spec.limit.count);
  }
  if (chosen.length === 0) return null;
  // Without a prototype, a child named "__proto__" is stored as an ordinary key.
  const out: { [key: string]: JsonValue } = Object.create(null);
  for (const { post, child } of chosen) out[post.name] = exportJson(child, node.priorities?.get(post.name) ?? null);
  return out;
}
