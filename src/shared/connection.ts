import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';

import { Store } from '../platform/store';
import { Timers } from '../platform/timers';

/** How long the connection must stay down before the app says so: short blips go unnoticed. */
export const OFFLINE_NOTICE_MS = 2000;

/** Whether to tell the user that the connection is down. */
@Injectable({ providedIn: 'root' })
export class ConnectionWatch {
  private readonly store = inject(Store);
  private readonly timers = inject(Timers);

  /** True once the store has been disconnected for `OFFLINE_NOTICE_MS`, false again as soon as it reconnects. */
  offline(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      let shown = false;
      // Each change starts a new round; a timer of an earlier round does nothing.
      let round = 0;
      const show = (offline: boolean) => {
        if (offline === shown) return;
        shown = offline;
        subscriber.next(offline);
      };
      return this.store.connected().subscribe({
        next: (connected) => {
          const current = ++round;
          if (connected) show(false);
          else this.timers.after(OFFLINE_NOTICE_MS, () => current === round && !subscriber.closed && show(true));
        },
        error: (error: unknown) => subscriber.error(error),
      });
    });
  }
}
