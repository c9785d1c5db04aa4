import { Injectable } from '@angular/core';

/** One-shot timers. */
export abstract class Timers {
  abstract after(ms: number, fn: () => void): void;
}

/** One-shot timers on the window's clock. */
@Injectable()
export class WindowTimers extends Timers {
  override after(ms: number, fn: () => void): void {
    setTimeout(fn, ms);
  }
}
