// The realtime database's rules (database.rules.json): loaded and checked once, then
// evaluated for every listen, read and write.
import { stripComments, visit } from 'jsonc-parser';
import type { RulesAuth } from '../identity';
import { PLAIN_READ, type RulesQuery } from '../shared/read-query';
import {
  fromJson,
  isBranch,
  toJson,
  type Branch,
  type JsonValue,
  type Path,
  type TreeNode,
  type WriteEntry,
} from '../shared/tree';
import { lineCol, RulesLoadError } from './errors';
import { arity, compile, EvaluationError, holds, mapMember, stringArg, type Compiled, type Host } from './evaluate';
import { parseExpression, walk, type Expr } from './expr';
import { RulesRegex } from './regex';
import { checkRuleType, isRuleMethod } from './types';
import { Overlay, Snapshot, WriteTree, type NodeSource } from './snapshot';

export type { RulesAuth } from '../identity';
export { PLAIN_READ, type RulesQuery } from '../shared/read-query';
export type { WriteEntry } from '../shared/tree';

interface RuleNode {
  read?: Compiled | boolean;
  write?: Compiled | boolean;
  validate?: Compiled | boolean;
  /** The children's fields (or ".value") queries may order by here. */
  indexOn?: readonly string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/**
 * Names that rules of every kind may use. compileRule adds query or newData by kind, and
 * RuleHost.variable must know each name listed here.
 */
const BASE_VARIABLES = ['auth', 'root', 'data', 'now'];

/** Rules parsed from database.rules.json. */
export class DatabaseRules {
  private constructor(private readonly top: RuleNode) {}

  /** Parses and checks a rules file; throws `RulesLoadError` naming what is wrong. */
  static parse(text: string, file = 'database.rules.json'): DatabaseRules {
    // Comments become spaces, so offsets and lines stay those of the file.
    const stripped = stripComments(text, ' ');
    let json: unknown;
    try {
      json = JSON.parse(stripped);
    } catch (err) {
      const message = (err as Error).message;
      const at = /position (\d+)/.exec(message);
      const line = at ? lineCol(stripped, Number(at[1])).line : undefined;
      throw new RulesLoadError(`not valid JSON (with // and /* */ comments): ${message}`, { file, line });
    }
    refuseDuplicateKeys(stripped, file);
    if (!isObject(json) || !isObject(json['rules']))
      throw new RulesLoadError('the file must be an object with a "rules" object', { file });
    for (const key of Object.keys(json)) {
      if (key !== 'rules') throw new RulesLoadError(`top-level key "${key}" is not supported (only "rules")`, { file });
    }
    return new DatabaseRules(compileNode(json['rules'], ['rules'], [], { text: stripped, file }));
  }

  /**
   * Listens and reads: allowed when a `.read` at or above `path` holds (rules are not
   * filters); `query` is what the read asks for, which `.read` rules may look at.
   */
  canRead(auth: RulesAuth | null, path: Path, tree: NodeSource, query: RulesQuery = PLAIN_READ): boolean {
    // A read changes nothing, so one tree serves as both the old and the new state.
    const ctx = new Context(auth, tree, tree, Date.now(), query);
    return this.readGranted(ctx, path);
  }

  /**
   * A set or a multi-path update, judged as a whole: each path needs a `.write` at or
   * above it, and every `.validate` on the new data of the written nodes (and their
   * ancestors) must hold. `tree` still holds the data before the write.
   */
  canWrite(auth: RulesAuth | null, entries: readonly WriteEntry[], tree: NodeSource, now = Date.now()): boolean {
    // Walked along the written paths, so each rule above several entries runs once.
    const writes = WriteTree.of(
      entries.map((e) => ({
        path: e.path,
        node: e.node !== undefined ? e.node : fromJson(e.value),
        priority: e.priority ?? null,
      })),
    );
    // data and root read the tree before the write, while newData reads the overlay with the
    // entries applied.
    const ctx = new Context(auth, tree, new Overlay(tree, writes), now, PLAIN_READ);
    // Permission comes first, so a write without it runs no validate rule.
    return this.writeGranted(this.top, ctx, writes, [], null) && this.writeValid(this.top, ctx, writes, [], null);
  }

  /** The `.indexOn` entries of the rule node that governs `path` (none when no rule reaches it). */
  indexedOn(path: Path): readonly string[] {
    let rule: RuleNode | undefined = this.top;
    for (const key of path) {
      rule = step(rule, key);
      if (!rule) return [];
    }
    return rule.indexOn ?? [];
  }

