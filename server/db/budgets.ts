// Server-wide budgets of the realtime store, per user and per client address, on top of
// each connection's own caps: one account or one address cannot take the whole server by
// opening many connections. Connections that never authenticate are few per address and
// short-lived.
import { RateBuckets, type Rate } from '../http/rate';

export interface BudgetLimits {
  /** A connection that has not authenticated this long after opening is closed (never when infinite). */
  authDeadlineMs: number;
  /** Connections of one address that have not authenticated yet; more are refused (503). */
  unauthenticatedPerAddress: number;
  /** Connections one user may hold at once; the next `auth` is refused and the connection closed. */
  connectionsPerUser: number;
  listensPerUser: number;
  listensPerAddress: number;
  /** Characters of on-disconnect data, as sent. */
  disconnectCharsPerUser: number;
  disconnectCharsPerAddress: number;
  /**
   * Filtered listens (queries) one user holds at one location, over all its connections; an
   * unauthenticated connection's count under its address. Each write to a child there may
   * move every one of them, and each is pushed its own result, so this bounds the work and
   * the output one write can make its writer's queries cost.
   */
  queriesPerLocation: number;
  /** Writes (sets, updates, on-disconnect writes) past these rates wait: the connection stops being read. */
  writesPerUser: Rate;
  writesPerAddress: Rate;
}

export const DEFAULT_BUDGETS: Readonly<BudgetLimits> = Object.freeze({
  authDeadlineMs: 5_000,
  unauthenticatedPerAddress: 16,
  connectionsPerUser: 32,
  // Two connections' worth of the largest contact list; an address may hold several users.
  listensPerUser: 40_000,
  listensPerAddress: 100_000,
  // A client pages a list with a handful at most; a thousand make each write cost a thousand windows.
  queriesPerLocation: 64,
  disconnectCharsPerUser: 32 * 1024 * 1024,
  disconnectCharsPerAddress: 64 * 1024 * 1024,
  writesPerUser: Object.freeze({ perSecond: 500, burst: 2_000 }),
  writesPerAddress: Object.freeze({ perSecond: 2_000, burst: 8_000 }),
});

/** Sums per key; a key at zero is forgotten. */
class Counts {
  private readonly sums = new Map<string, number>();

  get(key: string): number {
    return this.sums.get(key) ?? 0;
  }

  add(key: string, n: number): void {
    const sum = this.get(key) + n;
    if (sum > 0) this.sums.set(key, sum);
    else this.sums.delete(key);
  }
}

/** The admin (a trusted tool) has no user budget; its address still counts. */
export const ADMIN_USER = Symbol('admin');

export class Budgets {
  readonly unauthenticated = new Counts();
  readonly connections = new Counts();
  readonly listens = new Counts();
  readonly disconnectChars = new Counts();
  /** Filtered listens by owner and location. */
  readonly queries = new Counts();
  private readonly userWrites: RateBuckets;
  private readonly addressWrites: RateBuckets;

  constructor(readonly limits: BudgetLimits) {
    this.userWrites = new RateBuckets(limits.writesPerUser, 100_000);
    this.addressWrites = new RateBuckets(limits.writesPerAddress, 100_000);
  }

  /** Spends one write of `address`'s and `uid`'s rates: how long the writer must wait before it. */
  writeDelayMs(address: string, uid: string | null): number {
    const byAddress = this.addressWrites.spend(address);
    return uid === null ? byAddress : Math.max(byAddress, this.userWrites.spend(uid));
  }

  /**
   * Holds one listen outside any websocket (a REST event stream) for `address` and `uid`, a
   * query at `queryAt` (its location) when given: its release, or null when either holds its
   * most listens already, or its owner its most queries there.
   */
  holdListen(address: string, uid: string | null, queryAt: string | null = null): (() => void) | null {
    const keys = uid === null ? [addressKey(address)] : [addressKey(address), userKey(uid)];
    const caps = [this.limits.listensPerAddress, this.limits.listensPerUser];
    if (keys.some((key, i) => this.listens.get(key) + 1 > caps[i]!)) return null;
    const query = queryAt === null ? null : queryKey(keys.at(-1)!, queryAt);
    if (query !== null && this.queries.get(query) >= this.limits.queriesPerLocation) return null;
    for (const key of keys) this.listens.add(key, 1);
    if (query !== null) this.queries.add(query, 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      for (const key of keys) this.listens.add(key, -1);
      if (query !== null) this.queries.add(query, -1);
    };
  }

  /** The budget of a new connection from `address`, or null when its address has too many unauthenticated ones. */
  open(address: string, onDeadline: () => void): ConnectionBudget | null {
    if (this.unauthenticated.get(address) >= this.limits.unauthenticatedPerAddress) return null;
    this.unauthenticated.add(address, 1);
    return new ConnectionBudget(this, address, onDeadline);
  }
}

export class ConnectionBudget {
  /** The user its listens and on-disconnect data count against; null until it authenticates. */
  private user: string | typeof ADMIN_USER | null = null;
  private unauthenticated = true;
  private readonly deadline: NodeJS.Timeout | null = null;
  private listens = 0;
  private disconnectChars = 0;
  /** Its filtered listens, by location. */
  private readonly queries = new Map<string, number>();
  private closed = false;

