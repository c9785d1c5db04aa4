import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';

import { Store } from '../platform/store';
import { Timers } from '../platform/timers';
import { Failures } from '../shared/failures';
import { atPath, observeAt, pathOf } from '../shared/store-path';

/** How long after the last keystroke the own typing flag ends. */
export const TYPING_IDLE_MS = 4000;

/** One user's typing flag in one conversation, as a conversation screen drives it. */
export interface TypingFlag {
  /** The text in the field changed to `text`: typing while it holds anything, until a pause. */
  typed(text: string): void;
  /** Typing ended: the text was sent, or the screen is going. */
  stop(): void;
}

/**
 * The typing flags under "typing/" + conversation id + "/" + user id: present while that party
 * types, removed when it stops, and by the store when its connection ends.
 */
@Injectable()
export class TypingService {
  private readonly store = inject(Store);
  private readonly timers = inject(Timers);
  private readonly failures = inject(Failures);

  /** Whether `userId` is typing in the conversation; again on each change. */
  isTyping(conversationId: string, userId: string): Observable<boolean> {
    return observeAt(
      () => pathOf('typing', conversationId, userId),
      (path) => this.store.observeValue<unknown>(path),
    ).pipe(map((flag) => flag === true));
  }

  /** The own flag in a conversation; written only when it changes, not on every keystroke. */
  flag(conversationId: string, ownId: string): TypingFlag {
    let typing = false;
    let keystrokes = 0;
    // Each change is issued after the one before, so a quick start and stop never arrive swapped.
    let last: Promise<void> = Promise.resolve();
    const write = (on: boolean): void => {
      if (on === typing) return;
      typing = on;
      const change = (path: string) =>
        on
          ? // Left with the store first, so a connection lost right after still ends it.
            this.store.writeOnDisconnect(path, null).then(() => this.store.writeValue(path, true))
          : this.store.writeValue(path, null).then(() => this.store.cancelOnDisconnect(path));
      const done = last.then(() => atPath(() => pathOf('typing', conversationId, ownId), change));
      last = done.catch(() => undefined);
      this.failures.report(done);
    };
    return {
      typed: (text) => {
        const turn = ++keystrokes;
        write(text !== '');
        if (text !== '') this.timers.after(TYPING_IDLE_MS, () => turn === keystrokes && write(false));
      },
      stop: () => {
        keystrokes++;
        write(false);
      },
    };
  }
}
