// Rule expressions judged the way the hosted service judges them: refused when the rules
// are deployed (here: loaded), or allowed / denied when a read is checked. The expected
// outcomes follow the published rules reference, not this engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  orderByChild,
  orderByKey,
  orderByPriority,
  query,
  ref,
  set,
  setWithPriority,
  startAt,
} from 'firebase/database';
import { fromJson, Tree, type JsonValue } from '../shared/tree';
import { createTestClient, startDbServer, type DbServer, type TestClient } from '../testing/index';
import { DatabaseRules, PLAIN_READ, type RulesAuth, type RulesQuery } from './database';
import { RulesLoadError } from './errors';

/**
 * The token holds `email` and `sub` but no `email_verified` or `admin`, so rules that read those
 * claims below see null for a signed-in user.
 */
const alice: RulesAuth = { uid: 'alice', provider: 'password', token: { email: 'alice@correo.example', sub: 'alice' } };

/**
 * Shared by the tables that go through `judge` and by the tests of rules files with comments. No
 * test here writes to it after the fill below, so rows don't depend on their order.
 */
const tree = new Tree();
// The expected outcomes hang on these values: `n` is 5, and `s` has 4 letters and gives 'Hola1'
// when 1 is added. Nothing here carries a priority, and there is no child called `missing`, so
// both read as null.
tree.set([], fromJson({ items: { a: { n: 5, s: 'Hola', list: { 0: 'x' } } } }));

/**
 * A pattern stands for rules that must fail to load and is matched against the error message. The
 * two words stand for rules that load and are then checked against a read.
 */
type Outcome = 'allowed' | 'denied' | RegExp;

/** The outcome of `expr` as the `.read` rule of `items/$key`, read at `items/a`. */
function judge(
  expr: string,
  auth: RulesAuth | null = alice,
  q: Partial<RulesQuery> = {},
): 'allowed' | 'denied' | string {
  // Declared outside the `try` so that `canRead` runs after it. An error thrown while a read is
  // checked then fails the test and can't pass for a refusal to load.
  let rules: DatabaseRules;
  try {
    // `JSON.stringify` escapes the quotes and backslashes of `expr`, so the parser gets back
    // exactly the characters of the table row. The `$key` level captures 'a' for the read below.
    rules = DatabaseRules.parse(JSON.stringify({ rules: { items: { $key: { '.read': expr } } } }));
  } catch (err) {
    // The message is returned as the result, so a row that expected 'allowed' but was refused
    // fails showing the reason. Any other error is rethrown, because a crash in the parser is not
    // a refusal.
    if (err instanceof RulesLoadError) return err.message;
    throw err;
  }
  // `q` is spread last, so the fields a row names replace those of a plain read and the others
  // keep their plain-read values. A row with `{ limitToFirst: 11 }` is otherwise an ordinary read.
  return rules.canRead(auth, ['items', 'a'], tree, { ...PLAIN_READ, ...q }) ? 'allowed' : 'denied';
}

function expectOutcome(actual: string, expected: Outcome): void {
  // Patterns need to match just part of the message, while the two words must be equal to the
  // result. A refusal therefore never counts as 'denied', though neither would give the reader any
  // data.
  if (expected instanceof RegExp) expect(actual).toMatch(expected);
  else expect(actual).toBe(expected);
}

describe('member access on null gives null and evaluation goes on', () => {
  // Signed out, `auth.uid` is null, so `null != 'x'` holds and the read is allowed, while `null ==
  // 'x'` denies it. A rule written with "!=" alone therefore lets signed-out callers in. The last
  // row shows that ordering null against a number loads and comes out as not true.
  it.each<[string, RulesAuth | null, Outcome]>([
    ["auth.uid != 'x'", null, 'allowed'],
    ["auth.uid == 'x'", null, 'denied'],
    ['auth.foo.baz == null', null, 'allowed'],
    ['auth.foo.baz == null', alice, 'allowed'],
    ['auth.token.email == null', null, 'allowed'],
    ["data.child('missing').val().length == null", alice, 'allowed'],
    ['auth.uid.length > 0', null, 'denied'],
  ])('%s (signed %s)', (expr, auth, expected) => {
    expectOutcome(judge(expr, auth), expected);
  });
});