  // Every entry at or below `at` has a `.write` at or above it that holds.
  private writeGranted(rule: RuleNode | undefined, ctx: Context, at: WriteTree, path: string[], vars: Vars): boolean {
    // A rule that holds here covers all entries below, so the walk need not go deeper. The host
    // gets a copy of path because the walk keeps pushing to and popping from the original.
    if (rule?.write !== undefined && holds(rule.write, new RuleHost(ctx, path.slice(), vars, at.written))) return true;
    // Rules below a written node cannot grant it. With a write rule only at conversations/$c/$t, a
    // set of conversations/c1 stops here and is refused, while an update of two messages walks on
    // to each one.
    if (rule === undefined || at.written !== undefined) return false;
    for (const [key, below] of at.children) {
      path.push(key);
      const ok = this.writeGranted(step(rule, key), ctx, below, path, bind(rule, key, vars));
      path.pop();
      // A single entry without permission refuses the entire write.
      if (!ok) return false;
    }
    return true;
  }

  // Every `.validate` on the written nodes, on what lies below them and on their ancestors holds.
  private writeValid(rule: RuleNode, ctx: Context, at: WriteTree, path: string[], vars: Vars): boolean {
    // From the written node down, the new data itself is walked; above it, only the ancestors on
    // the way are checked one by one.
    if (at.written !== undefined) return this.validateTree(rule, ctx, path, at.written, vars);
    if (!this.validates(rule, ctx, path.slice(), vars)) return false;
    for (const [key, below] of at.children) {
      const next = step(rule, key);
      // No rules for this key means nothing to validate. This is the opposite of writeGranted,
      // where a missing rule refuses.
      if (next === undefined) continue;
      path.push(key);
      const ok = this.writeValid(next, ctx, below, path, bind(rule, key, vars));
      path.pop();
      if (!ok) return false;
    }
    return true;
  }

  /**
   * Walks from the root towards path and stops at the first rule that holds. For users/u1 that
   * tries the root, then users, then users/u1; rules deeper than the path are not consulted.
   */
  private readGranted(ctx: Context, path: Path): boolean {
    let rule: RuleNode | undefined = this.top;
    let vars: Vars = null;
    for (let depth = 0; rule; depth++) {
      if (rule.read !== undefined) {
        // A rule sees data at its own level, not at the path that was asked for.
        const at = depth === path.length ? path : path.slice(0, depth);
        if (holds(rule.read, new RuleHost(ctx, at, vars, undefined))) return true;
      }
      if (depth === path.length) return false;
      // The binding must be made before rule moves on, since it depends on the level being left.
      vars = bind(rule, path[depth]!, vars);
      rule = step(rule, path[depth]!);
    }
    return false;
  }

  /**
   * Checks one node without descending; validateTree is the variant that goes through everything
   * below.
   */
  private validates(rule: RuleNode, ctx: Context, path: Path, vars: Vars): boolean {
    if (rule.validate === undefined) return true;
    const host = new RuleHost(ctx, path, vars, undefined);
    // Deleted nodes are not validated.
    if (!host.newData().exists()) return true;
    return holds(rule.validate, host);
  }

  // The written node and everything below it that has rules.
  private validateTree(rule: RuleNode, ctx: Context, path: string[], node: TreeNode | null, vars: Vars): boolean {
    // A deletion has no new data to check. Its ancestors were already validated by writeValid on
    // the way here.
    if (node === null) return true;
    // The overlay holds `node` at `path`, so newData is known without a lookup.
    if (rule.validate !== undefined && !holds(rule.validate, new RuleHost(ctx, path, vars, node))) return false;
    // Stops at plain values and where no deeper rules exist, so a large value without child rules
    // is not walked.
    if (!(node instanceof Map) || (rule.children.size === 0 && !rule.wildcard)) return true;
    for (const [key, child] of node) {
      const next = step(rule, key);
      if (!next) continue;
      const childVars = bind(rule, key, vars);
      path.push(key);
      const ok = this.validateTree(next, ctx, path, child, childVars);
      path.pop();
      if (!ok) return false;
    }
    return true;
  }
}

/** The `$` variables bound on the way down, innermost first (names never repeat). */
type Vars = { readonly name: string; readonly value: string; readonly up: Vars } | null;

/**
 * A named child wins over the $ child, and bind keeps to the same order. With neither, the result
 * is undefined and no rules apply further down.
 */
function step(rule: RuleNode, key: string): RuleNode | undefined {
  return rule.children.get(key) ?? rule.wildcard?.node;
}

/** `vars` plus the binding made by stepping from `rule` to `key`, if it steps into a `$` child. */
function bind(rule: RuleNode, key: string, vars: Vars): Vars {
  // Stepping from users with a $uid child to u1 yields $uid = u1. The new link goes in front of
  // the old list and leaves it unchanged, so sibling branches can share it.
  return rule.wildcard && !rule.children.has(key) ? { name: rule.wildcard.name, value: key, up: vars } : vars;
}

/** What one operation's rules see: the caller, the tree before and after, the time. */
class Context {
  /**
   * root stands for the data before the write, even in write and validate rules.
   */
  readonly oldRoot: Snapshot;
  /**
   * Null when signed out, so a rule can test auth against null.
   */
  readonly authValue: unknown;
  // The trees do not change during one check, so neither do their nodes' values.
  private readonly values = new WeakMap<Branch, JsonValue>();

