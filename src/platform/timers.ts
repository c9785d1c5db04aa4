import { Injectable, OnDestroy } from '@angular/core';

/** One-shot timers. */
export abstract class Timers {
  abstract after(ms: number, fn: () => void): void;
}

/** One-shot timers on the window's clock; those still pending when the app's instance ends never fire. */
@Injectable()
export class WindowTimers extends Timers implements OnDestroy {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  override after(ms: number, fn: () => void): void {
    const id = setTimeout(() => {
      this.pending.delete(id);
      fn();
    }, ms);
    this.pending.add(id);
  }

  ngOnDestroy(): void {
    this.pending.forEach((id) => clearTimeout(id));
    this.pending.clear();
  }
}
