// Tokenizer and recursive-descent parser for the rule expression language shared by
// database.rules.json and storage.rules. Anything outside the supported subset is
// refused at load time with the construct named.

import { RulesLoadError } from './errors';
import { rulesRegex, type RulesRegex } from './regex';

/** A construct outside the language at `pos` in the expression; the loader adds the file place. */
function syntaxError(message: string, pos: number): RulesLoadError {
  return new RulesLoadError(message, undefined, pos);
}

/**
 * The dialects differ in three places: `database` reads regex literals and allows a method named
 * in brackets, while `storage` refuses a handful of reserved words by name.
 */
export type Dialect = 'database' | 'storage';

/**
 * `pos` is an offset in the expression text, kept for error messages. For binary and conditional
 * nodes it points at the operator, for `a.b` and `a.b()` at the name after the dot, and for `a[b]`
 * at the bracket.
 */
export type Expr =
  | { kind: 'literal'; value: string | number | boolean | null; pos: number }
  | { kind: 'regex'; regex: RulesRegex; pos: number }
  | { kind: 'variable'; name: string; pos: number }
  | { kind: 'member'; object: Expr; name: string; pos: number }
  | { kind: 'index'; object: Expr; index: Expr; pos: number }
  | { kind: 'call'; object: Expr; name: string; args: Expr[]; pos: number }
  | { kind: 'list'; items: Expr[]; pos: number }
  | { kind: 'unary'; op: '!' | '-'; operand: Expr; pos: number }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr; pos: number }
  | { kind: 'conditional'; test: Expr; then: Expr; else: Expr; pos: number };

export type BinaryOp = '||' | '&&' | '==' | '!=' | '<' | '>' | '<=' | '>=' | '+' | '-' | '*' | '/' | '%';

/**
 * A token list closes with one `end` token, which lets the parser look at the current token
 * without a bounds check.
 */
type Token =
  | { type: 'number'; value: number; pos: number }
  | { type: 'string'; value: string; pos: number }
  | { type: 'regex'; value: RulesRegex; pos: number }
  | { type: 'name'; value: string; pos: number }
  | { type: 'operator'; value: string; pos: number }
  | { type: 'end'; pos: number };

// Longest first, so "===" wins over "==".
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '.',
  ',',
  '(',
  ')',
  '[',
  ']',
];
/**
 * Consulted only when nothing in OPERATORS matches, so "a && b" never gets here while the single
 * "&" in "a & b" does.
 */
const UNSUPPORTED_OPERATORS: Record<string, string> = {
  '=': 'assignment "="',
  '&': 'bitwise operator "&"',
  '|': 'bitwise operator "|"',
  '^': 'bitwise operator "^"',
  '~': 'bitwise operator "~"',
  '{': 'map literals',
  '}': 'map literals',
  ';': '";" inside an expression',
  '`': 'template strings',
};
// After these a "/" starts a regular expression, elsewhere it divides.
const REGEX_MAY_FOLLOW = new Set(['(', ',', '[', '!', '&&', '||', '?', ':', '==', '!=', '===', '!==']);

/**
 * Turns the whole text into tokens before any parsing. A bad character near the end is therefore
 * reported ahead of a grammar error near the start.
 */