  constructor(
    auth: RulesAuth | null,
    readonly oldTree: NodeSource,
    readonly newTree: NodeSource,
    readonly now: number,
    readonly query: RulesQuery,
  ) {
    this.oldRoot = new Snapshot(oldTree, []);
    this.authValue = auth === null ? null : { uid: auth.uid, provider: auth.provider, token: auth.token };
  }

  /** `node` as JSON; an object is converted once per check (rules only read it). */
  valueOf(node: TreeNode | null): JsonValue {
    // Plain values and null are returned as they are; they could not be keys of a WeakMap.
    if (!isBranch(node)) return node;
    let value = this.values.get(node);
    if (value === undefined) this.values.set(node, (value = toJson(node)));
    return value;
  }
}

/** What one rule evaluation sees at one path; `data` and `newData` are made once. */
class RuleHost implements Host {
  private dataSnap: Snapshot | undefined;
  private newDataSnap: Snapshot | undefined;

  constructor(
    private readonly ctx: Context,
    private readonly path: Path,
    private readonly vars: Vars,
    /** The new node at `path` when the caller knows it. */
    private readonly newNode: TreeNode | null | undefined,
  ) {}

  newData(): Snapshot {
    // newNode is undefined above a written node, where the data has to come from the new tree.
    // Null is a known result: the node is deleted.
    return (this.newDataSnap ??= new Snapshot(this.ctx.newTree, this.path, this.newNode));
  }

  /**
   * Compiling has already refused names outside the allowed list, so the default branch serves the
   * $ variables. They are stored with their $ sign, as the rules write them.
   */
  variable(name: string): unknown {
    switch (name) {
      case 'auth':
        return this.ctx.authValue;
      case 'now':
        return this.ctx.now;
      case 'root':
        return this.ctx.oldRoot;
      case 'data':
        return (this.dataSnap ??= new Snapshot(this.ctx.oldTree, this.path));
      case 'newData':
        return this.newData();
      case 'query':
        return this.ctx.query;
      default: {
        for (let v = this.vars; v !== null; v = v.up) if (v.name === name) return v.value;
        throw new EvaluationError(`unknown variable ${name}`);
      }
    }
  }

  member(obj: unknown, name: string): unknown {
    // A property of null is null (`auth.uid` when signed out), and evaluation goes on.
    if (obj === null) return null;
    if (typeof obj === 'string') {
      if (name === 'length') return obj.length;
      throw new EvaluationError(`strings have no property "${name}"`);
    }
    // Children are reached with child('x'), not as properties; without this check data.x would go
    // on to mapMember.
    if (obj instanceof Snapshot) throw new EvaluationError(`snapshots have no property "${name}" (call a method)`);
    return mapMember(obj, name);
  }

