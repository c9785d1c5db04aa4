import { inject, Injectable } from '@angular/core';

import { parseSession, SESSION_KEY, SessionRecord } from '../models/session';
import { LocalStorage } from '../platform/local-storage';
import { Failures } from './failures';

/**
 * The session record in local storage: the one reader and writer of it, and the one owner
 * of the signed-in user's id. Read once per app instance; a sign-in or sign-out restarts
 * the app or changes it here.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly localStorage = inject(LocalStorage);
  private readonly failures = inject(Failures);
  private current: Promise<SessionRecord | null> | undefined;

  /** The stored session record; null without a usable one, also when reading fails (that goes to the failure handler). */
  read(): Promise<SessionRecord | null> {
    this.current ??= this.load();
    return this.current;
  }

  /** The signed-in user's id; null without a session. */
  async uid(): Promise<string | null> {
    return (await this.read())?.details.user.uid ?? null;
  }

  async save(record: SessionRecord): Promise<void> {
    await this.localStorage.writeLocal(SESSION_KEY, JSON.stringify(record));
    this.current = Promise.resolve(record);
  }

  async clear(): Promise<void> {
    await this.localStorage.removeLocal(SESSION_KEY);
    this.current = Promise.resolve(null);
  }

  private async load(): Promise<SessionRecord | null> {
    try {
      return parseSession(await this.localStorage.readLocal(SESSION_KEY));
    } catch (error) {
      this.failures.handle(error);
      return null;
    }
  }
}
