// The load-time type check of database rule expressions: what a deploy refuses (a rule
// that cannot be a boolean, a method on a value that has none, an argument of the wrong
// type, a comparison that can never hold) is refused when the rules are loaded.
import { RulesLoadError } from './errors';
import type { Expr } from './expr';

// A type is the set of kinds a value may have at run time.
const BOOLEAN = 1;
const NUMBER = 2;
const STRING = 4;
const NULL = 8;
const SNAPSHOT = 16;
/** `auth` and the maps below it: any property may be read. */
const MAP = 32;
/** An object read with `val()`: it has no properties and no methods in rules. */
const OBJECT = 64;
const LIST = 128;
const REGEX = 256;
const QUERY = 512;

/**
 * Each kind is one bit, so "|" joins kinds and "&" tests for overlap. STRING | NULL is 4 | 8 = 12;
 * 12 & STRING is 4, so the value may be a string, and 12 & NUMBER is 0, so it cannot be a number.
 */
type Type = number;

/**
 * What val() may return. MAP is left out on purpose of the checks below: properties and [ ] are
 * accepted on auth data but not on an object read from the store.
 */
const VALUE = BOOLEAN | NUMBER | STRING | NULL | OBJECT;
const AUTH_FIELD = BOOLEAN | NUMBER | STRING | NULL | MAP | LIST;
/**
 * Snapshots, lists, regular expressions and the query are left out, so `data == 'x'` is refused,
 * while `data.val() == 'x'` passes.
 */
const COMPARABLE = BOOLEAN | NUMBER | STRING | NULL | MAP | OBJECT;

/**
 * The order here is the order in messages. NULL comes last in spite of its lower bit, which gives
 * "a string or null".
 */
const NAMES: Array<[Type, string]> = [
  [BOOLEAN, 'a boolean'],
  [NUMBER, 'a number'],
  [STRING, 'a string'],
  [SNAPSHOT, 'a snapshot'],
  [MAP, 'auth data'],
  [OBJECT, 'an object'],
  [LIST, 'a list'],
  [REGEX, 'a regular expression'],
  [QUERY, 'the query'],
  [NULL, 'null'],
];

function describe(type: Type): string {
  return NAMES.filter(([kind]) => type & kind)
    .map(([, name]) => name)
    .join(' or ');
}

const VARIABLES: Record<string, Type> = {
  auth: MAP | NULL,
  root: SNAPSHOT,
  data: SNAPSHOT,
  newData: SNAPSHOT,
  now: NUMBER,
  query: QUERY,
};

/** What the query of a read describes, as `.read` rules see it. */
const QUERY_MEMBERS: Record<string, Type> = {
  orderByKey: BOOLEAN,
  orderByPriority: BOOLEAN,
  orderByValue: BOOLEAN,
  orderByChild: STRING | NULL,
  startAt: BOOLEAN | NUMBER | STRING | NULL,
  endAt: BOOLEAN | NUMBER | STRING | NULL,
  equalTo: BOOLEAN | NUMBER | STRING | NULL,
  limitToFirst: NUMBER | NULL,
  limitToLast: NUMBER | NULL,
};

interface Method {
  /**
   * One mask per argument, in order; call() also takes the expected argument count from the length
   * of this list.
   */
  params: Type[];
  result: Type;
}

const SNAPSHOT_METHODS: Record<string, Method> = {
  val: { params: [], result: VALUE },
  child: { params: [STRING], result: SNAPSHOT },
  parent: { params: [], result: SNAPSHOT | NULL },
  hasChild: { params: [STRING], result: BOOLEAN },
  hasChildren: { params: [LIST], result: BOOLEAN },
  exists: { params: [], result: BOOLEAN },
  isString: { params: [], result: BOOLEAN },
  isNumber: { params: [], result: BOOLEAN },
  isBoolean: { params: [], result: BOOLEAN },
  getPriority: { params: [], result: NUMBER | STRING | NULL },
};

