import { inject, Injectable } from '@angular/core';

import { Diagnostics } from './diagnostics';

/** Plays the app's own sound files, e.g. "assets/sound/online.m4a". */
export abstract class SoundPlayer {
  abstract playSound(path: string): void;
}

/** Sound through an HTML audio element. */
@Injectable()
export class HtmlSoundPlayer extends SoundPlayer {
  private readonly diagnostics = inject(Diagnostics);

  override playSound(path: string): void {
    // Browsers refuse to play before the user has touched the page; that is no failure of the app.
    new Audio(path)
      .play()
      .catch((error: unknown) =>
        this.diagnostics.line(`Sound ${path} not played: ${error instanceof Error ? error.message : String(error)}`),
      );
  }
}
