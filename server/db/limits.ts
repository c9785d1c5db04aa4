// Per-connection caps, so one client cannot hold unbounded server memory. Past a cap the
// request fails with its own status and the connection carries on; a multi-frame message
// left unfinished ends the connection.

export interface ConnectionLimits {
  /** Listens one connection may hold at once (answered `too_many_listens`). */
  listens: number;
  /** On-disconnect writes one connection may hold, counting each path of an update (`too_many_on_disconnect`). */
  disconnectWrites: number;
  /** Characters of on-disconnect data one connection may hold (`too_many_on_disconnect`). */
  disconnectChars: number;
  /** How long a multi-frame message may take from its count frame to its last frame. */
  partialMessageMs: number;
}

export const DEFAULT_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  // A contact list of 10,000 friends holds one listen per friend, besides the app's own.
  listens: 20_000,
  disconnectWrites: 1_000,
  disconnectChars: 16 * 1024 * 1024,
  partialMessageMs: 30_000,
});
