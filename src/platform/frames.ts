import { Injectable, OnDestroy } from '@angular/core';

/** The display's frames: work that needs showing at most once a frame waits for the next one. */
export abstract class Frames {
  abstract next(fn: () => void): void;
}

/** Frames of the window, just before it paints; work still waiting when the app's instance ends never runs. */
@Injectable()
export class WindowFrames extends Frames implements OnDestroy {
  private readonly pending = new Set<number>();

  override next(fn: () => void): void {
    const id = requestAnimationFrame(() => {
      this.pending.delete(id);
      fn();
    });
    this.pending.add(id);
  }

  ngOnDestroy(): void {
    this.pending.forEach((id) => cancelAnimationFrame(id));
    this.pending.clear();
  }
}