describe('what a deploy refuses, with the reason', () => {
  // Types are checked without evaluating anything. In `now > 0 ? true : 'no'` the string branch is
  // refused although the condition would pick `true`. `$key == 5` is refused because a captured
  // key is a string, whereas `data.child('n').val() == 5` loads, as the type of a stored value is
  // known only at read time.
  it.each<[string, Outcome]>([
    // A rule must be a boolean.
    ['7', /must evaluate to a boolean, not a number/],
    ["'foo'", /must evaluate to a boolean, not a string/],
    ['null', /must evaluate to a boolean, not null/],
    ['now', /must evaluate to a boolean/],
    ['auth', /must evaluate to a boolean, not auth data or null/],
    ["data.child('s')", /must evaluate to a boolean, not a snapshot/],
    ["true ? 'a' : 'b'", /must evaluate to a boolean/],
    // Each branch of a "?:" that must give a boolean must be able to, on its own.
    ["auth.token.email === 'x' ? 7 : true", /the rule must evaluate to a boolean, not a number/],
    ["auth.uid == 'x' ? true : (now > 0 ? true : 'no')", /the rule must evaluate to a boolean, not a string/],
    ["(now > 0 ? 'yes' : true) && true", /the left side of "&&" must be a boolean, not a string/],
    ['true || (now > 0 ? true : 1)', /the right side of "\|\|" must be a boolean, not a number/],
    ['!(now > 0 ? 1 : true)', /the operand of "!" must be a boolean, not a number/],
    ['(now > 0 ? 1 : true) ? true : false', /the condition of "\?:" must be a boolean, not a number/],
    // Arguments of the wrong type.
    ["data.child('s').val().contains(7)", /the argument of contains\(\) must be a string, not a number/],
    ['$key.beginsWith(true)', /the argument of beginsWith\(\) must be a string/],
    ["$key.replace('a', 1) == 'b'", /the argument of replace\(\) must be a string/],
    ['data.child(5).exists()', /the argument of child\(\) must be a string/],
    ["data.hasChildren('n')", /hasChildren\(\) takes a list of child names/],
    ['data.hasChildren([1, 2])', /hasChildren\(\) takes a list of child names/],
    ["data.hasChildren(['n'], ['s'])", /hasChildren\(\) takes at most one argument/],
    ['data.exists(1)', /exists\(\) takes no arguments/],
    ["data.child('n', 's').exists()", /child\(\) takes 1 argument/],
    // Properties and methods that do not exist on the value.
    ['root.val().notFound == null', /no property "notFound" on .*an object/],
    ['data.exists', /no property "exists" on a snapshot/],
    ['auth.exists()', /no method exists\(\) on auth data or null/],
    ['now.length == 1', /no property "length" on a number/],
    ['$key.val() == null', /no method val\(\) on a string/],
    ["query.sortBy == 'x'", /no property "sortBy" on the query/],
    ['query.constructor == null', /no property "constructor" on the query/],
    ['data.toString() == null', /the method toString\(\) is not supported/],
    // A method named in brackets must be a method, named by a string literal.
    ["root['doesNotExist']() == true", /the method doesNotExist\(\) is not supported/],
    ["auth.token.email['doesNotContain']('on') == false", /the method doesNotContain\(\) is not supported/],
    ["root['exi' + 'sts']() == false", /a method called through \[ \] must be named by a string literal/],
    ['root[$key]() == false', /a method called through \[ \] must be named by a string literal/],
    ["$key['exists']()", /no method exists\(\) on a string/],
    ["auth['uid']('x')", /the method uid\(\) is not supported/],
    // Operators on types they never accept.
    ["root.child('foo') != null", /the left side of "!=" must be .*, not a snapshot/],
    ['data == data', /not a snapshot/],
    ["1 < 'a'", /a number and a string cannot be ordered/],
    ['true < false', /the left side of "<" must be a number or a string, not a boolean/],
    ["'a' == 1", /a string and a number can never be equal/],
    ['$key == 5', /a string and a number can never be equal/],
    ["now == 'x'", /a number and a string can never be equal/],
    ["'a' && true", /the left side of "&&" must be a boolean, not a string/],
    ['true || 1', /the right side of "\|\|" must be a boolean, not a number/],
    ['!5', /the operand of "!" must be a boolean/],
    ["-'a' < 0", /the operand of "-" must be a number/],
    ["now - 'a' > 0", /the right side of "-" must be a number/],
    ['1 ? true : false', /the condition of "\?:" must be a boolean/],
    ['true + 1 == 2', /the left side of "\+" must be a number or a string/],
  ])('%s', (expr, expected) => {
    // User and query are left at their defaults, since loading has to fail before either is looked
    // at. If an expression did load, the result would be 'allowed' or 'denied', which none of
    // these patterns match.
    expectOutcome(judge(expr), expected);
  });

  it('names the file, the line and the reason', () => {
    // The `.read` entry stands on the fourth line of this text, hence ":4:" in the message. Column
    // 6 counts from 1 within the expression: `root.` fills the first five places and `child`
    // begins at the sixth.
    const text = '{\n  "rules": {\n    "a": {\n      ".read": "root.child(\'foo\') != null"\n    }\n  }\n}';
    expect(() => DatabaseRules.parse(text, 'custom.rules.json')).toThrow(
      /^custom\.rules\.json:4: rules\/a\/\.read: the left side of "!=" must be .*, not a snapshot \(column 6 of the expression\)$/,
    );
  });
});

