// File storage rules (storage.rules, rules_version 2): a small subset of the language,
// parsed and compiled once and evaluated for every object request.
import { lineCol, RulesLoadError } from './errors';
import {
  arity,
  compile,
  Deferred,
  EvaluationError,
  holds,
  mapMember,
  stringArg,
  UNKNOWN,
  type Compiled,
  type Host,
} from './evaluate';
import { parseExpression, walk } from './expr';
import { RulesRegex } from './regex';

/**
 * What a request asks: `write` creates an object, or replaces the one stored there; `update`
 * changes a stored object's metadata; `list` lists the folder `name` (empty or ending in "/").
 */
export type StorageOperation = 'read' | 'list' | 'write' | 'update' | 'delete';

/** Object metadata as rules see it (`request.resource`, `resource`). */
export interface ObjectInfo {
  size: number | null;
  contentType: string;
  /** The object's custom metadata (`metadata` in rules); empty when it has none. */
  metadata: Record<string, string>;
}

/**
 * `stored` is a function so that the stored object is looked up only when a decision depends on
 * it.
 */
export interface StorageRequest {
  op: StorageOperation;
  bucket: string;
  name: string;
  auth: { uid: string; token: Record<string, unknown> } | null;
  /** The object a write or update would leave; undefined while its body has not been read yet. */
  incoming?: ObjectInfo;
  /** The stored object, if any: a write is a `create` without one and an `update` with one. */
  stored?: () => ObjectInfo | null;
}

/** `allow` reached a decision; `pending` when it depends on an upload not read yet. */
export type StorageDecision = 'allow' | 'deny' | 'pending';

/**
 * A literal matches one segment with exactly its text, a `var` takes one segment whatever it
 * holds, and a `rest` takes everything left.
 */
type Segment = { kind: 'literal'; text: string } | { kind: 'var'; name: string } | { kind: 'rest'; name: string };

/**
 * A child's pattern applies to the segments its parent's pattern left over. `condition` is `true`
 * for a bare `allow read;`.
 */
interface MatchBlock {
  pattern: Segment[];
  allows: Array<{ methods: Set<string>; condition: Compiled | true }>;
  children: MatchBlock[];
}

const METHODS = new Set(['read', 'get', 'list', 'write', 'create', 'update', 'delete']);
/**
 * Must agree with the `switch` in `storageHost`: a method listed only here would load and then
 * throw when evaluated, one handled only there is refused at load.
 */
const STRING_METHODS = new Set(['matches', 'size', 'lower', 'upper']);
/** The allow methods that cover each operation; a write is a create or an update. */
function covering(op: StorageOperation, exists: () => boolean): string[] {
  if (op === 'read') return ['read', 'get'];
  if (op === 'list') return ['read', 'list'];
  if (op === 'delete') return ['write', 'delete'];
  if (op === 'update') return ['write', 'update'];
  // The one case that calls `exists`, so the other operations cause no lookup of the stored object
  // here.
  return ['write', exists() ? 'update' : 'create'];
}

/**
 * Holds the parsed blocks, which stay unchanged between requests. Grants add up: one matching
 * `allow` that holds is enough, no block can take it back, and a path that nothing matches is
 * denied.
 */
export class StorageRules {
  private constructor(private readonly blocks: MatchBlock[]) {}

  static parse(text: string, file = 'storage.rules'): StorageRules {
    return new StorageRules(new FileParser(text, file).parseFile());
  }

  decide(request: StorageRequest): StorageDecision {
    // Rules address objects as `/b/{bucket}/o/…`: `pictures/u1/5.jpg` in bucket `x` becomes b, x,
    // o, pictures, u1, 5.jpg. A folder name ending in "/" leaves an empty last segment.
    const segments = ['b', request.bucket, 'o', ...request.name.split('/')];
    let stored: ObjectInfo | null | undefined;
    // Looked up at most once per decision: undefined means not asked yet, null that there is no
    // object.
    const storedObject = () => (stored === undefined ? (stored = request.stored?.() ?? null) : stored);
    const wanted = covering(request.op, () => storedObject() !== null);
    const host = (vars: Record<string, string>) => storageHost(request, storedObject, vars);
    let pending = false;
    for (const { block, vars } of matching(this.blocks, segments, Object.create(null))) {
      for (const allow of block.allows) {
        if (!wanted.some((m) => allow.methods.has(m))) continue;
        if (allow.condition === true) return 'allow';
        try {
          if (holds(allow.condition, host(vars))) return 'allow';
        } catch (err) {
          // The condition needs the upload that has not been read. The search goes on, since a
          // later `allow` may hold without it; other errors reach the caller.
          if (!(err instanceof Deferred)) throw err;
          pending = true;
        }
      }
    }
    // 'pending' only when nothing granted access but at least one condition stayed open; with
    // `incoming` supplied, the request can be decided anew.
    return pending ? 'pending' : 'deny';
  }
}

