/** Plays the app's own sound files, e.g. "assets/sound/online.m4a". */
export abstract class SoundPlayer {
  abstract playSound(path: string): void;
}