describe('what a deploy accepts, judged at read time', () => {
  // These load because the type of `val()` or of a token claim is open until the read. With `n` at
  // 5, `val() < 'x'` compares a number with a string and denies, where the literal `1 < 'a'` is
  // refused at load. A missing claim such as `admin` is null, which denies too.
  it.each<[string, Outcome]>([
    ["data.child('n').val() == 5", 'allowed'],
    // val() may be a number or a string: only the read decides.
    ["data.child('n').val() < 'x'", 'denied'],
    ["data.child('s').val().length == 4", 'allowed'],
    ["data.child('s').val() + 1 == 'Hola1'", 'allowed'],
    ['auth.token.email_verified == true || auth.token.email_verified == null', 'allowed'],
    ['auth.token.admin', 'denied'],
    ["data.val() == null || data.hasChildren(['n', 's'])", 'allowed'],
    ["data.child('list').getPriority() == null", 'allowed'],
    ['root.parent() == null', 'allowed'],
    // A branch that is not taken is never evaluated.
    ["auth.token.missing === true ? root.child('x').exists() : true", 'allowed'],
    ["auth.uid.length > 1 ? data.child('n').val() == 5 : false", 'allowed'],
    ["auth.uid.length > 1 ? data.child('n').val() == 6 : true", 'denied'],
    // Methods named in brackets behave as the same methods named with ".".
    ["root['exists']() == true", 'allowed'],
    ["data['child']('s')['val']() == 'Hola'", 'allowed'],
    ["auth.token.email['contains']('correo') == true", 'allowed'],
    ["auth.uid['beginsWith']('bo')", 'denied'],
  ])('%s is %s', (expr, expected) => {
    expectOutcome(judge(expr), expected);
  });
});

