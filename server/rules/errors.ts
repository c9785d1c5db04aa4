// The one error a rules file can fail to load with, and the one "file:line: message" form
// it is reported in.

/** Where in a rules file something is; `line` and `column` are 1-based. */
export interface RulesPlace {
  file: string;
  line?: number;
  column?: number;
}

/** "file[:line[:column]]: message", the form editors and the start-up line understand. */
export function formatRulesError(place: RulesPlace, message: string): string {
  const line = place.line === undefined ? '' : `:${place.line}${place.column === undefined ? '' : `:${place.column}`}`;
  return `${place.file}${line}: ${message}`;
}

/**
 * A rules file that cannot be used: unreadable, malformed, outside the supported language
 * or refused by the type check. Thrown by the expression parser with only `pos` (an offset
 * in the expression) and re-thrown by the file loaders with the place in the file.
 */
export class RulesLoadError extends Error {
  constructor(
    readonly reason: string,
    readonly place?: RulesPlace,
    readonly pos = 0,
  ) {
    super(place === undefined ? reason : formatRulesError(place, reason));
    this.name = 'RulesLoadError';
  }
}

/** Line and column (1-based) of an offset in a text. */
export function lineCol(text: string, pos: number): { line: number; column: number } {
  const before = text.slice(0, pos);
  const line = before.split('\n').length;
  return { line, column: pos - before.lastIndexOf('\n') };
}
