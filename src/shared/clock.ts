import { Injectable } from '@angular/core';

/**
 * Milliseconds that only go up: two readings in the same millisecond still differ, so the
 * message keys and picture file names made from them never collide.
 */
@Injectable({ providedIn: 'root' })
export class MonotonicClock {
  private last = 0;

  now(): number {
    this.last = Math.max(Date.now(), this.last + 1);
    return this.last;
  }
}