describe('the regular expression dialect', () => {
  // Backslashes are doubled for TypeScript, so `\\x41` reaches the rule as `\x41`. There "\" makes
  // the "x" literal, so the pattern matches 'x41' and not 'A'. For `/foo|/`, `rulesRegex` marks
  // the alternative after "|" as empty, and reaching the end with that mark still set is what
  // refuses it. In `/^*a/` the "^" doesn't clear the mark, so "*" has nothing to repeat.
  it.each<[string, Outcome]>([
    ["'ba'.matches(/a/)", 'allowed'],
    ["'ba'.matches(/^a/)", 'denied'],
    ["'ab'.matches(/a$/)", 'denied'],
    ["'FOO'.matches(/^foo$/i)", 'allowed'],
    ["'abab'.matches(/^(ab)*$/)", 'allowed'],
    ["'bc'.matches(/a|bc/)", 'allowed'],
    ["'7'.matches(/^\\d$/) && 'd'.matches(/^\\D$/)", 'allowed'],
    ["'a b'.matches(/^a\\sb$/) && 'a_1'.matches(/^\\w+$/)", 'allowed'],
    ["'0F'.matches(/^[0-9A-F]+$/) && !'0G'.matches(/^[0-9A-F]+$/)", 'allowed'],
    ["'x'.matches(/^[^0-9]$/)", 'allowed'],
    ["'aa'.matches(/^a{2}$/)", 'allowed'],
    // "\" makes the next character literal, whatever it means in JavaScript.
    ["'ab'.matches(/^a\\b$/)", 'allowed'],
    ["'x41'.matches(/^\\x41$/)", 'allowed'],
    ["'A'.matches(/^\\x41$/)", 'denied'],
    ["'a.b'.matches(/^a\\.b$/) && !'axb'.matches(/^a\\.b$/)", 'allowed'],
    ["'$5^'.matches(/^\\$5\\^$/)", 'allowed'],
    ["'n'.matches(/^\\n$/)", 'allowed'],
    // Anchors only at the very start and end, no empty alternatives, only "i".
    ["'foo'.matches(/(^foo$|bar)/)", /"\^" anchors only as the first character/],
    ["'a'.matches(/a$|b/)", /"\$" anchors only as the last character/],
    ["'foo'.matches(/^(foo|)$/)", /cannot be empty/],
    ["'foo'.matches(/^(|foo)$/)", /cannot be empty/],
    ["'foo'.matches(/foo|/)", /cannot be empty/],
    ["'foo'.matches(/()/)", /cannot be empty/],
    ["'foo'.matches(/^*a/)", /"\*" has nothing to repeat/],
    ["'a'.matches(/a/g)", /flag "g" is not supported \(only "i"\)/],
    ["'a'.matches(/(?=a)/)", /groups beginning with "\(\?" are not supported/],
    ["'a'.matches(/[a/)", /unterminated regular expression/],
    ["'a'.matches(/(a/)", /not closed with "\)"/],
  ])('%s', (expr, expected) => {
    expectOutcome(judge(expr), expected);
  });
});

describe('arithmetic that has no finite result is NaN, not an error', () => {
  // JavaScript gives Infinity for `1 / 0`, which equals itself; here the result is unequal to
  // itself, as NaN is. `!(1 / 0 > 1)` is allowed because the comparison is plainly false and can
  // be negated. If it were an error that denied the whole rule, this row would be denied.
  it.each<[string, Outcome]>([
    ['1 / 0 != 1 / 0', 'allowed'],
    ['1 / 0 == 1 / 0', 'denied'],
    ['1 / 0 > 1', 'denied'],
    ['!(1 / 0 > 1)', 'allowed'],
    ['0 / 0 != 0', 'allowed'],
    ['5 % 0 != 5 % 0', 'allowed'],
    ['1e308 * 10 != 1e308 * 10', 'allowed'],
  ])('%s is %s', (expr, expected) => {
    expectOutcome(judge(expr), expected);
  });
});

