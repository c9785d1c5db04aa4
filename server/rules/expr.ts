// Tokenizer and recursive-descent parser for the rule expression language shared by
// database.rules.json and storage.rules. Anything outside the supported subset is
// refused at load time with the construct named.

/** A rule file construct we do not support, or a syntax error; `pos` is an offset in the source. */
export class RulesSyntaxError extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    super(message);
    this.name = 'RulesSyntaxError';
  }
}

export type Dialect = 'database' | 'storage';

export type Expr =
  | { k: 'lit'; v: string | number | boolean | null; pos: number }
  | { k: 're'; re: RegExp; pos: number }
  | { k: 'id'; name: string; pos: number }
  | { k: 'mem'; obj: Expr; name: string; pos: number }
  | { k: 'idx'; obj: Expr; index: Expr; pos: number }
  | { k: 'call'; obj: Expr; name: string; args: Expr[]; pos: number }
  | { k: 'arr'; items: Expr[]; pos: number }
  | { k: 'un'; op: '!' | '-'; e: Expr; pos: number }
  | { k: 'bin'; op: BinaryOp; l: Expr; r: Expr; pos: number }
  | { k: 'cond'; c: Expr; t: Expr; f: Expr; pos: number };

export type BinaryOp = '||' | '&&' | '==' | '!=' | '<' | '>' | '<=' | '>=' | '+' | '-' | '*' | '/' | '%';

type Token =
  | { t: 'num'; v: number; pos: number }
  | { t: 'str'; v: string; pos: number }
  | { t: 're'; v: RegExp; pos: number }
  | { t: 'id'; v: string; pos: number }
  | { t: 'op'; v: string; pos: number }
  | { t: 'end'; pos: number };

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

function tokenize(src: string, dialect: Dialect): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const ch = src[i]!;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (ch === '/' && (src[i + 1] === '/' || src[i + 1] === '*'))
      throw new RulesSyntaxError('comments inside an expression are not supported', i);
    const start = i;
    if (/[0-9]/.test(ch)) {
      const m = /^(?:0[xX][0-9a-fA-F]+|[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)/.exec(src.slice(i))!;
      tokens.push({ t: 'num', v: Number(m[0]), pos: start });
      i += m[0].length;
      if (/[A-Za-z_$]/.test(src[i] ?? ''))
        throw new RulesSyntaxError(`malformed number "${src.slice(start, i + 1)}"`, start);
      continue;
    }
    if (/[A-Za-z_$]/.test(ch)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      tokens.push({ t: 'id', v: m[0], pos: start });
      i += m[0].length;
      continue;
    }
    if (ch === "'" || ch === '"') {
      const { value, end } = readString(src, i);
      tokens.push({ t: 'str', v: value, pos: start });
      i = end;
      continue;
    }
    const prev = tokens[tokens.length - 1];
    if (ch === '/' && dialect === 'database' && (!prev || (prev.t === 'op' && REGEX_MAY_FOLLOW.has(prev.v)))) {
      const { re, end } = readRegex(src, i);
      tokens.push({ t: 're', v: re, pos: start });
      i = end;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (op) {
      tokens.push({ t: 'op', v: op, pos: start });
      i += op.length;
      continue;
    }
    const named = UNSUPPORTED_OPERATORS[ch];
    throw new RulesSyntaxError(
      named ? `${named} is not supported` : `unexpected character ${JSON.stringify(ch)}`,
      start,
    );
  }
  tokens.push({ t: 'end', pos: src.length });
  return tokens;
}

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', "'": "'", '"': '"', '/': '/' };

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
      if (escaped === undefined) throw new RulesSyntaxError(`unsupported escape "\\${next ?? ''}" in a string`, i);
      value += escaped;
      i += 2;
      continue;
    }
    value += ch;
    i++;
  }
  throw new RulesSyntaxError('unterminated string', start);
}

