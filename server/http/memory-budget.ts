// Memory the whole process lends out for one purpose at once (bodies being read, messages
// being joined, output waiting for slow readers), so that many clients together cannot hold
// more than their sum allows, whatever each of them is allowed alone.

export class MemoryBudget {
  private held = 0;

  constructor(
    /** Bytes lent out at most. */
    public limit: number,
  ) {}

  /** Lends `n` bytes; false (and nothing lent) when that would pass the limit. */
  take(n: number): boolean {
    if (this.held + n > this.limit) return false;
    this.held += n;
    return true;
  }

  give(n: number): void {
    this.held = Math.max(0, this.held - n);
  }

  get used(): number {
    return this.held;
  }
}

/**
 * Request bodies being read (past the first BODY_BYTES_FREE of each, so small requests never
 * wait on it) and the realtime store's multi-frame messages being joined.
 */
export const inputBudget = new MemoryBudget(256 * 1024 * 1024);
export const BODY_BYTES_FREE = 64 * 1024;

/** Output waiting for the realtime store's slow readers, past what each may hold before it is paused. */
export const outputBudget = new MemoryBudget(512 * 1024 * 1024);