/** Every block whose whole pattern matches the path, with its wildcards bound. */
function* matching(
  blocks: MatchBlock[],
  segments: string[],
  vars: Record<string, string>,
): Generator<{ block: MatchBlock; vars: Record<string, string> }> {
  for (const block of blocks) {
    for (const { rest, bound } of matchPattern(block.pattern, segments, vars)) {
      // A block counts only if its pattern used up the path. With segments left over, its own
      // `allow` lines are passed over and only its children are tried.
      if (rest.length === 0) yield { block, vars: bound };
      // Runs even when nothing is left, because a child `{name=**}` also matches an empty
      // remainder.
      yield* matching(block.children, rest, bound);
    }
  }
}

function* matchPattern(
  pattern: Segment[],
  segments: string[],
  vars: Record<string, string>,
): Generator<{ rest: string[]; bound: Record<string, string> }> {
  // A copy, so bindings of one pattern do not show up in its siblings. Without a prototype, a
  // lookup such as `constructor` finds nothing unless a wildcard bound it.
  const bound = Object.assign(Object.create(null), vars) as Record<string, string>;
  for (let i = 0; i < pattern.length; i++) {
    const seg = pattern[i]!;
    if (seg.kind === 'rest') {
      // "{name=**}" takes all that is left, possibly nothing.
      bound[seg.name] = segments.slice(i).join('/');
      // For the pattern `/pictures/{p=**}`, the segments pictures, a, b.jpg bind `p` to 'a/b.jpg',
      // and pictures alone binds it to ''.
      yield { rest: [], bound };
      return;
    }
    const key = segments[i];
    // The path is shorter than the pattern. An empty segment is '' rather than undefined, so it
    // passes this test.
    if (key === undefined) return;
    if (seg.kind === 'literal' && seg.text !== key) return;
    if (seg.kind === 'var') bound[seg.name] = key;
  }
  yield { rest: segments.slice(pattern.length), bound };
}

/**
 * Gives the shared evaluator the names and methods of storage rules for one request and one set of
 * wildcard bindings.
 */
function storageHost(request: StorageRequest, stored: () => ObjectInfo | null, vars: Record<string, string>): Host {
  const info = (o: ObjectInfo | null) =>
    o === null
      ? null
      : { name: request.name, bucket: request.bucket, size: o.size, contentType: o.contentType, metadata: o.metadata };
  return {
    variable(name) {
      if (name === 'request') {
        const changes = request.op === 'write' || request.op === 'update';
        // Null means the operation leaves no new object (read, list, delete); `UNKNOWN` means
        // there will be one whose description is not available yet. Mixing them up would turn an
        // open question into a plain "no resource".
        const incoming = !changes ? null : request.incoming === undefined ? UNKNOWN : info(request.incoming);
        const auth = request.auth === null ? null : { uid: request.auth.uid, token: request.auth.token };
        return { auth, resource: incoming };
      }
      // Reading `resource` is what triggers the lookup for operations other than a write; it is
      // null when nothing is stored.
      if (name === 'resource') return info(stored());
      // `request` and `resource` are tested first, so a wildcard with one of those names cannot
      // replace them.
      const value = vars[name];
      if (value === undefined) throw new EvaluationError(`unknown variable ${name}`);
      return value;
    },
    member(obj, name) {
      return mapMember(obj, name);
    },
    call(obj, name, args) {
      if (typeof obj !== 'string') throw new EvaluationError(`.${name}() called on a value that is not a string`);
      switch (name) {
        case 'matches': {
          arity(args, 1, name);
          const re = compileRegex(stringArg(args, 0, name));
          return re.testExact(obj);
        }
        case 'size':
          arity(args, 0, name);
          // Counts UTF-16 code units, so a character outside the basic plane, such as most emoji,
          // counts as 2.
          return obj.length;
        case 'lower':
          arity(args, 0, name);
          return obj.toLowerCase();
        case 'upper':
          arity(args, 0, name);
          return obj.toUpperCase();
        default:
          throw new EvaluationError(`strings have no method ${name}()`);
      }
    },
  };
}

// Patterns are compiled once; the bound keeps patterns built from request data from
// growing the cache without end.
const regexCache = new Map<string, RulesRegex>();
/**
 * The number of distinct patterns kept, shared by all rule sets in the process.
 */
const REGEX_CACHE_SIZE = 256;

