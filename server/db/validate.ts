// Checks of paths, keys and written values, and the server values inside them.
import { PRIORITY_KEY, type JsonValue, type Leaf, type Path, type TreeNode } from '../shared/tree';

export const MAX_DEPTH = 32;
export const MAX_KEY_PATH_BYTES = 768;
export const MAX_LEAF_STRING_BYTES = 10 * 1024 * 1024;
/** Paths of one multi-path update: far above what a client sends, low enough to check in one turn. */
export const MAX_UPDATE_PATHS = 20_000;

/** A bad path or value; answered with `invalid_args` and the message. */
export class ValidationError extends Error {}

// Forbidden in keys: . # $ [ ] / and control characters.
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Throws unless `key` may name a child; `where` describes the place for the message. */
export function checkKey(key: string, where: () => string): void {
  if (key.length === 0) throw new ValidationError(`Empty key in ${where()}`);
  if (FORBIDDEN_KEY_CHARS.test(key)) {
    throw new ValidationError(
      `Key "${printable(key)}" in ${where()} contains one of . # $ [ ] / or a control character`,
    );
  }
}

function printable(text: string): string {
  const short = text.length > 60 ? text.slice(0, 60) + '…' : text;
  return short.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Running depth and UTF-8 length of a key path, checked as keys are added. */
class KeyPathBudget {
  constructor(
    readonly depth: number,
    readonly bytes: number,
  ) {}

  static of(path: Path): KeyPathBudget {
    let budget = new KeyPathBudget(0, 0);
    for (const key of path) budget = budget.child(key, () => '/' + path.join('/'));
    return budget;
  }

  child(key: string, where: () => string): KeyPathBudget {
    const depth = this.depth + 1;
    const bytes = this.bytes + Buffer.byteLength(key, 'utf8') + (depth > 1 ? 1 : 0);
    if (depth > MAX_DEPTH) throw new ValidationError(`Path ${printable(where())} is deeper than ${MAX_DEPTH} levels`);
    if (bytes > MAX_KEY_PATH_BYTES)
      throw new ValidationError(`Key path ${printable(where())} is longer than ${MAX_KEY_PATH_BYTES} bytes`);
    return new KeyPathBudget(depth, bytes);
  }
}

/** Parses a request path such as "/a/b" ("/" or "" is the root). */
export function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new ValidationError('Path must be a string');
  const trimmed = raw.startsWith('/') ? raw.slice(1) : raw;
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  for (const key of keys) checkKey(key, () => `path "${printable(raw)}"`);
  KeyPathBudget.of(keys);
  return keys;
}

/** A placeholder the server replaces when it applies the write. */
export class ServerValue {
  constructor(
    readonly kind: 'timestamp' | 'increment',
    readonly by = 0,
  ) {}
}

/** A validated value to write: JSON with server values still unresolved. */
export type WriteValue = null | Leaf | ServerValue | { [key: string]: WriteValue };

function parseServerValue(sv: unknown, where: string): ServerValue {
  if (sv === 'timestamp') return new ServerValue('timestamp');
  if (sv !== null && typeof sv === 'object' && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const by = (sv as Record<string, unknown>)['increment'];
    if (keys.length === 1 && keys[0] === 'increment' && typeof by === 'number' && Number.isFinite(by)) {
      return new ServerValue('increment', by);
    }
  }
  throw new ValidationError(`Unsupported server value at ${where}`);
}

function parseLeaf(raw: unknown, where: string): Leaf | null {
  if (raw === null || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new ValidationError(`Invalid number at ${where}`);
    return raw;
  }
  if (typeof raw === 'string') {
    if (raw.length * 3 > MAX_LEAF_STRING_BYTES && Buffer.byteLength(raw, 'utf8') > MAX_LEAF_STRING_BYTES) {
      throw new ValidationError(`String at ${where} is longer than ${MAX_LEAF_STRING_BYTES} bytes`);
    }
    return raw;
  }
  throw new ValidationError(`Invalid value at ${where}`);
}

function parsePriority(raw: unknown, where: string): WriteValue {
  if (raw === null || (typeof raw === 'number' && Number.isFinite(raw))) return raw;
  if (typeof raw === 'string') return parseLeaf(raw, where);
  if (raw !== null && typeof raw === 'object' && Object.hasOwn(raw, '.sv') && Object.keys(raw).length === 1)
    return parseServerValue((raw as Record<string, unknown>)['.sv'], where);
  throw new ValidationError(`Invalid priority at ${where} (must be a string, a finite number or null)`);
}

/** Adds a parsed priority to a parsed node in export form; a priority alone is no node. */
function withPriority(node: WriteValue, priority: WriteValue): WriteValue {
  if (node === null || priority === null) return node;
  if (typeof node !== 'object' || node instanceof ServerValue) return { '.value': node, [PRIORITY_KEY]: priority };
  node[PRIORITY_KEY] = priority;
  return node;
}

