// Evaluation of parsed rule expressions, for both rule files: each expression is compiled
// once into a function. Operators behave the same in both files; what the variables,
// properties and methods are is up to each file's host. A runtime error (wrong type, …)
// makes the whole rule false, as in production.
import type { BinaryOp, Expr } from './expr';
import { RulesRegex } from './regex';

/** A type or null error while evaluating: the rule counts as false. */
export class EvaluationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EvaluationError';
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

function known(v: unknown): unknown {
  if (v === UNKNOWN) throw new Deferred();
  return v;
}

function bool(v: unknown, op: string): boolean {
  if (typeof v !== 'boolean') throw new EvaluationError(`"${op}" needs a boolean`);
  return v;
}

// The value of a binary operator other than && and || on its evaluated operands.
function operate(op: BinaryOp, l: unknown, r: unknown): unknown {
  switch (op) {
    case '==':
      return equal(l, r);
    case '!=':
      return !equal(l, r);
    case '<':
    case '>':
    case '<=':
    case '>=': {
      if (!((typeof l === 'number' && typeof r === 'number') || (typeof l === 'string' && typeof r === 'string'))) {
        throw new EvaluationError(`"${op}" compares two numbers or two strings`);
      }
      if (op === '<') return l < r;
      if (op === '>') return l > r;
      if (op === '<=') return l <= r;
      return l >= r;
    }
    case '+':
      if (typeof l === 'number' && typeof r === 'number') return finite(l + r);
      if ((typeof l === 'string' || typeof l === 'number') && (typeof r === 'string' || typeof r === 'number'))
        return String(l) + String(r);
      throw new EvaluationError('"+" adds numbers or joins strings');
    default: {
      if (typeof l !== 'number' || typeof r !== 'number') throw new EvaluationError(`"${op}" needs numbers`);
      if (op === '-') return finite(l - r);
      if (op === '*') return finite(l * r);
      if (op === '/') return finite(l / r);
      return finite(l % r);
    }
  }
}

// A result that is not a finite number (1/0, 0/0, overflow) is NaN, which equals nothing.
function finite(n: number): number {
  return Number.isFinite(n) ? n : NaN;
}

function isPrimitive(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

// Values compare without conversion; anything compared with null is equal only to null.
function equal(l: unknown, r: unknown): boolean {
  if (l === null || r === null) return l === r;
  if (!isPrimitive(l) || !isPrimitive(r))
    throw new EvaluationError('only strings, numbers, booleans and null can be compared');
  return l === r;
}

/** A property of a plain map (auth, token, request); missing ones are null. */
export function mapMember(obj: unknown, name: string): unknown {
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj) || obj instanceof RulesRegex) {
    throw new EvaluationError(`no property "${name}" on this value`);
  }
  return Object.hasOwn(obj, name) ? ((obj as Record<string, unknown>)[name] ?? null) : null;
}

export function stringArg(args: unknown[], i: number, method: string): string {
  const v = args[i];
  if (typeof v !== 'string') throw new EvaluationError(`${method}() takes a string`);
  return v;
}

export function arity(args: unknown[], n: number, method: string): void {
  if (args.length !== n) throw new EvaluationError(`${method}() takes ${n} argument${n === 1 ? '' : 's'}`);
}

/** An expression turned into a function once, so each evaluation skips walking the syntax tree. */
export type Compiled = (host: Host) => unknown;

const NO_ARGS: unknown[] = [];

/** `e` as a function of the host; operands are evaluated left to right. */
export function compile(e: Expr): Compiled {
  switch (e.kind) {
    case 'literal': {
      const v = e.value;
      return () => v;
    }
    case 'regex': {
      const re = e.regex;
      return () => re;
    }
    case 'variable': {
      const name = e.name;
      return (host) => host.variable(name);
    }
    case 'member': {
      const obj = compile(e.object);
      const name = e.name;
      return (host) => host.member(known(obj(host)), name);
    }
    case 'index': {
      const obj = compile(e.object);
      const index = compile(e.index);
      return (host) => {
        const o = known(obj(host));
        const i = known(index(host));
        if (typeof i !== 'string' && typeof i !== 'number')
          throw new EvaluationError('an index must be a string or a number');
        return host.member(o, String(i));
      };
    }
    case 'call': {
      const obj = compile(e.object);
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
    case 'list': {
      const items = e.items.map(compile);
      return (host) => items.map((a) => known(a(host)));
    }
    case 'unary': {
      const inner = compile(e.operand);
      if (e.op === '!') return (host) => !bool(known(inner(host)), '!');
      return (host) => {
        const v = known(inner(host));
        if (typeof v !== 'number') throw new EvaluationError('unary "-" needs a number');
        return -v;
      };
    }
    case 'conditional': {
      const test = compile(e.test);
      const then = compile(e.then);
      const otherwise = compile(e.else);
      return (host) => (bool(known(test(host)), '?:') ? then(host) : otherwise(host));
    }
    case 'binary':
      return compileBinary(e);
  }
}

function compileBinary(e: Extract<Expr, { kind: 'binary' }>): Compiled {
  const l = compile(e.left);
  const r = compile(e.right);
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
    default: {
      const op = e.op;
      return (host) => {
        const a = known(l(host));
        const b = known(r(host));
        return operate(op, a, b);
      };
    }
  }
}

/** True only for a rule that evaluates to exactly `true`; errors count as false. */
export function holds(rule: Compiled | boolean, host: Host): boolean {
  if (typeof rule === 'boolean') return rule;
  try {
    return rule(host) === true;
  } catch (err) {
    if (err instanceof EvaluationError) return false;
    throw err;
  }
}
