import { inject, Injectable } from '@angular/core';

import { parseSession, SESSION_KEY, SessionRecord } from '../models/session';
import { LocalStorage } from '../platform/local-storage';
import { Failures } from './failures';

/** The session record in local storage: the one reader and writer of it. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly localStorage = inject(LocalStorage);
  private readonly failures = inject(Failures);

  /** The stored session record; null without a usable one, also when reading fails (that goes to the failure handler). */
  async read(): Promise<SessionRecord | null> {
    try {
      return parseSession(await this.localStorage.readLocal(SESSION_KEY));
    } catch (error) {
      this.failures.handle(error);
      return null;
    }
  }

  save(record: SessionRecord): Promise<void> {
    return this.localStorage.writeLocal(SESSION_KEY, JSON.stringify(record));
  }

  clear(): Promise<void> {
    return this.localStorage.removeLocal(SESSION_KEY);
  }
}