  /**
   * Null has properties but no methods. When signed out, auth.token.email is null without
   * complaint, but calling endsWith on it ends in an EvaluationError.
   */
  call(obj: unknown, name: string, args: unknown[]): unknown {
    if (obj instanceof Snapshot) return snapshotMethod(this.ctx, obj, name, args);
    if (typeof obj === 'string') return stringMethod(obj, name, args);
    throw new EvaluationError(`.${name}() called on a value that has no methods`);
  }
}

/**
 * child and parent return snapshots again, so calls can be chained. Each case checks its argument
 * count first, because the rule's author chooses the arguments.
 */
function snapshotMethod(ctx: Context, snap: Snapshot, name: string, args: unknown[]): unknown {
  switch (name) {
    case 'val':
      arity(args, 0, name);
      return ctx.valueOf(snap.node());
    case 'child':
      arity(args, 1, name);
      return snap.child(stringArg(args, 0, name));
    case 'parent':
      arity(args, 0, name);
      return snap.parent();
    case 'hasChild':
      arity(args, 1, name);
      return snap.child(stringArg(args, 0, name)).exists();
    case 'hasChildren': {
      // Without arguments this asks whether there are children at all; otherwise it needs exactly
      // one list of key names.
      if (args.length === 0) return snap.hasChildren();
      arity(args, 1, name);
      const keys = args[0];
      if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string'))
        throw new EvaluationError('hasChildren() takes a list of strings');
      return snap.hasChildren(keys as string[]);
    }
    case 'exists':
      arity(args, 0, name);
      return snap.exists();
    case 'isString':
      arity(args, 0, name);
      // The type tests look at the stored node directly, so a branch need not be converted to
      // JSON. A missing node fails all three.
      return typeof snap.node() === 'string';
    case 'isNumber':
      arity(args, 0, name);
      return typeof snap.node() === 'number';
    case 'isBoolean':
      arity(args, 0, name);
      return typeof snap.node() === 'boolean';
    case 'getPriority':
      arity(args, 0, name);
      return snap.priority();
    default:
      throw new EvaluationError(`snapshots have no method ${name}()`);
  }
}

function stringMethod(s: string, name: string, args: unknown[]): unknown {
  switch (name) {
    case 'contains':
      arity(args, 1, name);
      return s.includes(stringArg(args, 0, name));
    case 'beginsWith':
      arity(args, 1, name);
      return s.startsWith(stringArg(args, 0, name));
    case 'endsWith':
      arity(args, 1, name);
      return s.endsWith(stringArg(args, 0, name));
    case 'replace': {
      arity(args, 2, name);
      const from = stringArg(args, 0, name);
      if (from === '') throw new EvaluationError('replace() needs a non-empty text to replace');
      return s.split(from).join(stringArg(args, 1, name));
    }
    case 'toLowerCase':
      arity(args, 0, name);
      return s.toLowerCase();
    case 'toUpperCase':
      arity(args, 0, name);
      return s.toUpperCase();
    case 'matches': {
      arity(args, 1, name);
      const re = args[0];
      if (!(re instanceof RulesRegex)) throw new EvaluationError('matches() takes a regular expression literal');
      return re.test(s);
    }
    default:
      throw new EvaluationError(`strings have no method ${name}()`);
  }
}

/**
 * The rules text with its comments blanked out, and the file name for error messages.
 */
interface Source {
  text: string;
  file: string;
}

function compileNode(value: unknown, where: string[], vars: string[], src: Source): RuleNode {
  if (!isObject(value))
    throw new RulesLoadError(`${where.join('/')}: a rule node must be an object`, { file: src.file });
  const node: RuleNode = { children: new Map() };
  const scope = [...vars];
  for (const key of Object.keys(value)) {
    if (key.startsWith('$')) {
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key))
        throw new RulesLoadError(`${[...where, key].join('/')}: invalid variable name "${key}"`, { file: src.file });
      if (scope.includes(key))
        throw new RulesLoadError(`${[...where, key].join('/')}: the variable "${key}" is already bound above`, {
          file: src.file,
        });
    }
  }
  const wildcards = Object.keys(value).filter((k) => k.startsWith('$'));
  if (wildcards.length > 1)
    throw new RulesLoadError(`${where.join('/')}: two $ variables at one level (${wildcards.join(', ')})`, {
      file: src.file,
    });
  for (const [key, child] of Object.entries(value)) {
    const here = [...where, key];
    switch (key) {
      case '.read':
      case '.write':
      case '.validate': {
        const rule = compileRule(child, here, key, scope, src);
        node[key.slice(1) as 'read' | 'write' | 'validate'] = typeof rule === 'boolean' ? rule : compile(rule);
        break;
      }
      case '.indexOn':
        if (!(typeof child === 'string' || (Array.isArray(child) && child.every((c) => typeof c === 'string')))) {
          throw new RulesLoadError(`${here.join('/')}: .indexOn must be a string or a list of strings`, {
            file: src.file,
          });
        }
        node.indexOn = typeof child === 'string' ? [child] : child;
        break;
      default:
        if (key.startsWith('.'))
          throw new RulesLoadError(`${here.join('/')}: the rule "${key}" is not supported`, { file: src.file });
        if (key.startsWith('$')) {
          node.wildcard = { name: key, node: compileNode(child, here, [...scope, key], src) };
        } else {
          if (key === '' || /[.#[\]/\u0000-\u001f\u007f]/.test(key))
            throw new RulesLoadError(`${here.join('/')}: "${key}" is not a valid key`, { file: src.file });
          node.children.set(key, compileNode(child, here, scope, src));
        }
    }
  }
  return node;
}

/**
 * Returns a boolean rule unchanged, or the parsed expression once its names, methods and types
 * have passed. Errors are thrown again with the rule's place in the file.
 */
function compileRule(value: unknown, where: string[], kind: string, vars: string[], src: Source): Expr | boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string')
    throw new RulesLoadError(`${where.join('/')}: a rule must be a boolean or an expression string`, {
      file: src.file,
    });
  const allowed = new Set([...BASE_VARIABLES, ...vars]);
  // Reads have no new data, and only reads carry a query.
  allowed.add(kind === '.read' ? 'query' : 'newData');
  try {
    const expr = parseExpression(value, 'database', allowed);
    checkMethods(expr);
    checkRuleType(expr);
    return expr;
  } catch (err) {
    if (!(err instanceof RulesLoadError)) throw err;
    let reason = err.reason;
    // The parser knows only that the name is not allowed here, so the reason is replaced by one
    // that says where it may be used.
    if (kind === '.read' && /"newData"/.test(reason)) reason = 'newData cannot be used in .read rules';
    if (kind !== '.read' && /"query"/.test(reason)) reason = `query can only be used in .read rules, not in ${kind}`;
    // Positions count from 0 and columns from 1.
    throw new RulesLoadError(`${where.join('/')}: ${reason} (column ${err.pos + 1} of the expression)`, {
      file: src.file,
      line: lineOf(src, value),
    });
  }
}

