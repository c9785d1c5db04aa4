/**
 * A field of a stored record as display text: texts as they stand, numbers and truth values
 * written out, anything else (absent, null, a nested record) as nothing.
 */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** Whether a field holding `value` should show its character counter: from 90 % of `limit` on. */
export function nearLimit(value: string | undefined, limit: number): boolean {
  return (value?.length ?? 0) >= limit * 0.9;
}
