// Per-address brake on password guessing.

/** Failed sign-ins in a row (each within LOCK_MS of the previous) that lock an address. */
export const MAX_FAILURES = 10;
/** How long a locked address stays locked after its last failure. */
export const LOCK_MS = 5 * 60_000;
const MAX_ENTRIES = 10_000;

interface Entry {
  failures: number;
  last: number;
}

/**
 * Counts failed sign-ins per normalized address, whether or not an account exists (so the
 * lock reveals nothing), in memory only. An attempt counts as failed from the moment it
 * starts, so parallel guesses cannot slip past the limit.
 */
export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  /** Registers an attempt; false when the address is locked. */
  begin(address: string, now = Date.now()): boolean {
    let entry = this.entries.get(address);
    if (entry && now - entry.last >= LOCK_MS) {
      this.entries.delete(address);
      entry = undefined;
    }
    if (entry && entry.failures >= MAX_FAILURES) return false;
    if (!entry && this.entries.size >= MAX_ENTRIES) this.prune(now);
    this.entries.set(address, { failures: (entry?.failures ?? 0) + 1, last: now });
    return true;
  }

  /** A correct password clears the address's count. */
  succeeded(address: string): void {
    this.entries.delete(address);
  }

  private prune(now: number): void {
    for (const [address, entry] of this.entries) {
      if (now - entry.last >= LOCK_MS) this.entries.delete(address);
    }
    // Still full of fresh entries: forget the oldest rather than grow without bound.
    while (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}