function tokenize(src: string, dialect: Dialect): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const ch = src[i]!;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    // Must come before the regex and operator branches, or "//" would be read as an empty regex or
    // as two divisions.
    if (ch === '/' && (src[i + 1] === '/' || src[i + 1] === '*'))
      throw syntaxError('comments inside an expression are not supported', i);
    const start = i;
    if (/[0-9]/.test(ch)) {
      // The hex form is tried first; otherwise "0x1F" would match as just "0" and then fail on the
      // "x". A dot without digits after it is left for the operator branch.
      const m = /^(?:0[xX][0-9a-fA-F]+|[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)/.exec(src.slice(i))!;
      tokens.push({ type: 'number', value: Number(m[0]), pos: start });
      i += m[0].length;
      // A letter directly after the digits is refused rather than starting a new name: "12ab"
      // reports malformed number "12a".
      if (/[A-Za-z_$]/.test(src[i] ?? '')) throw syntaxError(`malformed number "${src.slice(start, i + 1)}"`, start);
      continue;
    }
    if (/[A-Za-z_$]/.test(ch)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      tokens.push({ type: 'name', value: m[0], pos: start });
      i += m[0].length;
      continue;
    }
    if (ch === "'" || ch === '"') {
      const { value, end } = readString(src, i);
      tokens.push({ type: 'string', value, pos: start });
      i = end;
      continue;
    }
    // The previous token decides what "/" means. After a name, a number or ")" it divides, as in
    // "a / 2"; at the start or after "(" it opens a regex, as in "x.matches(/a/)". In the storage
    // dialect it is an operator in either position.
    const prev = tokens[tokens.length - 1];
    if (
      ch === '/' &&
      dialect === 'database' &&
      (!prev || (prev.type === 'operator' && REGEX_MAY_FOLLOW.has(prev.value)))
    ) {
      const { re, end } = readRegex(src, i);
      tokens.push({ type: 'regex', value: re, pos: start });
      i = end;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (op) {
      tokens.push({ type: 'operator', value: op, pos: start });
      i += op.length;
      continue;
    }
    const named = UNSUPPORTED_OPERATORS[ch];
    throw syntaxError(named ? `${named} is not supported` : `unexpected character ${JSON.stringify(ch)}`, start);
  }
  // Its position is one past the last character, so "ends too early" errors point at the end of
  // the text.
  tokens.push({ type: 'end', pos: src.length });
  return tokens;
}

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', "'": "'", '"': '"', '/': '/' };

/**
 * Decodes a quoted string whose opening quote is at `start`; `end` is the offset just after the
 * closing quote. The other kind of quote is an ordinary character inside.
 */
function readString(src: string, start: number): { value: string; end: number } {
  const quote = src[start]!;
  let value = '';
  let i = start + 1;
  while (i < src.length) {
    const ch = src[i]!;
    if (ch === quote) return { value, end: i + 1 };
    if (ch === '\\') {
      const next = src[i + 1];
      if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(src.slice(i + 2, i + 6))) {
        value += String.fromCharCode(parseInt(src.slice(i + 2, i + 6), 16));
        i += 6;
        continue;
      }
      const escaped = next === undefined ? undefined : ESCAPES[next];
      if (escaped === undefined) throw syntaxError(`unsupported escape "\\${next ?? ''}" in a string`, i);
      value += escaped;
      i += 2;
      continue;
    }
    value += ch;
    i++;
  }
  throw syntaxError('unterminated string', start);
}

/**
 * Finds the closing "/" of a regex literal. A slash inside a character class does not end it, so
 * "/[/]x/" has the body "[/]x".
 */
function readRegex(src: string, start: number): { re: RulesRegex; end: number } {
  let i = start + 1;
  let inClass = false;
  while (i < src.length) {
    const ch = src[i]!;
    // Skips the escaped character too, so "\/" does not close the literal and "\[" does not open a
    // class. A backslash as the last character moves `i` past the end, which is why the check
    // after the loop uses >=.
    if (ch === '\\') {
      i += 2;
      continue;
    }
    if (ch === '[') inClass = true;
    else if (ch === ']') inClass = false;
    else if (ch === '/' && !inClass) break;
    i++;
  }
  if (i >= src.length) throw syntaxError('unterminated regular expression', start);
  const body = src.slice(start + 1, i);
  const flags = /^[A-Za-z]*/.exec(src.slice(i + 1))![0];
  try {
    return { re: rulesRegex(body, flags), end: i + 1 + flags.length };
  } catch (err) {
    // Shifts the position from the regex body to the whole expression: for a literal starting at
    // 10, an error at 3 in the body is reported at 14.
    if (err instanceof RulesLoadError) throw syntaxError(err.reason, start + 1 + err.pos);
    throw err;
  }
}

/** Parses one expression; `allowed` lists the free identifiers (variables) in scope. */
export function parseExpression(src: string, dialect: Dialect, allowed: ReadonlySet<string>): Expr {
  const parser = new Parser(tokenize(src, dialect), dialect, allowed);
  const expr = parser.ternary();
  // Without this, leftover tokens would be dropped silently and "a b" would load as just "a".
  parser.expectEnd();
  return expr;
}

/**
 * These arrive as ordinary name tokens. They are caught where an operand should start ("let x") or
 * after a complete expression ("a in b").
 */
const STORAGE_UNSUPPORTED_WORDS: Record<string, string> = {
  in: 'the "in" operator',
  is: 'the "is" operator',
  let: '"let" bindings',
  function: 'function declarations',
  return: '"return"',
};