/**
 * Runs three passes: method names and the form of matches(), then collecting its regex arguments,
 * then refusing a regex anywhere else.
 */
function checkMethods(expr: Expr): void {
  walk(expr, (node) => {
    if (node.kind === 'call' && !isRuleMethod(node.name)) {
      throw new RulesLoadError(`the method ${node.name}() is not supported`, undefined, node.pos);
    }
    if (node.kind === 'call' && node.name === 'matches' && (node.args.length !== 1 || node.args[0]!.kind !== 'regex')) {
      throw new RulesLoadError('matches() takes a regular expression literal such as /^a+$/', undefined, node.pos);
    }
  });
  // Holds the nodes themselves, so an identical regex elsewhere in the expression is still
  // refused. The first pass guarantees that args[0] exists.
  const regexArgs = new Set<Expr>();
  walk(expr, (node) => {
    if (node.kind === 'call' && node.name === 'matches') regexArgs.add(node.args[0]!);
  });
  walk(expr, (node) => {
    if (node.kind === 'regex' && !regexArgs.has(node))
      throw new RulesLoadError('a regular expression may only be the argument of matches()', undefined, node.pos);
  });
}

// The line of an expression in the file, when the expression occurs there once.
function lineOf(src: Source, expr: string): number | undefined {
  // Rebuilds the quoted form as it would stand in the file. If the file escapes a character
  // differently, the search finds nothing and the error goes without a line.
  const needle = JSON.stringify(expr);
  const at = src.text.indexOf(needle);
  // An expression used twice, such as a common auth check, would give the wrong line half the
  // time, so none is reported.
  if (at < 0 || src.text.indexOf(needle, at + 1) >= 0) return undefined;
  return lineCol(src.text, at).line;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays also have the type object, and their indexes would otherwise be taken for rule keys.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// JSON.parse keeps the last of two equal keys; a deploy refuses the file, and a rule that
// silently replaces another is never what its writer meant.
function refuseDuplicateKeys(text: string, file: string): void {
  const open: Array<Set<string>> = [];
  visit(text, {
    onObjectBegin: () => {
      open.push(new Set());
    },
    onObjectEnd: () => {
      open.pop();
    },
    onObjectProperty: (key, offset) => {
      const keys = open[open.length - 1]!;
      if (keys.has(key)) {
        const { line, column } = lineCol(text, offset);
        throw new RulesLoadError(`duplicate key "${key}" in one object`, { file, line, column });
      }
      keys.add(key);
    },
  });
}
