// Path rules shared by every Store implementation, so the Firebase wrapper and the
// in-memory twin accept, escape and refuse exactly the same paths.

/** Characters a store key may not hold: . # $ [ ] and the control characters. */
const FORBIDDEN_IN_KEY = /[.#$[\]\u0000-\u001f\u007f]/g;

/** Thrown (or used as a rejection) for a path the store cannot address. */
export class StorePathError extends Error {
  constructor(path: string, reason: string) {
    super(`Invalid store path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'StorePathError';
  }
}

/** One key as stored: each forbidden character becomes %XX; a valid key is returned unchanged. */
export function escapeKey(key: string): string {
  return key.replace(FORBIDDEN_IN_KEY, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

/**
 * The segments of `path` as stored. A single closing "/" is ignored (the device token
 * path is written with one); any other empty segment, or an empty path, is refused.
 */
export function storeSegments(path: string): string[] {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  if (trimmed === '') throw new StorePathError(path, 'empty path');
  const segments = trimmed.split('/');
  if (segments.some((s) => s === '')) throw new StorePathError(path, 'empty segment');
  return segments.map(escapeKey);
}

/** `path` as stored, segments escaped and joined by "/". */
export function storePath(path: string): string {
  return storeSegments(path).join('/');
}
