/** One-shot timers. */
export abstract class Timers {
  abstract after(ms: number, fn: () => void): void;
}
