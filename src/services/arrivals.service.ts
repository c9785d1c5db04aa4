import { inject, Injectable, OnDestroy } from '@angular/core';
import { Subscription } from 'rxjs';

import { SoundPlayer } from '../platform/sound';
import { Failures } from '../shared/failures';
import { Summaries, SummaryService } from './summary.service';

export const NEW_MESSAGE_SOUND = 'assets/sound/new_message.m4a';

/**
 * Says with the new-message sound, once per change, that friends' messages arrived, on
 * whatever screen is in front; the open conversation announces its own friend's messages.
 */
@Injectable()
export class Arrivals implements OnDestroy {
  private readonly summaries = inject(SummaryService);
  private readonly sound = inject(SoundPlayer);
  private readonly failures = inject(Failures);
  private watching: Subscription | undefined;
  /** The friend whose conversation is the screen in front. */
  private inFront: string | null = null;

  /** From now on, for the signed-in user `ownId`, until `stop`. */
  start(ownId: string): void {
    this.watching?.unsubscribe();
    let before: Summaries | null = null;
    this.watching = this.summaries.summaries(ownId).subscribe({
      next: (now) => {
        // The first state is what arrived before this run, not news.
        if (before !== null && arrivedElsewhere(before, now, this.inFront)) this.sound.playSound(NEW_MESSAGE_SOUND);
        before = now;
      },
      error: this.failures.handle,
    });
  }

  stop(): void {
    this.watching?.unsubscribe();
    this.watching = undefined;
  }

  /** The conversation with `friendId` came to the front. */
  entered(friendId: string): void {
    this.inFront = friendId;
  }

  /** The conversation with `friendId` is no longer in front. */
  left(friendId: string): void {
    if (this.inFront === friendId) this.inFront = null;
  }

  ngOnDestroy(): void {
    this.stop();
  }
}

/** Whether a friend other than `inFront` has a later unread message in `now` than in `before`. */
function arrivedElsewhere(before: Summaries, now: Summaries, inFront: string | null): boolean {
  for (const [friendId, summary] of now) {
    const earlier = before.get(friendId);
    if (summary === earlier || friendId === inFront || summary.count === 0) continue;
    if (earlier === undefined || summary.timestamp > earlier.timestamp) return true;
  }
  return false;
}