function readRegex(src: string, start: number): { re: RegExp; end: number } {
  let i = start + 1;
  let inClass = false;
  while (i < src.length) {
    const ch = src[i]!;
    if (ch === '\\') {
      i += 2;
      continue;
    }
    if (ch === '[') inClass = true;
    else if (ch === ']') inClass = false;
    else if (ch === '/' && !inClass) break;
    i++;
  }
  if (i >= src.length) throw new RulesSyntaxError('unterminated regular expression', start);
  const body = src.slice(start + 1, i);
  const flags = /^[A-Za-z]*/.exec(src.slice(i + 1))![0];
  if (flags !== '' && flags !== 'i')
    throw new RulesSyntaxError(`regular expression flag "${flags}" is not supported (only "i")`, i + 1);
  if (/\(\?[=!<]/.test(body)) throw new RulesSyntaxError('lookaround in regular expressions is not supported', start);
  if (/\\[1-9]/.test(body))
    throw new RulesSyntaxError('back-references in regular expressions are not supported', start);
  try {
    return { re: new RegExp(body, flags), end: i + 1 + flags.length };
  } catch (err) {
    throw new RulesSyntaxError(`invalid regular expression: ${(err as Error).message}`, start);
  }
}

/** Parses one expression; `allowed` lists the free identifiers (variables) in scope. */
export function parseExpression(src: string, dialect: Dialect, allowed: ReadonlySet<string>): Expr {
  const parser = new Parser(tokenize(src, dialect), dialect, allowed);
  const expr = parser.ternary();
  parser.expectEnd();
  return expr;
}

const KEYWORDS = new Set(['true', 'false', 'null']);
const STORAGE_UNSUPPORTED_WORDS: Record<string, string> = {
  in: 'the "in" operator',
  is: 'the "is" operator',
  let: '"let" bindings',
  function: 'function declarations',
  return: '"return"',
};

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
    return t.t === 'op' && t.v === v;
  }

  private eat(v: string): boolean {
    if (!this.isOp(v)) return false;
    this.i++;
    return true;
  }

  private expect(v: string): void {
    if (!this.eat(v)) throw new RulesSyntaxError(`expected "${v}" but found ${describe(this.peek())}`, this.peek().pos);
  }

  expectEnd(): void {
    const t = this.peek();
    if (t.t !== 'end') {
      if (t.t === 'id' && this.dialect === 'storage' && STORAGE_UNSUPPORTED_WORDS[t.v]) {
        throw new RulesSyntaxError(`${STORAGE_UNSUPPORTED_WORDS[t.v]} is not supported`, t.pos);
      }
      throw new RulesSyntaxError(`unexpected ${describe(t)}`, t.pos);
    }
  }

  ternary(): Expr {
    const c = this.binary(0);
    if (!this.isOp('?')) return c;
    const pos = this.peek().pos;
    this.i++;
    const t = this.ternary();
    this.expect(':');
    const f = this.ternary();
    return { k: 'cond', c, t, f, pos };
  }

  private static readonly LEVELS: string[][] = [
    ['||'],
    ['&&'],
    ['==', '!=', '===', '!=='],
    ['<', '>', '<=', '>='],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let l = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (t.t !== 'op' || !Parser.LEVELS[level]!.includes(t.v)) return l;
      this.i++;
      const r = this.binary(level + 1);
      const op = (t.v === '===' ? '==' : t.v === '!==' ? '!=' : t.v) as BinaryOp;
      l = { k: 'bin', op, l, r, pos: t.pos };
    }
  }

  private unary(): Expr {
    const t = this.peek();
    if (t.t === 'op' && (t.v === '!' || t.v === '-')) {
      this.i++;
      return { k: 'un', op: t.v, e: this.unary(), pos: t.pos };
    }
    return this.postfix();
  }

  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      const t = this.peek();
      if (this.eat('.')) {
        const name = this.peek();
        if (name.t !== 'id')
          throw new RulesSyntaxError(`expected a name after "." but found ${describe(name)}`, name.pos);
        this.i++;
        if (this.eat('(')) e = { k: 'call', obj: e, name: name.v, args: this.args(')'), pos: name.pos };
        else e = { k: 'mem', obj: e, name: name.v, pos: name.pos };
      } else if (this.eat('[')) {
        const index = this.ternary();
        this.expect(']');
        e = { k: 'idx', obj: e, index, pos: t.pos };
      } else if (this.isOp('(')) {
        throw new RulesSyntaxError('function calls are not supported (only methods such as x.matches(...))', t.pos);
      } else {
        return e;
      }
    }
  }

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
    this.i++;
    switch (t.t) {
      case 'num':
        return { k: 'lit', v: t.v, pos: t.pos };
      case 'str':
        return { k: 'lit', v: t.v, pos: t.pos };
      case 're':
        return { k: 're', re: t.v, pos: t.pos };
      case 'id': {
        if (t.v === 'true' || t.v === 'false') return { k: 'lit', v: t.v === 'true', pos: t.pos };
        if (t.v === 'null') return { k: 'lit', v: null, pos: t.pos };
        if (this.dialect === 'storage' && STORAGE_UNSUPPORTED_WORDS[t.v]) {
          throw new RulesSyntaxError(`${STORAGE_UNSUPPORTED_WORDS[t.v]} is not supported`, t.pos);
        }
        if (this.isOp('('))
          throw new RulesSyntaxError(
            `function calls are not supported ("${t.v}(…)"; only methods such as x.matches(…))`,
            t.pos,
          );
        if (!this.allowed.has(t.v) && !KEYWORDS.has(t.v)) {
          throw new RulesSyntaxError(`the variable "${t.v}" is not supported here`, t.pos);
        }
        return { k: 'id', name: t.v, pos: t.pos };
      }
      case 'op':
        if (t.v === '(') {
          const e = this.ternary();
          this.expect(')');
          return e;
        }
        if (t.v === '[') return { k: 'arr', items: this.args(']'), pos: t.pos };
        throw new RulesSyntaxError(`unexpected ${describe(t)}`, t.pos);
      case 'end':
        throw new RulesSyntaxError('the expression ends too early', t.pos);
    }
  }
}

function describe(t: Token): string {
  switch (t.t) {
    case 'end':
      return 'the end of the expression';
    case 'num':
      return `number ${t.v}`;
    case 'str':
      return `string ${JSON.stringify(t.v)}`;
    case 're':
      return 'a regular expression';
    default:
      return `"${t.v}"`;
  }
}

/** Calls `visit` for every node of `e`. */
export function walk(e: Expr, visit: (node: Expr) => void): void {
  visit(e);
  switch (e.k) {
    case 'mem':
      return walk(e.obj, visit);
    case 'idx':
      walk(e.obj, visit);
      return walk(e.index, visit);
    case 'call':
      walk(e.obj, visit);
      return e.args.forEach((a) => walk(a, visit));
    case 'arr':
      return e.items.forEach((a) => walk(a, visit));
    case 'un':
      return walk(e.e, visit);
    case 'bin':
      walk(e.l, visit);
      return walk(e.r, visit);
    case 'cond':
      walk(e.c, visit);
      walk(e.t, visit);
      return walk(e.f, visit);
    default:
      return;
  }
}

/** Line and column (1-based) of an offset, for messages. */
export function lineCol(src: string, pos: number): { line: number; col: number } {
  const before = src.slice(0, pos);
  const line = before.split('\n').length;
  return { line, col: pos - before.lastIndexOf('\n') };
}
