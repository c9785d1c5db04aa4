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
      if (typeof index !== 'string' && typeof index !== 'number') throw new RuleError('an index must be a string or a number');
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
      if ((typeof l === 'string' || typeof l === 'number') && (typeof r === 'string' || typeof r === 'number')) return String(l) + String(r);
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
  if (!isPrimitive(l) || !isPrimitive(r)) throw new RuleError('only strings, numbers, booleans and null can be compared');
  return l === r;
}

/** A property of a plain map (auth, token, request); missing ones are null. */
export function mapMember(obj: unknown, name: string): unknown {
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj) || obj instanceof RegExp) {
    throw new RuleError(`no property "${name}" on this value`);
  }
  return Object.hasOwn(obj, name) ? (obj as Record<string, unknown>)[name] ?? null : null;
}

export function stringArg(args: unknown[], i: number, method: string): string {
  const v = args[i];
  if (typeof v !== 'string') throw new RuleError(`${method}() takes a string`);
  return v;
}

export function arity(args: unknown[], n: number, method: string): void {
  if (args.length !== n) throw new RuleError(`${method}() takes ${n} argument${n === 1 ? '' : 's'}`);
}
