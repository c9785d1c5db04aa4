/**
 * The key under which requests to `address` are stored: the first "." becomes ",",
 * everything else stays. An address holding "/" has no key, so a typed address never
 * adds levels to a path.
 */
export function emailKey(address: string): string | null {
  if (address.includes('/')) return null;
  return address.replace('.', ',');
}

/** Both parties' ids in code-unit order, joined by "||". */
export function conversationId(ownId: string, friendId: string): string {
  return conversationParties(ownId, friendId).join('||');
}

/** The two ids sorted by UTF-16 code units (no locale). */
export function conversationParties(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** Milliseconds as a key: decimal digits, no sign, no leading zeros. */
export function timestampKey(ms: number): string {
  if (!Number.isSafeInteger(ms) || ms < 0) throw new RangeError(`Not a timestamp: ${ms}`);
  return String(ms);
}