/**
 * Recursive descent over the token list with one shared cursor, `i`. The order from loosest to
 * tightest binding is ternary, binary, unary, postfix, primary; on return, a method leaves the
 * cursor on the first token it did not use.
 */
class Parser {
  private i = 0;

  constructor(
    private readonly tokens: Token[],
    private readonly dialect: Dialect,
    private readonly allowed: ReadonlySet<string>,
  ) {}

  private peek(): Token {
    return this.tokens[this.i]!;
  }

  private isOp(v: string): boolean {
    const t = this.peek();
    return t.type === 'operator' && t.value === v;
  }

  private eat(v: string): boolean {
    if (!this.isOp(v)) return false;
    this.i++;
    return true;
  }

  private expect(v: string): void {
    if (!this.eat(v)) throw syntaxError(`expected "${v}" but found ${describe(this.peek())}`, this.peek().pos);
  }

  expectEnd(): void {
    const t = this.peek();
    if (t.type !== 'end') {
      if (t.type === 'name' && this.dialect === 'storage' && STORAGE_UNSUPPORTED_WORDS[t.value]) {
        throw syntaxError(`${STORAGE_UNSUPPORTED_WORDS[t.value]} is not supported`, t.pos);
      }
      throw syntaxError(`unexpected ${describe(t)}`, t.pos);
    }
  }

  /**
   * Both branches recurse into ternary(), which makes the operator group to the right: "a ? b : c
   * ? d : e" is "a ? b : (c ? d : e)".
   */
  ternary(): Expr {
    const test = this.binary(0);
    if (!this.isOp('?')) return test;
    const pos = this.peek().pos;
    this.i++;
    const then = this.ternary();
    this.expect(':');
    const otherwise = this.ternary();
    return { kind: 'conditional', test, then, else: otherwise, pos };
  }