describe('query-based read rules', () => {
  // Both halves are needed: the first fixes which child is compared, the second ties its value to
  // the caller. In a plain read `query.orderByChild` is null, so the first half already fails.
  const byOwner = "query.orderByChild == 'owner' && query.equalTo == auth.uid";
  // An absent limit is null, and `null <= 10` doesn't hold here, unlike in JavaScript, so a rule
  // that caps the page size also denies reads without a limit. For the key range, 'b' to 'c' lies
  // within 'b' to 'd', while a start at 'a' fails `startAt >= 'b'`.
  it.each<[string, string, Partial<RulesQuery>, Outcome]>([
    ['a query for the own records', byOwner, { orderByChild: 'owner', equalTo: 'alice' }, 'allowed'],
    ['a query for somebody else', byOwner, { orderByChild: 'owner', equalTo: 'bob' }, 'denied'],
    ['a plain read', byOwner, {}, 'denied'],
    [
      'a plain read is ordered by key',
      'query.orderByKey == true && query.orderByValue == false && query.orderByPriority == false',
      {},
      'allowed',
    ],
    [
      'a plain read has no bounds and no limits',
      'query.orderByChild == null && query.startAt == null && query.endAt == null && query.equalTo == null && query.limitToFirst == null && query.limitToLast == null',
      {},
      'allowed',
    ],
    ['a small enough page', 'query.limitToFirst <= 10', { limitToFirst: 10 }, 'allowed'],
    ['too big a page', 'query.limitToFirst <= 10', { limitToFirst: 11 }, 'denied'],
    ['no limit at all', 'query.limitToFirst <= 10', {}, 'denied'],
    [
      'the last page by key',
      'query.orderByKey && query.limitToLast == 1',
      { orderByKey: true, limitToLast: 1 },
      'allowed',
    ],
    ['by value', 'query.orderByValue == true', { orderByValue: true }, 'allowed'],
    ['by priority', 'query.orderByPriority', {}, 'denied'],
    [
      'a key range inside the allowed one',
      "query.orderByKey && query.startAt >= 'b' && query.endAt <= 'd'",
      { orderByKey: true, startAt: 'b', endAt: 'c' },
      'allowed',
    ],
    [
      'a range that starts too early',
      "query.orderByKey && query.startAt >= 'b' && query.endAt <= 'd'",
      { orderByKey: true, startAt: 'a', endAt: 'c' },
      'denied',
    ],
    ['an unknown query property', 'query.where == null', {}, /no property "where" on the query/],
    ['the query compared as a whole', 'query == null', {}, /not the query/],
  ])('%s', (_name, expr, q, expected) => {
    expectOutcome(judge(expr, alice, q), expected);
  });

  // The same expression loads as a `.read` rule in the table above, so it is the kind of rule that
  // causes the refusal.
  it.each(['.write', '.validate'])('refuses query in %s rules', (kind) => {
    expect(() => DatabaseRules.parse(JSON.stringify({ rules: { [kind]: 'query.limitToFirst <= 10' } }))).toThrow(
      `query can only be used in .read rules, not in ${kind}`,
    );
  });
});

