/** The diagnostic log: plain lines, no levels, no timestamps. */
export abstract class Diagnostics {
  abstract line(text: string): void;
}