const STRING_METHODS: Record<string, Method> = {
  contains: { params: [STRING], result: BOOLEAN },
  beginsWith: { params: [STRING], result: BOOLEAN },
  endsWith: { params: [STRING], result: BOOLEAN },
  replace: { params: [STRING, STRING], result: STRING },
  toLowerCase: { params: [], result: STRING },
  toUpperCase: { params: [], result: STRING },
  matches: { params: [REGEX], result: BOOLEAN },
};

/** Whether `name` is a method of snapshots or strings in database rules. */
export function isRuleMethod(name: string): boolean {
  // Looks at own keys only, so names every object inherits, such as `toString`, do not count as
  // rule methods.
  return Object.hasOwn(SNAPSHOT_METHODS, name) || Object.hasOwn(STRING_METHODS, name);
}

/**
 * The `never` return type lets the code after a call rely on the refused case being gone. The
 * error carries just the position of the node, with no file.
 */
function refuse(message: string, at: Expr): never {
  throw new RulesLoadError(message, undefined, at.pos);
}

/** Refuses a rule expression a deploy would refuse; `$` variables are strings. */
export function checkRuleType(rule: Expr): void {
  expectBoolean(rule, 'the rule', (type) => `the rule must evaluate to a boolean, not ${describe(type)}`);
}

/**
 * Refuses `e` where a boolean is needed unless it may be one; each branch of a `?:` is
 * held to that on its own, so `c ? 7 : true` is refused although one branch is boolean.
 */
function expectBoolean(
  e: Expr,
  what: string,
  reason = (type: Type) => `${what} must be a boolean, not ${describe(type)}`,
): void {
  if (e.kind === 'conditional') {
    expectBoolean(e.test, 'the condition of "?:"');
    expectBoolean(e.then, what, reason);
    expectBoolean(e.else, what, reason);
    return;
  }
  const type = typeOf(e);
  if (!(type & BOOLEAN)) refuse(reason(type), e);
}

function typeOf(e: Expr): Type {
  switch (e.kind) {
    case 'literal':
      return e.value === null
        ? NULL
        : typeof e.value === 'boolean'
          ? BOOLEAN
          : typeof e.value === 'number'
            ? NUMBER
            : STRING;
    case 'regex':
      return REGEX;
    case 'variable':
      return Object.hasOwn(VARIABLES, e.name) ? VARIABLES[e.name]! : STRING;
    case 'list':
      for (const item of e.items) expect(item, STRING | NUMBER | BOOLEAN | NULL, 'a list item');
      return LIST;
    case 'member':
      return member(typeOf(e.object), e.name, e);
    case 'index': {
      const object = typeOf(e.object);
      expect(e.index, STRING | NUMBER, 'an index');
      if (!(object & MAP)) refuse(`${describe(object)} cannot be indexed with [ ]`, e);
      return AUTH_FIELD | NULL;
    }
    case 'call':
      return call(e);
    case 'unary':
      if (e.op === '!') return (expectBoolean(e.operand, 'the operand of "!"'), BOOLEAN);
      return (expect(e.operand, NUMBER, 'the operand of "-"'), NUMBER);
    case 'conditional':
      expectBoolean(e.test, 'the condition of "?:"');
      return typeOf(e.then) | typeOf(e.else);
    case 'binary':
      return binary(e);
  }
}

/** The type of `e`, refused unless it may be one of `wanted`. */
function expect(e: Expr, wanted: Type, what: string): Type {
  const type = typeOf(e);
  // One shared kind is enough, so a value of uncertain type passes and is left to the evaluation.
  // The full type is returned, not the overlap, and binary() compares those full types.
  if (!(type & wanted)) refuse(`${what} must be ${describe(wanted)}, not ${describe(type)}`, e);
  return type;
}