describe('query-based read rules over the wire', () => {
  let server: DbServer;
  let client: TestClient;

  beforeAll(async () => {
    // The denials below are expected, and the SDK would otherwise log warnings about them among
    // the test results.
    setLogLevel('silent');
    // Writing is open from the root, so the data can be set up through the client, but `.validate`
    // under `ranked` still applies to it. There is no `.read` at the root: a grant there would
    // reach down to the children and make their query conditions pointless.
    const access = DatabaseRules.parse(
      JSON.stringify({
        rules: {
          '.write': true,
          notes: {
            '.indexOn': ['owner'],
            '.read': "auth != null && query.orderByChild == 'owner' && query.equalTo == auth.uid",
          },
          pages: { '.read': "query.orderByKey && query.limitToFirst <= 2 && query.startAt >= 'b'" },
          stamps: { '.read': "query.orderByChild == 'at' && query.endAt <= 100" },
          // Only reads the SDK sends without ordering, bounds or limits.
          plain: { '.read': 'query.orderByKey && !query.orderByPriority && query.limitToFirst == null' },
          ranked: {
            '.read': 'query.orderByPriority && query.limitToFirst == 1',
            $k: { '.validate': 'newData.getPriority() == null || newData.getPriority() < 10' },
          },
        },
      }),
    );
    server = await startDbServer({ access });
    // The `sub` of the mock token becomes `auth.uid`, which the `notes` rule compares with
    // `query.equalTo`.
    client = createTestClient(server.port, { mockUserToken: { sub: 'alice' } });
    // The data has entries on both sides of the rules' limits: page `a` sorts before the permitted
    // start 'b', and `s2` at 150 lies above 100. `ranked` is left out because its own test writes
    // it.
    await set(ref(client.db), {
      notes: { n1: { owner: 'alice', text: 'a' }, n2: { owner: 'bob', text: 'b' } },
      pages: { a: 1, b: 2, c: 3, d: 4 },
      stamps: { s1: { at: 50 }, s2: { at: 150 } },
      plain: { a: 1, b: 2 },
    });
  });

  // Vitest runs this even when `beforeAll` failed partway, so either variable may still be unset.
  // The client is closed while its server is still running.
  afterAll(async () => {
    await client?.close();
    await server?.stop();
  });

  // Accepts the error spelled with a space or an underscore, in either case. It returns the
  // assertion's promise, which callers must await, or a read that was wrongly allowed wouldn't
  // fail its test.
  const denied = (p: Promise<unknown>) => expect(p).rejects.toThrow(/permission[_ ]denied/i);

  it('allows the query the rule asks for and answers only its results', async () => {
    const notes = await get(query(ref(client.db, 'notes'), orderByChild('owner'), equalTo('alice')));
    expect(notes.val()).toEqual({ n1: { owner: 'alice', text: 'a' } });
    // Starting at 'b' with a limit of 2 meets both bounds of the rule exactly. Of the keys a to d,
    // `a` falls before the start and `d` beyond the limit.
    const pages = await get(query(ref(client.db, 'pages'), orderByKey(), startAt('b'), limitToFirst(2)));
    expect(pages.val()).toEqual({ b: 2, c: 3 });
    const stamps = await get(query(ref(client.db, 'stamps'), orderByChild('at'), endAt(100)));
    expect(stamps.val()).toEqual({ s1: { at: 50 } });
  });

  it('sees a read without a query, or ordered by priority alone, as a plain read by key', async () => {
    expect((await get(ref(client.db, 'plain'))).val()).toEqual({ a: 1, b: 2 });
    // Priority is the SDK's default order, so asking for it with no bound or limit is the same as
    // asking for nothing. The rule's `!query.orderByPriority` therefore still holds.
    expect((await get(query(ref(client.db, 'plain'), orderByPriority()))).val()).toEqual({ a: 1, b: 2 });
    expect((await get(query(ref(client.db, 'plain'), orderByKey()))).val()).toEqual({ a: 1, b: 2 });
    // The limit makes `query.limitToFirst` 1 and not null, so the rule's last condition fails,
    // whether or not the order is spelled out as in the next read.
    await denied(get(query(ref(client.db, 'plain'), limitToFirst(1))));
    await denied(get(query(ref(client.db, 'plain'), orderByPriority(), limitToFirst(1))));
  });

  it('checks the priority a write gives, and a priority-ordered query', async () => {
    await setWithPriority(ref(client.db, 'ranked/b'), 'segundo', 5);
    await setWithPriority(ref(client.db, 'ranked/a'), 'primero', 2);
    // The `.validate` rule needs a priority below 10, and 50 is not. The list is left with `b` at
    // 5 and `a` at 2.
    await denied(setWithPriority(ref(client.db, 'ranked/c'), 'tercero', 50));
    // The lower priority comes first, so the single result is `a` with 2, although `b` was written
    // earlier.
    const first = await get(query(ref(client.db, 'ranked'), orderByPriority(), limitToFirst(1)));
    expect(first.val()).toEqual({ a: 'primero' });
    // Without a query the read counts as ordered by key, so `query.orderByPriority` is false and
    // the rule denies it.
    await denied(get(ref(client.db, 'ranked')));
  });

  // The table holds functions because it is built while tests are being collected, before
  // `beforeAll` has assigned `client`. Each numeric or key bound is broken by one query: 3 is over
  // the limit of 2, 'a' sorts before 'b', and 200 is above 100.
  it.each<[string, () => Promise<unknown>]>([
    ['a plain read of the list', () => get(ref(client.db, 'notes'))],
    ["somebody else's records", () => get(query(ref(client.db, 'notes'), orderByChild('owner'), equalTo('bob')))],
    ['too big a page', () => get(query(ref(client.db, 'pages'), orderByKey(), startAt('b'), limitToFirst(3)))],
    [
      'a page that starts too early',
      () => get(query(ref(client.db, 'pages'), orderByKey(), startAt('a'), limitToFirst(2))),
    ],
    ['a range past its end', () => get(query(ref(client.db, 'stamps'), orderByChild('at'), endAt(200)))],
  ])('refuses %s', async (_name, read) => {
    await denied(read());
  });
});

