// Resumable upload sessions: bytes accumulate in a temporary file until `finalize`.
// Sessions live in memory; a restart ends them and the client starts over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { HttpError } from '../http/io';
import type { ObjectHeaders, ObjectMeta, ObjectStore } from './objects';

export interface SessionLimits {
  /** Sessions one user (or all signed-out callers together) may have open at once. */
  perUser: number;
  /** Sessions open at once in all. */
  total: number;
  /** A session with no request for this long is dropped with its temporary file. */
  idleMs: number;
}

/** An abandoned upload costs a temporary file and some memory: few and short-lived. */
export const DEFAULT_SESSION_LIMITS: SessionLimits = Object.freeze({ perUser: 10, total: 1000, idleMs: 10 * 60_000 });

export interface SessionStart {
  /** Who opened it: a uid, or '' when signed out. */
  owner: string;
  bucket: string;
  name: string;
  contentType: string;
  customMetadata: Record<string, string> | null;
  headers: ObjectHeaders;
  /** From X-Goog-Upload-Header-Content-Length, when sent. */
  declaredSize: number | null;
}

interface Session extends SessionStart {
  id: string;
  tmpPath: string;
  received: number;
  md5: crypto.Hash;
  lastActive: number;
  busy: boolean;
  result: ObjectMeta | null;
  /** Counted against the caps until it is finalized or dropped. */
  holdsPlace: boolean;
}

export class ResumableUploads {
  private readonly sessions = new Map<string, Session>();
  private readonly perOwner = new Map<string, number>();
  private open = 0;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly store: ObjectStore,
    private readonly maxBytes: number,
    private readonly limits: SessionLimits = DEFAULT_SESSION_LIMITS,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.max(20, Math.min(30_000, limits.idleMs / 4)));
    this.sweeper.unref();
  }

  start(init: SessionStart): string {
    if (init.declaredSize !== null && init.declaredSize > this.maxBytes) {
      throw new HttpError(413, `Objects may hold at most ${this.maxBytes} bytes`);
    }
    if ((this.perOwner.get(init.owner) ?? 0) >= this.limits.perUser) {
      throw new HttpError(429, `At most ${this.limits.perUser} resumable uploads may be open at once`);
    }
    if (this.open >= this.limits.total) throw new HttpError(429, 'Too many resumable uploads are open');
    const id = crypto.randomBytes(24).toString('base64url');
    const tmpPath = this.store.tmpPath();
    fs.writeFileSync(tmpPath, '', { mode: 0o600, flag: 'wx' });
    this.sessions.set(id, {
      ...init,
      id,
      tmpPath,
      received: 0,
      md5: crypto.createHash('md5'),
      lastActive: Date.now(),
      busy: false,
      result: null,
      holdsPlace: true,
    });
    this.perOwner.set(init.owner, (this.perOwner.get(init.owner) ?? 0) + 1);
    this.open++;
    return id;
  }

  /** The session for `id` in `bucket`/`name`, or a 404. */
  get(id: string, bucket: string, name: string | null): Session {
    const session = this.sessions.get(id);
    if (!session || session.bucket !== bucket || (name !== null && session.name !== name)) {
      throw new HttpError(404, 'No such upload session');
    }
    session.lastActive = Date.now();
    return session;
  }

  /** Appends `chunk` at `offset`, then commits the object when `finalize` is set (see `ObjectStore.commit`). */
  async write(
    session: Session,
    offset: number,
    chunk: Buffer,
    finalize: boolean,
    authorize: (current: ObjectMeta | null) => void,
  ): Promise<ObjectMeta | null> {
    if (session.result) {
      if (chunk.length === 0 && finalize) return session.result;
      throw new HttpError(400, 'The upload is already finalized');
    }
    if (session.busy) throw new HttpError(409, 'Another request for this upload is in progress');
    if (offset !== session.received) {
      throw new HttpError(400, `Upload offset ${offset} does not match the ${session.received} bytes received`);
    }
    const total = session.received + chunk.length;
    if (total > this.maxBytes) throw new HttpError(413, `Objects may hold at most ${this.maxBytes} bytes`);
    if (session.declaredSize !== null && total > session.declaredSize) {
      throw new HttpError(400, `The upload is larger than the declared ${session.declaredSize} bytes`);
    }
    if (finalize && session.declaredSize !== null && total !== session.declaredSize) {
      throw new HttpError(400, `The upload holds ${total} bytes, not the declared ${session.declaredSize}`);
    }
    session.busy = true;
    try {
      // Positioned writes: a chunk that failed half-way is simply overwritten by its retry.
      const fh = await fs.promises.open(session.tmpPath, 'r+');
      try {
        if (chunk.length > 0) {
          await fh.write(chunk, 0, chunk.length, session.received);
          session.md5.update(chunk);
          session.received = total;
        }
        if (finalize) {
          await fh.truncate(session.received);
          await fh.sync();
        }
      } finally {
        await fh.close();
      }
      if (!finalize) return null;
      const md5Hash = session.md5.digest('base64');
      try {
        session.result = await this.store.commit(
          {
            bucket: session.bucket,
            name: session.name,
            tmpPath: session.tmpPath,
            size: session.received,
            md5Hash,
            contentType: session.contentType,
            customMetadata: session.customMetadata,
            ...session.headers,
            uploader: session.owner === '' ? null : session.owner,
          },
          authorize,
        );
      } catch (err) {
        // The bytes went with the refused commit: the session cannot be finalized again.
        this.drop(session);
        throw err;
      }
      // Kept a while only to answer a repeated finalize; it no longer holds a place.
      this.releasePlace(session);
      return session.result;
    } finally {
      session.busy = false;
    }
  }

  cancel(session: Session): void {
    if (session.busy) throw new HttpError(409, 'Another request for this upload is in progress');
    this.drop(session);
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const session of [...this.sessions.values()]) this.drop(session);
  }

  private sweep(): void {
    const now = Date.now();
    for (const session of [...this.sessions.values()]) {
      if (!session.busy && now - session.lastActive > this.limits.idleMs) this.drop(session);
    }
  }

  private releasePlace(session: Session): void {
    if (!session.holdsPlace) return;
    session.holdsPlace = false;
    this.open--;
    const left = (this.perOwner.get(session.owner) ?? 1) - 1;
    if (left > 0) this.perOwner.set(session.owner, left);
    else this.perOwner.delete(session.owner);
  }

  private drop(session: Session): void {
    this.releasePlace(session);
    this.sessions.delete(session.id);
    if (!session.result) fs.rmSync(session.tmpPath, { force: true });
  }
}
