// Evaluation of parsed rule expressions. Operators behave the same in both rule files;
// what the variables, properties and methods are is up to each file's host. A runtime
// error (wrong type, null property, …) makes the whole rule false, as in production.
import type { Expr } from './expr';

/** A type or null error while evaluating: the rule counts as false. */
export class RuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleError';
  }
}

/**
 * Raised when an expression touches a value that is not known yet (the object of an
 * upload whose body has not been read): the decision is postponed to the full check.
 */
export class Deferred extends Error {
  constructor() {
    super('value not known yet');
    this.name = 'Deferred';
  }
}

/** Stands for a value that is not known yet; touching it raises `Deferred`. */
export const UNKNOWN: unique symbol = Symbol('unknown');

export interface Host {
  variable(name: string): unknown;
  member(obj: unknown, name: string): unknown;
  call(obj: unknown, name: string, args: unknown[]): unknown;
}

/** The value of `e`; throws `RuleError` (or `Deferred`). */
export function evaluate(e: Expr, host: Host): unknown {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 're':
      return e.re;
    case 'id':
      return host.variable(e.name);
    case 'mem':
      return host.member(known(evaluate(e.obj, host)), e.name);
    case 'idx': {
      const obj = known(evaluate(e.obj, host));
      const index = known(evaluate(e.index, host));
      if (typeof index !== 'string' && typeof index !== 'number')
        throw new RuleError('an index must be a string or a number');
      return host.member(obj, String(index));
    }
    case 'call':
      return host.call(
        known(evaluate(e.obj, host)),
        e.name,
        e.args.map((a) => known(evaluate(a, host))),
      );
    case 'arr':
      return e.items.map((a) => known(evaluate(a, host)));
    case 'un': {
      const v = known(evaluate(e.e, host));
      if (e.op === '!') return !bool(v, '!');
      if (typeof v !== 'number') throw new RuleError('unary "-" needs a number');
      return -v;
    }
    case 'cond':
      return bool(known(evaluate(e.c, host)), '?:') ? evaluate(e.t, host) : evaluate(e.f, host);
    case 'bin':
      return binary(e, host);
  }
}

/** True only for a rule that evaluates to exactly `true`; errors count as false. */
export function holds(e: Expr | boolean, host: Host): boolean {
  if (typeof e === 'boolean') return e;
  try {
    return evaluate(e, host) === true;
  } catch (err) {
    if (err instanceof RuleError) return false;
    throw err;
  }
}

function known(v: unknown): unknown {
  if (v === UNKNOWN) throw new Deferred();
  return v;
}

function bool(v: unknown, op: string): boolean {
  if (typeof v !== 'boolean') throw new RuleError(`"${op}" needs a boolean`);
  return v;
}

function binary(e: Extract<Expr, { k: 'bin' }>, host: Host): unknown {
  if (e.op === '&&') return bool(known(evaluate(e.l, host)), '&&') ? bool(known(evaluate(e.r, host)), '&&') : false;
  if (e.op === '||') return bool(known(evaluate(e.l, host)), '||') ? true : bool(known(evaluate(e.r, host)), '||');
  const l = known(evaluate(e.l, host));
  const r = known(evaluate(e.r, host));
  return operate(e, l, r);
}

// The value of a binary operator other than && and || on its evaluated operands.
function operate(e: Extract<Expr, { k: 'bin' }>, l: unknown, r: unknown): unknown {
  switch (e.op) {
    case '==':
      return equal(l, r);
    case '!=':
      return !equal(l, r);
    case '<':
    case '>':
    case '<=':
    case '>=': {
      if (!((typeof l === 'number' && typeof r === 'number') || (typeof l === 'string' && typeof r === 'string'))) {
        throw new RuleError(`"${e.op}" compares two numbers or two strings`);
      }
      if (e.op === '<') return l < r;
      if (e.op === '>') return l > r;
      if (e.op === '<=') return l <= r;
      return l >= r;
    }
    case '+':
      if (typeof l === 'number' && typeof r === 'number') return finite(l + r);
      if ((typeof l === 'string' || typeof l === 'number') && (typeof r === 'string' || typeof r === 'number'))
        return String(l) + String(r);
      throw new RuleError('"+" adds numbers or joins strings');
    default: {
      if (typeof l !== 'number' || typeof r !== 'number') throw new RuleError(`"${e.op}" needs numbers`);
      if (e.op === '-') return finite(l - r);
      if (e.op === '*') return finite(l * r);
      if (e.op === '/') return finite(l / r);
      return finite(l % r);
    }
  }
}