// Storage rules match the whole string, on the same linear-time engine as database rules.
function compileRegex(source: string): RulesRegex {
  let re = regexCache.get(source);
  if (!re) {
    try {
      re = RulesRegex.compile(source);
    } catch {
      // A pattern may be built while a condition is evaluated, so a bad one surfaces as an
      // evaluation error. It is not cached and would be compiled again next time.
      throw new EvaluationError('matches() got an invalid regular expression');
    }
    // Empties the whole cache instead of choosing an entry to drop: the 257th distinct pattern
    // leaves only itself. That costs recompiling, not correctness.
    if (regexCache.size >= REGEX_CACHE_SIZE) regexCache.clear();
    regexCache.set(source, re);
  }
  return re;
}

/** Reads the file's structure; expressions go to the shared expression parser. */
class FileParser {
  /**
   * The read position shared by all methods, which move it past what they have read. It is not
   * reset, so a parser serves for one file.
   */
  private i = 0;

  constructor(
    private readonly text: string,
    private readonly file: string,
  ) {}

  parseFile(): MatchBlock[] {
    this.skip();
    if (this.word() !== 'rules_version') throw this.fail("the file must start with rules_version = '2';");
    this.expectChar('=');
    const version = this.quoted();
    if (version !== '2') throw this.fail(`rules_version '${version}' is not supported (only '2')`);
    this.expectChar(';');
    if (this.word() !== 'service') throw this.fail('expected "service"');
    // `word` accepts dots after the first character, so `firebase.storage` arrives as one word.
    const service = this.word();
    if (service !== 'firebase.storage')
      throw this.fail(`service "${service}" is not supported (only firebase.storage)`);
    this.expectChar('{');
    const blocks = this.body([]).children;
    this.skip();
    if (this.i < this.text.length) throw this.fail('unexpected text after the service block');
    return blocks;
  }

  // The inside of a service or match block, up to its closing "}".
  private body(vars: string[]): { allows: MatchBlock['allows']; children: MatchBlock[] } {
    const allows: MatchBlock['allows'] = [];
    const children: MatchBlock[] = [];
    for (;;) {
      this.skip();
      if (this.text[this.i] === '}') {
        this.i++;
        return { allows, children };
      }
      if (this.i >= this.text.length) throw this.fail('a block is not closed with "}"');
      // Kept so that the error points at the offending word and not behind it.
      const start = this.i;
      const word = this.word();
      if (word === 'match') children.push(this.match(vars));
      else if (word === 'allow') allows.push(this.allow(vars));
      else if (word === 'function') throw this.fail('function declarations are not supported', start);
      else throw this.fail(`"${word || this.text[this.i]}" is not supported here (expected match or allow)`, start);
    }
  }

  private match(vars: string[]): MatchBlock {
    this.skip();
    const start = this.i;
    // Takes the raw path up to white space or the block's "{". In `/pictures/{uid}/{file} {` both
    // wildcards are jumped over whole, and the space ends the path; in `/pictures{` the brace
    // follows a letter and ends it.
    while (this.i < this.text.length && !/\s/.test(this.text[this.i]!)) {
      if (this.text[this.i] === '{') {
        // A "{" right after "/" opens a wildcard; any other one opens the block.
        if (this.text[this.i - 1] !== '/') break;
        const close = this.text.indexOf('}', this.i);
        if (close < 0) throw this.fail('a path wildcard is not closed with "}"');
        this.i = close + 1;
      } else {
        this.i++;
      }
    }
    const raw = this.text.slice(start, this.i);
    if (!raw.startsWith('/')) throw this.fail('a match path must start with "/"', start);
    const pattern: Segment[] = [];
    // A copy, so wildcards bound here are visible in this block and its children but not in the
    // blocks beside it.
    const names = [...vars];
    raw
      .slice(1)
      .split('/')
      .forEach((part, index, parts) => {
        const wildcard = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(part);
        if (wildcard) {
          const name = wildcard[1]!;
          // An inner wildcard of the same name would overwrite the outer value when the path is
          // matched.
          if (names.includes(name)) throw this.fail(`the wildcard {${name}} is already bound`, start);
          // `matchPattern` stops at a rest wildcard, so segments after it would go unchecked.
          if (wildcard[2] && index !== parts.length - 1)
            throw this.fail('a {name=**} wildcard must be the last segment', start);
          names.push(name);
          pattern.push(wildcard[2] ? { kind: 'rest', name } : { kind: 'var', name });
        } else if (/^[^{}*=]+$/.test(part)) {
          pattern.push({ kind: 'literal', text: part });
        } else {
          // Empty segments end up here too, so `/a//b` and a trailing "/" are refused.
          throw this.fail(`the path segment "${part}" is not supported (use text, {name} or {name=**})`, start);
        }
      });
    this.expectChar('{');
    const { allows, children } = this.body(names);
    return { pattern, allows, children };
  }