  /**
   * Ordered from loosest to tightest; the index is the `level` passed to binary(), so moving a row
   * changes how existing rules are grouped.
   */
  private static readonly LEVELS: string[][] = [
    ['||'],
    ['&&'],
    ['==', '!=', '===', '!=='],
    ['<', '>', '<=', '>='],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  /**
   * Operators of one level group to the left because the right operand is parsed one level
   * tighter. For "8 - 3 - 2", `left` becomes 8, then (8 - 3), then (8 - 3) - 2, which is 3;
   * parsing the right side at the same level would give 7.
   */
  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (t.type !== 'operator' || !Parser.LEVELS[level]!.includes(t.value)) return left;
      this.i++;
      const right = this.binary(level + 1);
      // The evaluator compares without conversion, so both spellings mean the same and the tree
      // holds only "==" and "!=".
      const op = (t.value === '===' ? '==' : t.value === '!==' ? '!=' : t.value) as BinaryOp;
      left = { kind: 'binary', op, left, right, pos: t.pos };
    }
  }

  /**
   * Recursion allows "!!a". The operand includes its postfix parts, so "!a.b" negates a.b, while
   * "-a * b" is (-a) * b.
   */
  private unary(): Expr {
    const t = this.peek();
    if (t.type === 'operator' && (t.value === '!' || t.value === '-')) {
      this.i++;
      return { kind: 'unary', op: t.value, operand: this.unary(), pos: t.pos };
    }
    return this.postfix();
  }

  /**
   * Wraps the operand in one node per suffix, from left to right: "a.b[0].c()" becomes a call on
   * an index on a member.
   */
  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      const t = this.peek();
      if (this.eat('.')) {
        // Any name is accepted here, even words such as "true" that mean something else at the
        // start of an operand.
        const name = this.peek();
        if (name.type !== 'name') throw syntaxError(`expected a name after "." but found ${describe(name)}`, name.pos);
        this.i++;
        if (this.eat('(')) e = { kind: 'call', object: e, name: name.value, args: this.args(')'), pos: name.pos };
        else e = { kind: 'member', object: e, name: name.value, pos: name.pos };
      } else if (this.eat('[')) {
        const index = this.ternary();
        this.expect(']');
        if (this.isOp('(')) e = this.methodByName(e, index, t.pos);
        else e = { kind: 'index', object: e, index, pos: t.pos };
      } else if (this.isOp('(')) {
        // Reached when "(" follows something other than a bare variable name or a method name, as
        // in "a.b(1)(2)".
        throw syntaxError('function calls are not supported (only methods such as x.matches(...))', t.pos);
      } else {
        return e;
      }
    }
  }

  // Database rules may name a method in brackets (`root['exists']()`), but only with a
  // string literal, so the method is still known when the rules are loaded.
  private methodByName(object: Expr, index: Expr, pos: number): Expr {
    if (this.dialect !== 'database')
      throw syntaxError('function calls are not supported (only methods such as x.matches(...))', this.peek().pos);
    // Checks the parsed node rather than the text, so x['a' + 'b']() is refused although its parts
    // are literals.
    if (index.kind !== 'literal' || typeof index.value !== 'string')
      throw syntaxError("a method called through [ ] must be named by a string literal, as in x['contains'](…)", pos);
    this.expect('(');
    return { kind: 'call', object, name: index.value, args: this.args(')'), pos };
  }

  /**
   * Expects the opening bracket to be consumed already; it serves both call arguments and list
   * items. A trailing comma is an error, since "[1,]" makes ternary() start at "]".
   */
  private args(close: string): Expr[] {
    const out: Expr[] = [];
    if (this.eat(close)) return out;
    for (;;) {
      out.push(this.ternary());
      if (this.eat(close)) return out;
      this.expect(',');
    }
  }

  private primary(): Expr {
    const t = this.peek();
    // Advances before looking at the type, so the isOp('(') check below sees the token after the
    // name. Stepping past `end` does no harm because that case throws at once.
    this.i++;
    switch (t.type) {
      case 'number':
      case 'string':
        return { kind: 'literal', value: t.value, pos: t.pos };
      case 'regex':
        return { kind: 'regex', regex: t.value, pos: t.pos };
      case 'name': {
        if (t.value === 'true' || t.value === 'false')
          return { kind: 'literal', value: t.value === 'true', pos: t.pos };
        if (t.value === 'null') return { kind: 'literal', value: null, pos: t.pos };
        if (this.dialect === 'storage' && STORAGE_UNSUPPORTED_WORDS[t.value]) {
          throw syntaxError(`${STORAGE_UNSUPPORTED_WORDS[t.value]} is not supported`, t.pos);
        }
        // Checked before the scope test, so "foo(1)" is reported as a function call and not as an
        // unknown variable.
        if (this.isOp('('))
          throw syntaxError(
            `function calls are not supported ("${t.value}(…)"; only methods such as x.matches(…))`,
            t.pos,
          );
        // Refusing the name here makes a misspelt variable a load error instead of something met
        // during evaluation.
        if (!this.allowed.has(t.value)) {
          throw syntaxError(`the variable "${t.value}" is not supported here`, t.pos);
        }
        return { kind: 'variable', name: t.value, pos: t.pos };
      }
      case 'operator':
        // Parentheses leave no node of their own; the grouping survives only in the shape of the
        // tree.
        if (t.value === '(') {
          const e = this.ternary();
          this.expect(')');
          return e;
        }
        if (t.value === '[') return { kind: 'list', items: this.args(']'), pos: t.pos };
        throw syntaxError(`unexpected ${describe(t)}`, t.pos);
      case 'end':
        throw syntaxError('the expression ends too early', t.pos);
    }
  }
}

function describe(t: Token): string {
  switch (t.type) {
    case 'end':
      return 'the end of the expression';
    case 'number':
      return `number ${t.value}`;
    case 'string':
      return `string ${JSON.stringify(t.value)}`;
    case 'regex':
      return 'a regular expression';
    default:
      return `"${t.value}"`;
  }
}

/** Calls `visit` for every node of `e`. */
export function walk(e: Expr, visit: (node: Expr) => void): void {
  // Parents come before their children, and children follow in source order.
  visit(e);
  switch (e.kind) {
    case 'member':
      return walk(e.object, visit);
    case 'index':
      walk(e.object, visit);
      return walk(e.index, visit);
    case 'call':
      walk(e.object, visit);
      return e.args.forEach((a) => walk(a, visit));
    case 'list':
      return e.items.forEach((a) => walk(a, visit));
    case 'unary':
      return walk(e.operand, visit);
    case 'binary':
      walk(e.left, visit);
      return walk(e.right, visit);
    case 'conditional':
      walk(e.test, visit);
      walk(e.then, visit);
      return walk(e.else, visit);
    // Literals, regexes and variables have no children. A new node kind that has some needs its
    // own case, or this default would skip them without an error.
    default:
      return;
  }
}