function parseValueAt(raw: unknown, budget: KeyPathBudget, where: string): WriteValue {
  if (raw === null || typeof raw !== 'object') return parseLeaf(raw, where);
  const record = raw as Record<string, unknown>;
  const keys = Object.keys(record);
  if (Object.hasOwn(record, '.sv')) {
    if (keys.length !== 1) throw new ValidationError(`Server value at ${where} has other keys`);
    return parseServerValue(record['.sv'], where);
  }
  const priority = Object.hasOwn(record, PRIORITY_KEY) ? parsePriority(record[PRIORITY_KEY], where) : null;
  if (Object.hasOwn(record, '.value')) {
    if (keys.some((k) => k !== '.value' && k !== PRIORITY_KEY)) {
      throw new ValidationError(`".value" at ${where} has sibling keys`);
    }
    const inner = record['.value'];
    if (inner !== null && typeof inner === 'object') {
      const innerKeys = Object.keys(inner);
      if (innerKeys.length === 1 && innerKeys[0] === '.sv')
        return withPriority(parseValueAt(inner, budget, where), priority);
      throw new ValidationError(`".value" at ${where} must hold a primitive`);
    }
    return withPriority(parseLeaf(inner, where), priority);
  }
  const out: { [key: string]: WriteValue } = Object.create(null);
  let count = 0;
  for (const key of keys) {
    if (key === PRIORITY_KEY) continue;
    const childWhere = where === '/' ? '/' + key : where + '/' + key;
    checkKey(key, () => printable(where));
    const child = parseValueAt(
      record[key],
      budget.child(key, () => childWhere),
      childWhere,
    );
    if (child !== null) {
      out[key] = child;
      count++;
    }
  }
  return count === 0 ? null : withPriority(out, priority);
}

/** Validates a value written at `path`; null means delete. A path ending in ".priority" takes a priority. */
export function parseWriteValue(raw: unknown, path: Path): WriteValue {
  const where = '/' + path.join('/');
  if (path[path.length - 1] === PRIORITY_KEY) return parsePriority(raw, where);
  return parseValueAt(raw, KeyPathBudget.of(path), where);
}

/** Parses the path of a write: like `parsePath`, but its last key may be ".priority". */
export function parseWritePath(raw: unknown): string[] {
  if (raw === PRIORITY_KEY) return [PRIORITY_KEY];
  if (typeof raw === 'string' && raw.endsWith('/' + PRIORITY_KEY)) {
    return [...parsePath(raw.slice(0, -PRIORITY_KEY.length - 1)), PRIORITY_KEY];
  }
  return parsePath(raw);
}

/** Validates an update body: relative paths (may hold "/") to values; overlapping paths are refused. */
export function parseMerge(raw: unknown, path: Path): Array<{ path: string[]; value: WriteValue }> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ValidationError('Update data must be an object');
  }
  const all = Object.entries(raw as Record<string, unknown>);
  if (all.length > MAX_UPDATE_PATHS) throw new ValidationError(`An update may write at most ${MAX_UPDATE_PATHS} paths`);
  const entries: Array<{ path: string[]; value: WriteValue }> = [];
  for (const [rel, value] of all) {
    const relKeys = rel.split('/').filter((k, i, all) => !(k === '' && (i === 0 || i === all.length - 1)));
    if (relKeys.length === 0) throw new ValidationError('Update paths must not be empty');
    const priority = relKeys[relKeys.length - 1] === PRIORITY_KEY;
    const keys = priority ? relKeys.slice(0, -1) : relKeys;
    for (const key of keys) checkKey(key, () => `update path "${printable(rel)}"`);
    const full = [...path, ...relKeys];
    KeyPathBudget.of(priority ? full.slice(0, -1) : full);
    entries.push({ path: full, value: parseWriteValue(value, full) });
  }
  // Keys hold no control characters, so joining with \0 makes a descendant sort right after its ancestor.
  const sorted = entries.map((e) => e.path.join('\0')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1]!;
    if (sorted[i] === prev || sorted[i]!.startsWith(prev + '\0')) {
      const show = (p: string) => printable('/' + p.split('\0').join('/'));
      throw new ValidationError(`Update paths overlap: "${show(prev)}" and "${show(sorted[i]!)}"`);
    }
  }
  // Priorities go last, so one set in the same update as its node's first children is kept.
  const isPriority = (e: { path: string[] }) => e.path[e.path.length - 1] === PRIORITY_KEY;
  return [...entries.filter((e) => !isPriority(e)), ...entries.filter(isPriority)];
}

/**
 * Replaces server values with their results: `now` for timestamps, the existing
 * number plus the increment (or the increment alone) for increments. Objects without
 * server values inside come back as they are, so a write holds one copy of its value.
 */
export function resolveServerValues(
  value: WriteValue,
  existing: (rel: string[]) => TreeNode | null,
  now: number,
  rel: string[] = [],
): JsonValue {
  if (value instanceof ServerValue) {
    if (value.kind === 'timestamp') return now;
    const base = existing(rel);
    const result = typeof base === 'number' ? base + value.by : value.by;
    if (!Number.isFinite(result)) throw new ValidationError(`Increment at /${rel.join('/')} overflows`);
    return result;
  }
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  let out: { [key: string]: JsonValue } | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const child = value[key]!;
    let resolved: JsonValue;
    // A wrapped leaf is the node itself; its priority is read at ".priority" below it.
    if (key === '.value') {
      resolved = resolveServerValues(child, existing, now, rel);
    } else {
      rel.push(key);
      resolved = resolveServerValues(child, existing, now, rel);
      rel.pop();
    }
    if (out === null && resolved !== child) {
      out = Object.create(null) as { [key: string]: JsonValue };
      for (let j = 0; j < i; j++) out[keys[j]!] = value[keys[j]!] as JsonValue;
    }
    if (out !== null) out[key] = resolved;
  }
  return out ?? (value as JsonValue);
}