  private allow(vars: string[]): MatchBlock['allows'][number] {
    const methods = new Set<string>();
    for (;;) {
      // Skips blanks and comments first, so that an error points at the method's first character.
      const start = (this.skip(), this.i);
      const method = this.word();
      if (!METHODS.has(method))
        throw this.fail(
          `"${method || this.text[this.i]}" is not a supported allow method (read, get, list, write, create, update, delete)`,
          start,
        );
      methods.add(method);
      this.skip();
      if (this.text[this.i] === ',') {
        this.i++;
        continue;
      }
      break;
    }
    this.skip();
    if (this.text[this.i] === ';') {
      this.i++;
      // A bare `allow read;` grants without evaluating anything.
      return { methods, condition: true };
    }
    this.expectChar(':');
    if (this.word() !== 'if') throw this.fail('expected "if" after "allow …:"');
    const start = this.i;
    const end = this.statementEnd();
    const source = this.text.slice(start, end);
    // Moves behind the ";" before parsing, so errors from the expression need an explicit position
    // below.
    this.i = end + 1;
    try {
      const expr = parseExpression(source, 'storage', new Set(['request', 'resource', ...vars]));
      // Checks the calls anywhere in the expression at load, so an unsupported method is reported
      // even if no request would ever reach it.
      walk(expr, (node) => {
        if (node.kind === 'call' && !STRING_METHODS.has(node.name))
          throw new RulesLoadError(`the method ${node.name}() is not supported`, undefined, node.pos);
      });
      return { methods, condition: compile(expr) };
    } catch (err) {
      // The expression parser counts from the start of `source`: an error at 7 in a condition that
      // begins at 120 is reported at 127 of the file.
      if (err instanceof RulesLoadError) throw this.fail(err.reason, start + err.pos);
      throw err;
    }
  }

  // The ";" that ends a condition, outside strings and brackets.
  private statementEnd(): number {
    let depth = 0;
    for (let j = this.i; j < this.text.length; j++) {
      const ch = this.text[j]!;
      // Jumps to the closing quote, so a ";" or bracket inside a string does not count. A
      // backslash takes the next character along, which keeps an escaped quote from ending the
      // string.
      if (ch === "'" || ch === '"') {
        j++;
        while (j < this.text.length && this.text[j] !== ch) j += this.text[j] === '\\' ? 2 : 1;
      } else if (ch === '(' || ch === '[') depth++;
      else if (ch === ')' || ch === ']') depth--;
      else if (ch === ';' && depth === 0) return j;
      else if (ch === '}' && depth === 0) break;
    }
    // Reached at the end of the text or at a "}" outside brackets. Stopping there reports a
    // forgotten ";" in its own block instead of borrowing one from a later rule.
    throw this.fail('an allow condition must end with ";"');
  }

  private skip(): void {
    // Loops because blanks and comments can alternate. An unclosed block comment does not match
    // and stays in place for the next read to refuse.
    for (;;) {
      const rest = this.text.slice(this.i);
      const m = /^(?:\s+|\/\/[^\n]*|\/\*[\s\S]*?\*\/)/.exec(rest);
      if (!m) return;
      this.i += m[0].length;
    }
  }

  private word(): string {
    this.skip();
    const m = /^[A-Za-z_][A-Za-z0-9_.]*/.exec(this.text.slice(this.i));
    // An empty string means no word starts here; the position has then moved past blanks only.
    if (!m) return '';
    this.i += m[0].length;
    return m[0];
  }

  private quoted(): string {
    this.skip();
    const m = /^(?:'([^']*)'|"([^"]*)")/.exec(this.text.slice(this.i));
    if (!m) throw this.fail('expected a quoted string');
    this.i += m[0].length;
    // `??` and not `||`, because an empty single-quoted string is a valid match and must not fall
    // through to the other group.
    return m[1] ?? m[2]!;
  }

  private expectChar(ch: string): void {
    this.skip();
    if (this.text[this.i] !== ch) throw this.fail(`expected "${ch}"`);
    this.i++;
  }

  /**
   * Returns the error instead of throwing it, so callers write `throw this.fail(…)` and the
   * compiler sees that the path ends there.
   */
  private fail(message: string, at = this.i): RulesLoadError {
    return new RulesLoadError(message, { file: this.file, ...lineCol(this.text, at) });
  }
}
