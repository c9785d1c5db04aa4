/**
 * The key under which requests to `address` are stored: the first "." becomes ",",
 * everything else stays. An address holding "/" has no key, so a typed address never
 * adds levels to a path.
 */
export function emailKey(address: string): string | null {
  if (address.includes('/')) return null;
  return address.replace('.', ',');
}

/**
 * A typed receiver address as a request is sent to it: trimmed and lower-cased, since
 * accounts keep their addresses in lower case and the receiver reads only that key. Null
 * when it cannot be anybody's address (no "@", or no key).
 */
export function requestAddress(typed: string): string | null {
  const address = typed.trim().toLowerCase();
  return address.includes('@') && emailKey(address) !== null ? address : null;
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
