// Brakes on password guessing: a per-address lock that nothing can evict, and a per-client
// rate of sign-in attempts, in bounded memory.

/** Failed sign-ins in a row (each within LOCK_MS of the previous) that lock an address. */
export const MAX_FAILURES = 10;
/** How long a locked address stays locked after its last failure. */
export const LOCK_MS = 5 * 60_000;
/** Sign-in attempts one client address may start per second, sustained. */
export const ATTEMPTS_PER_SECOND = 20;
/** ... and at once after a quiet spell. */
export const ATTEMPT_BURST = 100;
/** Addresses with a failure record at once. A full table refuses new addresses, never forgets one. */
export const MAX_RECORDS = 100_000;
/** Client addresses whose attempt rate is tracked at once. */
export const MAX_CLIENTS = 10_000;

/** `locked`: this address failed too often; `busy`: too many attempts from the client or in all. */
export type Verdict = 'ok' | 'locked' | 'busy';

interface FailureRecord {
  failures: number;
  last: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Counts failed sign-ins per normalized address, whether or not an account exists (so the
 * lock reveals nothing), in memory only. An attempt counts as failed from the moment it
 * starts, so parallel guesses cannot slip past the limit. A record lasts LOCK_MS after its
 * last failure; records are kept in order of their last failure, so expired ones are
 * dropped from the front.
 */
export class SignInThrottle {
  private readonly records = new Map<string, FailureRecord>();
  private readonly buckets = new Map<string, Bucket>();

  /** Registers an attempt for `address` from `client`. */
  begin(address: string, client: string, now = Date.now()): Verdict {
    this.expire(now);
    const record = this.records.get(address);
    if (record && record.failures >= MAX_FAILURES) return 'locked';
    if (!this.take(client, now)) return 'busy';
    if (!record && this.records.size >= MAX_RECORDS) return 'busy';
    this.records.delete(address);
    this.records.set(address, { failures: (record?.failures ?? 0) + 1, last: now });
    return 'ok';
  }

  /** A correct password clears the address's count. */
  succeeded(address: string): void {
    this.records.delete(address);
  }

  /** An attempt that never reached the password check does not count against the address. */
  withdraw(address: string): void {
    const record = this.records.get(address);
    if (!record) return;
    if (record.failures <= 1) this.records.delete(address);
    else record.failures--;
  }

  private expire(now: number): void {
    for (const [address, record] of this.records) {
      if (now - record.last < LOCK_MS) break;
      this.records.delete(address);
    }
  }

  /** One attempt from `client`'s token bucket; false when it is empty. */
  private take(client: string, now: number): boolean {
    let bucket = this.buckets.get(client);
    if (bucket) {
      // A clock set back refills nothing rather than draining the bucket.
      const elapsed = Math.max(0, now - bucket.at);
      bucket.tokens = Math.min(ATTEMPT_BURST, bucket.tokens + (elapsed / 1000) * ATTEMPTS_PER_SECOND);
      bucket.at = Math.max(now, bucket.at);
    } else {
      if (this.buckets.size >= MAX_CLIENTS) this.forgetRestedClients(now);
      if (this.buckets.size >= MAX_CLIENTS) return false;
      bucket = { tokens: ATTEMPT_BURST, at: now };
      this.buckets.set(client, bucket);
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens--;
    return true;
  }

  /** A client whose bucket has filled up again is as good as new: forgetting it loses nothing. */
  private forgetRestedClients(now: number): void {
    const refill = (ATTEMPT_BURST / ATTEMPTS_PER_SECOND) * 1000;
    for (const [client, bucket] of this.buckets) {
      if (now - bucket.at >= refill) this.buckets.delete(client);
    }
  }
}
