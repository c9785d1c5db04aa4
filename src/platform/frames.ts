import { Injectable } from '@angular/core';

/** The display's frames: work that needs showing at most once a frame waits for the next one. */
export abstract class Frames {
  abstract next(fn: () => void): void;
}

/** Frames of the window, just before it paints. */
@Injectable()
export class WindowFrames extends Frames {
  override next(fn: () => void): void {
    requestAnimationFrame(() => fn());
  }
}