  constructor(
    private readonly budgets: Budgets,
    private readonly address: string,
    onDeadline: () => void,
  ) {
    if (Number.isFinite(budgets.limits.authDeadlineMs)) {
      this.deadline = setTimeout(onDeadline, budgets.limits.authDeadlineMs);
      this.deadline.unref();
    }
  }

  /** Counts the connection as `uid`'s (or the admin's); false when that user holds its most connections. */
  signIn(uid: string | typeof ADMIN_USER): boolean {
    if (this.closed || uid === this.user) return !this.closed;
    const { connections, listens, disconnectChars, limits } = this.budgets;
    if (typeof uid === 'string' && connections.get(userKey(uid)) >= limits.connectionsPerUser) return false;
    this.leaveUnauthenticated();
    // What it holds moves with it: it was allowed when taken.
    this.chargeQueries(-1);
    this.forUser((key) => {
      connections.add(key, -1);
      listens.add(key, -this.listens);
      disconnectChars.add(key, -this.disconnectChars);
    });
    this.user = uid;
    this.forUser((key) => {
      connections.add(key, 1);
      listens.add(key, this.listens);
      disconnectChars.add(key, this.disconnectChars);
    });
    this.chargeQueries(1);
    return true;
  }

  /** Takes one filtered listen at `location` (its path); false when its owner holds the most there already. */
  takeQuery(location: string): boolean {
    const key = this.queryKey(location);
    if (key !== null && this.budgets.queries.get(key) >= this.budgets.limits.queriesPerLocation) return false;
    this.queries.set(location, (this.queries.get(location) ?? 0) + 1);
    if (key !== null) this.budgets.queries.add(key, 1);
    return true;
  }

  releaseQuery(location: string): void {
    const held = this.queries.get(location);
    if (held === undefined) return;
    if (held > 1) this.queries.set(location, held - 1);
    else this.queries.delete(location);
    const key = this.queryKey(location);
    if (key !== null) this.budgets.queries.add(key, -1);
  }

  takeListen(): boolean {
    const { listens, limits } = this.budgets;
    if (!this.fits(listens, 1, limits.listensPerUser, limits.listensPerAddress)) return false;
    this.listens++;
    this.charge(listens, 1);
    return true;
  }

  releaseListens(n: number): void {
    this.listens -= n;
    this.charge(this.budgets.listens, -n);
  }

  takeDisconnect(chars: number): boolean {
    const { disconnectChars, limits } = this.budgets;
    if (!this.fits(disconnectChars, chars, limits.disconnectCharsPerUser, limits.disconnectCharsPerAddress))
      return false;
    this.disconnectChars += chars;
    this.charge(disconnectChars, chars);
    return true;
  }

  releaseDisconnect(chars: number): void {
    this.disconnectChars -= chars;
    this.charge(this.budgets.disconnectChars, -chars);
  }

  /** Spends one write of the user's and the address's rates: how long the connection must wait before its next. */
  writeDelayMs(): number {
    return this.budgets.writeDelayMs(this.address, typeof this.user === 'string' ? this.user : null);
  }

  close(): void {
    if (this.closed) return;
    this.chargeQueries(-1);
    this.queries.clear();
    this.releaseListens(this.listens);
    this.releaseDisconnect(this.disconnectChars);
    this.leaveUnauthenticated();
    this.forUser((key) => this.budgets.connections.add(key, -1));
    this.closed = true;
  }

  private leaveUnauthenticated(): void {
    if (!this.unauthenticated) return;
    this.unauthenticated = false;
    if (this.deadline) clearTimeout(this.deadline);
    this.budgets.unauthenticated.add(this.address, -1);
  }

  private fits(counts: Counts, n: number, perUser: number, perAddress: number): boolean {
    if (counts.get(addressKey(this.address)) + n > perAddress) return false;
    return typeof this.user !== 'string' || counts.get(userKey(this.user)) + n <= perUser;
  }

  private charge(counts: Counts, n: number): void {
    counts.add(addressKey(this.address), n);
    if (typeof this.user === 'string') counts.add(userKey(this.user), n);
  }

  /** Where its filtered listens at `location` count: its user's, else its address's; null for the admin. */
  private queryKey(location: string): string | null {
    if (this.user === ADMIN_USER) return null;
    return queryKey(this.user === null ? addressKey(this.address) : userKey(this.user), location);
  }

  private chargeQueries(sign: 1 | -1): void {
    for (const [location, held] of this.queries) {
      const key = this.queryKey(location);
      if (key !== null) this.budgets.queries.add(key, sign * held);
    }
  }

  /** Runs `fn` with the user key the connection counts under, when it has one with a budget. */
  private forUser(fn: (key: string) => void): void {
    if (typeof this.user === 'string') fn(userKey(this.user));
  }
}

const userKey = (uid: string) => `u:${uid}`;
const addressKey = (address: string) => `a:${address}`;
// Paths hold no control characters, so the owner's key and the location stay apart.
const queryKey = (owner: string, location: string) => `${owner}\n${location}`;
