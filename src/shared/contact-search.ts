import { Pipe, PipeTransform } from '@angular/core';

/** Keeps the items whose compact JSON text holds the query, ignoring case ("myfilter"). */
@Pipe({ name: 'myfilter' })
export class MyFilterPipe implements PipeTransform {
  transform<T>(items: readonly T[], filter: string | null | undefined): readonly T[];
  transform<T>(
    items: readonly T[] | null | undefined,
    filter: string | null | undefined,
  ): readonly T[] | null | undefined;
  transform<T>(
    items: readonly T[] | null | undefined,
    filter: string | null | undefined,
  ): readonly T[] | null | undefined {
    if (!items || !filter) return items;
    const query = filter.toLowerCase();
    return items.filter((item) => searchText(item).includes(query));
  }
}

/**
 * The text a query is looked for in: the item's compact JSON text, lower-cased as a whole (a
 * final sigma depends on what follows it, so the parts cannot be lower-cased one by one).
 * A holder of many items can keep it per item and match with `includes` alone.
 */
export function searchText(item: unknown): string {
  return compactJson(item).toLowerCase();
}

/** Orders items by one text member, ignoring case, on a copy of the list ("sortBy"). */
@Pipe({ name: 'sortBy' })
export class SortPipe implements PipeTransform {
  transform<T>(array: readonly T[], args: string): T[];
  transform<T>(array: readonly T[] | null | undefined, args: string): T[] | null | undefined;
  transform<T>(array: readonly T[] | null | undefined, args: string): T[] | null | undefined {
    if (!array) return array;
    return sortByKeys(array, (item) => sortKey(item, args));
  }
}

/** The lower-cased text of `member` that items are ordered by; undefined when there is none to use. */
export function sortKey(item: unknown, member: string): string | undefined {
  if (typeof item !== 'object' || item === null || !Object.hasOwn(item, member)) return undefined;
  const value: unknown = (item as Record<string, unknown>)[member];
  return typeof value === 'string' && value !== '' ? value.toLowerCase() : undefined;
}

/**
 * A copy of `items` in ascending code-unit order of their keys, taken once per item. Items
 * without a key compare equal to everything, which no comparator-based sort can take; so only
 * the keyed items are sorted (stably) and the others keep their positions.
 */
export function sortByKeys<T>(items: readonly T[], keyOf: (item: T) => string | undefined): T[] {
  const positions: number[] = [];
  const keys: string[] = [];
  items.forEach((item, index) => {
    const key = keyOf(item);
    if (key === undefined) return;
    positions.push(index);
    keys.push(key);
  });
  const order = keys.map((_, i) => i).sort((a, b) => compareCodeUnits(keys[a], keys[b]) || a - b);
  const sorted = items.slice();
  order.forEach((from, to) => (sorted[positions[to]] = items[positions[from]]));
  return sorted;
}

/** UTF-16 code-unit order, as the relational operators on strings give it (no collation). */
export function compareCodeUnits(a: string, b: string): number {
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
      if (Array.isArray(value))
        return '[' + value.map((v: unknown) => (isSkipped(v) ? 'null' : writeValue(v))).join(',') + ']';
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
    text.replace(NEEDS_ESCAPE, (c) => SHORT_ESCAPES[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')) +
    '"'
  );
}
