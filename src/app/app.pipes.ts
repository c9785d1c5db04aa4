import { Pipe, PipeTransform } from '@angular/core';

/** Keeps the items whose compact JSON text holds the query, ignoring case ("myfilter"). */
@Pipe({ name: 'myfilter' })
export class MyFilterPipe implements PipeTransform {
  transform<T>(items: readonly T[], filter: string | null | undefined): readonly T[];
  transform<T>(items: readonly T[] | null | undefined, filter: string | null | undefined): readonly T[] | null | undefined;
  transform<T>(items: readonly T[] | null | undefined, filter: string | null | undefined): readonly T[] | null | undefined {
    if (!items || !filter) return items;
    const query = filter.toLowerCase();
    return items.filter((item) => jsonTextHolds(item, query));
  }
}

/**
 * Whether the lower-cased compact JSON text of `value` holds `query` (already lower-cased).
 * A query without JSON punctuation can only match inside one name, text, number or word, so
 * those are matched without writing the whole text, and a record is done at its first hit.
 */
export function jsonTextHolds(value: unknown, query: string): boolean {
  if (SPANS_TOKENS.test(query)) return compactJson(value).toLowerCase().includes(query);
  if (typeof value !== 'object' || value === null) return compactJson(value).toLowerCase().includes(query);
  const nested: unknown[] = [];
  if (!tokensHold(value, query, nested)) {
    for (let i = 0; i < nested.length; i++) if (tokensHold(nested[i] as object, query, nested)) return true;
    return false;
  }
  return true;
}

// Characters that only occur between tokens, or inside escapes, of the JSON text.
const SPANS_TOKENS = /["\\:,{}[\]\u0000-\u001f]/;
// Anchored, so the engine runs one loop instead of a search from every position.
const NOTHING_TO_ESCAPE = /^[^"\\\u0000-\u001f]*$/;

/**
 * The scalar tokens of one object or list, joined by a comma (which the query lacks and which,
 * like a quote, takes no part in case mapping); nested objects and lists are queued.
 */
function tokensHold(container: object, query: string, nested: unknown[]): boolean {
  const tokens: string[] = [];
  if (Array.isArray(container)) {
    for (const element of container as unknown[]) {
      if (isSkipped(element)) tokens.push('null');
      else pushToken(element, tokens, nested);
    }
  } else {
    const record = container as Record<string, unknown>;
    for (const name of Object.keys(record)) {
      const member = record[name];
      if (isSkipped(member)) continue;
      tokens.push(name);
      // A friends map holds each id twice, as name and as value: one test covers both.
      if (member !== name) pushToken(member, tokens, nested);
    }
  }
  const text = tokens.join(',');
  // A hit in the unescaped text holds no escapable character, so the escaped text has it too.
  if (text.toLowerCase().includes(query)) return true;
  if (NOTHING_TO_ESCAPE.test(text)) return false;
  return tokens.some((token) => writeText(token).toLowerCase().includes(query));
}

function pushToken(value: unknown, tokens: string[], nested: unknown[]): void {
  switch (typeof value) {
    case 'string':
      tokens.push(value);
      return;
    case 'number':
      tokens.push(writeNumber(value));
      return;
    case 'boolean':
      tokens.push(value ? 'true' : 'false');
      return;
    default:
      if (value === null) tokens.push('null');
      else nested.push(value);
  }
}

/** Orders items by one text member, ignoring case, on a copy of the list ("sortBy"). */
@Pipe({ name: 'sortBy' })
export class SortPipe implements PipeTransform {
  transform<T>(array: readonly T[], args: string): T[];
  transform<T>(array: readonly T[] | null | undefined, args: string): T[] | null | undefined;
  transform<T>(array: readonly T[] | null | undefined, args: string): T[] | null | undefined {
    if (!array) return array;
    // Items without a usable key compare equal to everything, which no comparator-based sort can
    // take; so only the keyed items are sorted (stably) and the others keep their positions.
    const positions: number[] = [];
    const keys: string[] = [];
    array.forEach((item, index) => {
      const key = sortKey(item, args);
      if (key === undefined) return;
      positions.push(index);
      keys.push(key.toLowerCase());
    });
    const order = keys.map((_, i) => i).sort((a, b) => compareCodeUnits(keys[a], keys[b]) || a - b);
    const sorted = array.slice();
    order.forEach((from, to) => (sorted[positions[to]] = array[positions[from]]));
    return sorted;
  }
}

function sortKey(item: unknown, member: string): string | undefined {
  if (typeof item !== 'object' || item === null || !Object.hasOwn(item, member)) return undefined;
  const value: unknown = (item as Record<string, unknown>)[member];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** UTF-16 code-unit order, as the relational operators on strings give it (no collation). */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The compact JSON text that the search matches: members in the object's own order, no
 * whitespace, only quote, backslash and control characters escaped. The native writer gives
 * exactly that except for lone surrogates (it escapes them) and whole numbers from 1e21 up (it
 * uses an exponent); a text that may hold either goes through the exact writer.
 */
export function compactJson(value: unknown): string {
  const native = JSON.stringify(value) ?? 'null';
  return native.includes('\\ud') || native.includes('e+') ? writeValue(value) : native;
}

function writeValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return writeText(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      if (Array.isArray(value)) return '[' + value.map((v: unknown) => (isSkipped(v) ? 'null' : writeValue(v))).join(',') + ']';
      return writeObject(value as Record<string, unknown>);
    default:
      return 'null';
  }
}

function writeObject(record: Record<string, unknown>): string {
  const members: string[] = [];
  for (const name of Object.keys(record)) {
    const member = record[name];
    if (!isSkipped(member)) members.push(writeText(name) + ':' + writeValue(member));
  }
  return '{' + members.join(',') + '}';
}

/** Values that JSON has no form for: left out of objects, null in lists. */
function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function writeNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  return Number.isInteger(n) && Math.abs(n) >= 1e21 ? BigInt(n).toString() : String(n);
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

const NEEDS_ESCAPE = /["\\\u0000-\u001f]/g;

function writeText(text: string): string {
  return (
    '"' +
    text.replace(
      NEEDS_ESCAPE,
      (c) => SHORT_ESCAPES[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
    ) +
    '"'
  );
}