function member(object: Type, name: string, at: Expr): Type {
  // Reading a property of null gives null.
  let result = object & NULL;
  // Kept apart from `result`, because the NULL carried over above does not make a property valid:
  // reading one from a plain null is still refused.
  let known = false;
  if (object & MAP) {
    result |= AUTH_FIELD;
    known = true;
  }
  // `data.val().length` is accepted this way, since the value may be a string. The other kinds it
  // might have add nothing to the result.
  if (object & STRING && name === 'length') {
    result |= NUMBER;
    known = true;
  }
  if (object & QUERY && Object.hasOwn(QUERY_MEMBERS, name)) {
    result |= QUERY_MEMBERS[name]!;
    known = true;
  }
  if (!known) {
    const hint = object & SNAPSHOT ? ' (snapshots have methods such as val() and exists())' : '';
    refuse(`no property "${name}" on ${describe(object)}${hint}`, at);
  }
  return result;
}

function call(e: Extract<Expr, { kind: 'call' }>): Type {
  const object = typeOf(e.object);
  const methods = [
    object & SNAPSHOT && Object.hasOwn(SNAPSHOT_METHODS, e.name) ? SNAPSHOT_METHODS[e.name] : undefined,
    object & STRING && Object.hasOwn(STRING_METHODS, e.name) ? STRING_METHODS[e.name] : undefined,
  ];
  const applicable = methods.filter((m): m is Method => m !== undefined);
  if (applicable.length === 0) refuse(`no method ${e.name}() on ${describe(object)}`, e);
  // No name is in both method tables, so at most one entry applies. If a name were added to both,
  // the arguments would be checked against the snapshot version alone.
  const method = applicable[0]!;
  // Handled before the general count because its argument may be omitted. When given, it must be
  // written as a list whose items may all be strings.
  if (e.name === 'hasChildren') {
    if (e.args.length > 1) refuse('hasChildren() takes at most one argument, a list of child names', e);
    const keys = e.args[0];
    if (keys !== undefined && (keys.kind !== 'list' || keys.items.some((item) => !(typeOf(item) & STRING))))
      refuse("hasChildren() takes a list of child names such as ['a', 'b']", keys);
    return method.result;
  }
  if (e.args.length !== method.params.length) {
    const n = method.params.length;
    refuse(`${e.name}() takes ${n === 0 ? 'no' : n} argument${n === 1 ? '' : 's'}`, e);
  }
  e.args.forEach((arg, i) => expect(arg, method.params[i]!, `the argument of ${e.name}()`));
  return applicable.reduce((type, m) => type | m.result, 0);
}

function binary(e: Extract<Expr, { kind: 'binary' }>): Type {
  switch (e.op) {
    case '&&':
    case '||':
      expectBoolean(e.left, `the left side of "${e.op}"`);
      expectBoolean(e.right, `the right side of "${e.op}"`);
      return BOOLEAN;
    case '==':
    case '!=': {
      const left = expect(e.left, COMPARABLE, `the left side of "${e.op}"`);
      const right = expect(e.right, COMPARABLE, `the right side of "${e.op}"`);
      if (!(left & right & COMPARABLE) && !((left | right) & NULL))
        refuse(`${describe(left)} and ${describe(right)} can never be equal`, e);
      return BOOLEAN;
    }
    case '<':
    case '>':
    case '<=':
    case '>=': {
      const left = expect(e.left, NUMBER | STRING, `the left side of "${e.op}"`);
      const right = expect(e.right, NUMBER | STRING, `the right side of "${e.op}"`);
      if (!(left & right & (NUMBER | STRING))) refuse(`${describe(left)} and ${describe(right)} cannot be ordered`, e);
      return BOOLEAN;
    }
    case '+': {
      const left = expect(e.left, NUMBER | STRING, 'the left side of "+"');
      const right = expect(e.right, NUMBER | STRING, 'the right side of "+"');
      return (left & right & NUMBER) | ((left | right) & STRING);
    }
    default:
      expect(e.left, NUMBER, `the left side of "${e.op}"`);
      expect(e.right, NUMBER, `the right side of "${e.op}"`);
      return NUMBER;
  }
}
