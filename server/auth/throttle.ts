// Brakes on password guessing, in bounded memory: failures are counted per address and
// client, so a stranger's guesses slow down that stranger, never the account's owner on
// another client; past a few failures each further attempt waits a growing delay, and
// attempts made while waiting neither count nor extend it. Each client address also has a
// rate of sign-in attempts.
import { RateBuckets } from '../http/rate';

/** Failed sign-ins of one address from one client before attempts have to wait. */
export const MAX_FAILURES = 10;
/** The wait after the MAX_FAILURES-th failure; it doubles with each further failure. */
export const FIRST_DELAY_MS = 30_000;
/** The longest wait. */
export const MAX_DELAY_MS = 15 * 60_000;
/** A record is forgotten this long after its last failure. */
export const RECORD_MS = 60 * 60_000;
/** Sign-in attempts one client address may start per second, sustained. */
export const ATTEMPTS_PER_SECOND = 20;
/** ... and at once after a quiet spell. */
export const ATTEMPT_BURST = 100;
/** Address and client pairs with a failure record at once; past that the oldest is forgotten. */
export const MAX_RECORDS = 100_000;
/** Client addresses whose attempt rate is tracked at once. */
export const MAX_CLIENTS = 10_000;

/** `locked`: this client failed too often on this address and must wait; `busy`: too many attempts from the client. */
export type Verdict = 'ok' | 'locked' | 'busy';

interface FailureRecord {
  failures: number;
  last: number;
  /** No attempt before this time. */
  until: number;
}

/** The wait after `failures` failures in a row. */
export function delayAfter(failures: number): number {
  if (failures < MAX_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(30, failures - MAX_FAILURES));
}

/**
 * Counts failed sign-ins per normalized address and client, whether or not an account
 * exists (so the wait reveals nothing), in memory only. An attempt counts as failed from the
 * moment it starts, so parallel guesses cannot slip past the limit. Records are kept in
 * order of their last failure, so expired ones are dropped from the front.
 */
export class SignInThrottle {
  private readonly records = new Map<string, FailureRecord>();
  private readonly attempts = new RateBuckets({ perSecond: ATTEMPTS_PER_SECOND, burst: ATTEMPT_BURST }, MAX_CLIENTS);

  /** Registers an attempt for `address` from `client`. */
  begin(address: string, client: string, now = Date.now()): Verdict {
    this.expire(now);
    const key = recordKey(address, client);
    const record = this.records.get(key);
    if (record && now < record.until) return 'locked';
    if (!this.attempts.take(client, now)) return 'busy';
    if (!record && this.records.size >= MAX_RECORDS) this.records.delete(this.records.keys().next().value!);
    const failures = (record?.failures ?? 0) + 1;
    this.records.delete(key);
    this.records.set(key, { failures, last: now, until: now + delayAfter(failures) });
    return 'ok';
  }

  /** A correct password clears the count of that address from that client. */
  succeeded(address: string, client: string): void {
    this.records.delete(recordKey(address, client));
  }

  /** An attempt that never reached the password check does not count. */
  withdraw(address: string, client: string): void {
    const key = recordKey(address, client);
    const record = this.records.get(key);
    if (!record) return;
    if (record.failures <= 1) this.records.delete(key);
    else {
      record.failures--;
      record.until = record.last + delayAfter(record.failures);
    }
  }

  private expire(now: number): void {
    for (const [key, record] of this.records) {
      if (now - record.last < RECORD_MS) break;
      this.records.delete(key);
    }
  }
}

const recordKey = (address: string, client: string) => `${client}\n${address}`;
