import { inject, Injectable } from '@angular/core';
import { concatMap, filter, Subscription } from 'rxjs';

import { DISCONNECTED_STATUS } from '../models/limits';
import { STATUS_OPTIONS, StatusValue } from '../models/status';
import { Store } from '../platform/store';
import { Failures } from '../shared/failures';
import { Session } from '../shared/session';
import { pathOf } from '../shared/store-path';

/** The status a session holds, when it is one a user may pick; "online" otherwise. */
export function chosenStatus(status: unknown): StatusValue {
  return STATUS_OPTIONS.find((option) => option.value === status)?.value ?? 'online';
}

/**
 * The own presence follows the connection: the store sets it to "offline" when the
 * connection ends, however it ends, and each (re)connection writes the status the user
 * chose again, as the session keeps it.
 */
@Injectable()
export class Presence {
  private readonly store = inject(Store);
  private readonly session = inject(Session);
  private readonly failures = inject(Failures);
  private watching: Subscription | undefined;

  /** From now on, while this app instance lives or until `signOut`. */
  start(uid: string): void {
    this.watching?.unsubscribe();
    const status = pathOf('users', uid, 'status');
    this.watching = this.store
      .connected()
      .pipe(
        filter(Boolean),
        // The disconnect write first: a connection lost between the two still ends offline.
        concatMap(async () => {
          await this.store.writeOnDisconnect(status, DISCONNECTED_STATUS);
          const me = await this.session.read();
          await this.store.writeValue(status, chosenStatus(me?.status));
        }),
      )
      .subscribe({ error: this.failures.handle });
  }

  /** Keeps `status` as the one to write again on each connection. */
  async choose(status: StatusValue): Promise<void> {
    const me = await this.session.read();
    if (me) await this.session.save({ ...me, status });
  }

  /**
   * Before signing out: the own status becomes "offline" now, and nothing more is left with
   * the store. Both are issued at once, while the account's identity still stands.
   */
  async signOut(uid: string): Promise<void> {
    this.watching?.unsubscribe();
    const status = pathOf('users', uid, 'status');
    await Promise.all([this.store.cancelOnDisconnect(status), this.store.writeValue(status, DISCONNECTED_STATUS)]);
  }
}