function finite(n: number): number {
  if (!Number.isFinite(n)) throw new RuleError('arithmetic result is not a finite number');
  return n;
}

function isPrimitive(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

// Values compare without conversion; anything compared with null is equal only to null.
function equal(l: unknown, r: unknown): boolean {
  if (l === null || r === null) return l === r;
  if (!isPrimitive(l) || !isPrimitive(r))
    throw new RuleError('only strings, numbers, booleans and null can be compared');
  return l === r;
}

/** A property of a plain map (auth, token, request); missing ones are null. */
export function mapMember(obj: unknown, name: string): unknown {
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj) || obj instanceof RegExp) {
    throw new RuleError(`no property "${name}" on this value`);
  }
  return Object.hasOwn(obj, name) ? ((obj as Record<string, unknown>)[name] ?? null) : null;
}

export function stringArg(args: unknown[], i: number, method: string): string {
  const v = args[i];
  if (typeof v !== 'string') throw new RuleError(`${method}() takes a string`);
  return v;
}

export function arity(args: unknown[], n: number, method: string): void {
  if (args.length !== n) throw new RuleError(`${method}() takes ${n} argument${n === 1 ? '' : 's'}`);
}

/** An expression turned into a function once, so each evaluation skips walking the syntax tree. */
export type Compiled = (host: Host) => unknown;

const NO_ARGS: unknown[] = [];

/** Same values, errors and evaluation order as `evaluate(e, host)`. */
export function compile(e: Expr): Compiled {
  switch (e.k) {
    case 'lit': {
      const v = e.v;
      return () => v;
    }
    case 're': {
      const re = e.re;
      return () => re;
    }
    case 'id': {
      const name = e.name;
      return (host) => host.variable(name);
    }
    case 'mem': {
      const obj = compile(e.obj);
      const name = e.name;
      return (host) => host.member(known(obj(host)), name);
    }
    case 'idx': {
      const obj = compile(e.obj);
      const index = compile(e.index);
      return (host) => {
        const o = known(obj(host));
        const i = known(index(host));
        if (typeof i !== 'string' && typeof i !== 'number')
          throw new RuleError('an index must be a string or a number');
        return host.member(o, String(i));
      };
    }
    case 'call': {
      const obj = compile(e.obj);
      const name = e.name;
      const args = e.args.map(compile);
      if (args.length === 0) return (host) => host.call(known(obj(host)), name, NO_ARGS);
      if (args.length === 1) {
        const a0 = args[0]!;
        return (host) => {
          const o = known(obj(host));
          return host.call(o, name, [known(a0(host))]);
        };
      }
      return (host) => {
        const o = known(obj(host));
        return host.call(
          o,
          name,
          args.map((a) => known(a(host))),
        );
      };
    }
    case 'arr': {
      const items = e.items.map(compile);
      return (host) => items.map((a) => known(a(host)));
    }
    case 'un': {
      const inner = compile(e.e);
      if (e.op === '!') return (host) => !bool(known(inner(host)), '!');
      return (host) => {
        const v = known(inner(host));
        if (typeof v !== 'number') throw new RuleError('unary "-" needs a number');
        return -v;
      };
    }
    case 'cond': {
      const c = compile(e.c);
      const t = compile(e.t);
      const f = compile(e.f);
      return (host) => (bool(known(c(host)), '?:') ? t(host) : f(host));
    }
    case 'bin':
      return compileBinary(e);
  }
}

function compileBinary(e: Extract<Expr, { k: 'bin' }>): Compiled {
  const l = compile(e.l);
  const r = compile(e.r);
  switch (e.op) {
    case '&&':
      return (host) => (bool(known(l(host)), '&&') ? bool(known(r(host)), '&&') : false);
    case '||':
      return (host) => (bool(known(l(host)), '||') ? true : bool(known(r(host)), '||'));
    case '==':
      return (host) => {
        const a = known(l(host));
        return equal(a, known(r(host)));
      };
    case '!=':
      return (host) => {
        const a = known(l(host));
        return !equal(a, known(r(host)));
      };
    default:
      // The rest are rarer in rules: evaluated by the same code as the interpreter.
      return (host) => {
        const a = known(l(host));
        const b = known(r(host));
        return operate(e, a, b);
      };
  }
}

/** True only for a compiled rule that evaluates to exactly `true`; errors count as false. */
export function holdsCompiled(rule: Compiled | boolean, host: Host): boolean {
  if (typeof rule === 'boolean') return rule;
  try {
    return rule(host) === true;
  } catch (err) {
    if (err instanceof RuleError) return false;
    throw err;
  }
}
