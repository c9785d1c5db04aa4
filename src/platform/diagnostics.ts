import { Injectable } from '@angular/core';

/** The diagnostic log: plain lines, no levels, no timestamps. */
export abstract class Diagnostics {
  abstract line(text: string): void;
}

/** The diagnostic log on the console. */
@Injectable()
export class ConsoleDiagnostics extends Diagnostics {
  override line(text: string): void {
    console.log(text);
  }
}