describe('rules files with comments', () => {
  // Holds both comment styles, one of them spanning two lines, and a comment that contains quotes,
  // which must not be taken for the start of a string.
  const text = `// Who may read what.
{
  /* The whole tree is closed
     unless a rule below opens it. */
  "rules": {
    "items": { // one entry per item
      "$key": { ".read": "auth != null" } // "quoted // text" is a comment too
    },
    "broken": { ".read": "auth.uid.exists()" }
  }
}`;

  it('loads them as the CLI deploys them, and keeps the lines of the file', () => {
    // `broken` stands on the ninth line only if the line break inside the block comment still
    // counts. No file name is passed, so the message uses the default one.
    expect(() => DatabaseRules.parse(text)).toThrow(
      /^database\.rules\.json:9: rules\/broken\/\.read: no method exists\(\)/,
    );
    // Replacing the faulty expression leaves the comments in place. The two reads then show that
    // the commented `$key` rule still tells a signed-in caller from a signed-out one.
    const rules = DatabaseRules.parse(text.replace('auth.uid.exists()', 'false'));
    expect(rules.canRead(alice, ['items', 'a'], tree)).toBe(true);
    expect(rules.canRead(null, ['items', 'a'], tree)).toBe(false);
  });

  it('keeps text that only looks like a comment inside strings', () => {
    // Cutting from "//" without regard to strings would drop the rest of this one-line text and
    // leave invalid JSON. The key read is 'a', which differs from both literals, so the rule
    // allows it.
    const rules = DatabaseRules.parse(
      '{"rules": {"items": {"$key": {".read": "$key != \'//x\' && $key != \'/*y*/\'"}}}}',
    );
    expect(rules.canRead(alice, ['items', 'a'], tree)).toBe(true);
  });

  it('says comments are allowed when the rest is not valid JSON, with the line', () => {
    // The stray comma is on the third line, counting the comment as the first.
    expect(() => DatabaseRules.parse('// rules\n{\n  "rules": {,}\n}')).toThrow(
      /^database\.rules\.json:3: not valid JSON \(with \/\/ and \/\* \*\/ comments\)/,
    );
  });
});

describe('getPriority()', () => {
  const withPriorities = new Tree();
  // A node with children carries `.priority` beside them, while a leaf with a priority needs the
  // `.value` form. Here the item has 3, `n` has 'x' and `s` has none, covering a number, a string
  // and null.
  withPriorities.set(
    [],
    fromJson({ items: { a: { '.priority': 3, n: { '.value': 5, '.priority': 'x' }, s: 'Hola' } } }),
  );
  const rules = (body: object) => DatabaseRules.parse(JSON.stringify({ rules: body }));

  it.each<[string, boolean]>([
    ['data.getPriority() == 3', true],
    ["data.child('n').getPriority() == 'x'", true],
    ["data.child('s').getPriority() == null", true],
    ["data.child('missing').getPriority() == null", true],
    ["root.child('items/a').getPriority() > 2", true],
    ['data.getPriority() == 4', false],
  ])('%s is %s when read', (expr, expected) => {
    expect(rules({ items: { $key: { '.read': expr } } }).canRead(alice, ['items', 'a'], withPriorities)).toBe(expected);
  });

  // `.write` is open for an item, so a refusal below comes from `.validate`. The rule on `n` tells
  // old from new: the priority being written must not be 'x', while the stored one must be.
  const writable = rules({
    items: {
      $key: {
        '.write': true,
        '.validate': 'newData.getPriority() == null || newData.getPriority() < 10',
        n: { '.validate': "newData.getPriority() != 'x' && data.getPriority() == 'x'" },
      },
    },
  });
  // 7 is below 10 and passes, 70 fails, and no priority is null, which the first condition
  // accepts. Writing `n` with priority 1 passes because `data` still shows 'x'. The last row gives
  // `n` the priority 'x' inside its parent's value, so the child's rule must see it there and
  // refuse.
  it.each<[string, { path: string[]; value: JsonValue; priority?: number }, boolean]>([
    ['the written priority is newData’s', { path: ['items', 'b'], value: 1, priority: 7 }, true],
    ['too high a priority', { path: ['items', 'b'], value: 1, priority: 70 }, false],
    ['no priority', { path: ['items', 'b'], value: 1 }, true],
    ['a child keeps its old priority in data', { path: ['items', 'a', 'n'], value: 6, priority: 1 }, true],
    [
      'a priority inside the written value',
      { path: ['items', 'a'], value: { n: { '.value': 6, '.priority': 'x' } } },
      false,
    ],
  ])('%s', (_name, entry, expected) => {
    expect(writable.canWrite(alice, [entry], withPriorities)).toBe(expected);
  });
});
