// The rules engine on small rule files: what the language means and what it refuses.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromJson, Tree, type JsonValue } from '../shared/tree';
import { makeTempDir, removeDir } from '../testing/index';
import { DatabaseRules, type RulesAuth } from './database';
import { RulesLoadError } from './errors';
import { loadRules } from './index';
import { StorageRules, type StorageRequest } from './storage';

/**
 * The uid equals the key "alice" used in the trees and paths below, which is what makes rules such
 * as `auth.uid == $id` hold for her. Cases that need somebody else spread this object and replace
 * only the uid; the token then still names alice, which does not matter there because those rules
 * compare `auth.uid` alone.
 */
const alice: RulesAuth = { uid: 'alice', provider: 'password', token: { email: 'alice@correo.example', sub: 'alice' } };

/**
 * The empty path makes `value` the root of the new tree. `fromJson` has to run first, since the
 * rules walk tree nodes, where a branch is a Map, and not plain objects.
 */
function treeOf(value: JsonValue): Tree {
  const tree = new Tree();
  tree.set([], fromJson(value));
  return tree;
}

/**
 * Goes through JSON text, so a body meets the same checks as a rules file: key names, variables,
 * methods and types. A body that does not load throws right here, which in a `describe` callback
 * is while the tests are being collected. An object literal cannot hold the same key twice, so the
 * duplicate key tests further down write their text by hand.
 */
function rules(body: object): DatabaseRules {
  return DatabaseRules.parse(JSON.stringify({ rules: body }));
}

/**
 * Dropping empty segments turns '' into [], the root path; a bare split would give [''], a child
 * with an empty key. 'users/bob' becomes ['users', 'bob'].
 */
const split = (p: string) => p.split('/').filter(Boolean);

describe('database rules: reads', () => {
  // `readGranted` walks from the root towards the path and stops at the first `.read` that holds,
  // so the two `false` rules placed under a grant cannot take it back. The grant in `deep` sits
  // three levels down to show that nothing above it opens.
  const r = rules({
    open: { '.read': true, secret: { '.read': false } },
    users: { $uid: { '.read': 'auth.uid == $uid', private: { '.read': false } } },
    deep: { a: { b: { '.read': 'auth != null' } } },
  });
  // None of these rules looks at `data`, so the outcome depends on the path and the caller alone.
  // That is why cases may ask for paths the tree does not hold, such as users/bob or open/x/y/z.
  const tree = treeOf({ open: { secret: 1 }, users: { alice: { private: 2 } } });

  // For open/x/y/z the walk finds `.read: true` at depth 1 and returns before it looks for x,
  // which has no rule. For users it reaches the end of the path at depth 1 without a grant and
  // returns false; the `$uid` rule below is not consulted. With a null caller `auth.uid` evaluates
  // to null, which does not equal 'alice', so that grant fails as well.
  it.each([
    ['a grant above covers what a deeper rule denies', alice, 'open/secret', true],
    ['an unmatched path below a grant is covered', alice, 'open/x/y/z', true],
    ['$ variables bind the key', alice, 'users/alice/private', true],
    ['another key does not match', alice, 'users/bob', false],
    ['a grant below does not open its parent', alice, 'deep/a', false],
    ['reading a parent of granted nodes is refused (rules are not filters)', alice, 'users', false],
    ['the grant applies at its own depth', alice, 'deep/a/b', true],
    ['auth.uid on a signed-out caller is an error, so false', null, 'users/alice', false],
    ['no rule at all denies', alice, 'elsewhere', false],
  ])('%s', (_name, auth, path, expected) => {
    expect(r.canRead(auth, split(path), tree)).toBe(expected);
  });
});

describe('database rules: expressions', () => {
  // `list` is an object with the keys 0 and 1, so its elements are reached by child path, as in
  // 'list/1'. The text in `s` has ten characters, a dot and two letters "o", which the length and
  // `replace` cases rely on.
  const tree = treeOf({ items: { a: { n: 5, s: 'Hola.Mundo', flag: true, list: { 0: 'x', 1: 'y' } } } });
  // `replace` splits on the literal text and joins again, so it changes both "o" in 'Hola.Mundo'
  // and treats '.' as a dot, not as a pattern. Arithmetic follows the usual precedence: with n =
  // 5, n * 2 - 3 is 7. Comparison does not convert types, so 5 == '5' is false, while `+` with a
  // string does, so 't' + 5 is 't5'.
  it.each([
    ["data.child('n').val() + 1 == 6", true],
    ["data.child('n').val() * 2 - 3 == 7 && 7 % 4 == 3 && 9 / 3 == 3", true],
    ["-data.child('n').val() < 0", true],
    ["data.child('s').val().length == 10", true],
    ["data.child('s').val().contains('a.M')", true],
    ["data.child('s').val().beginsWith('Hola') && data.child('s').val().endsWith('undo')", true],
    ["data.child('s').val().replace('o', '0') == 'H0la.Mund0'", true],
    ["data.child('s').val().replace('.', '%2E') == 'Hola%2EMundo'", true],
    [
      "data.child('s').val().toLowerCase() == 'hola.mundo' && data.child('s').val().toUpperCase() == 'HOLA.MUNDO'",
      true,
    ],
    ["data.child('s').val().matches(/^hola\\.m/i)", true],
    ["data.child('s').val().matches(/^x/)", false],
    ["data.child('n').isNumber() && data.child('s').isString() && data.child('flag').isBoolean()", true],
    ["data.child('n').isString()", false],
    ["data.hasChild('list/1') && data.hasChildren(['n', 's']) && data.hasChildren()", true],
    ["data.hasChildren(['n', 'missing'])", false],
    ["data.child('list').child('0').parent().parent().child('n').val() == 5", true],
    ["root.child('items/a/n').val() == 5", true],
    ["data.child('missing').val() == null && !data.child('missing').exists()", true],
    ["$key == 'a' && $key + '||' + 'b' == 'a||b'", true],
    ["'t' + data.child('n').val() == 't5'", true],
    ["data.child('n').val() === 5 && data.child('n').val() !== '5'", true],
    ["data.child('n').val() == '5'", false],
    ["true ? data.child('flag').val() : false", true],
    ["auth.token.email == 'alice@correo.example' && auth.token.missing == null && auth.provider == 'password'", true],
    ['now > 1500000000000', true],
    ["data.child('n').getPriority() == null", true],
    // Errors make the rule false rather than throwing.
    ["data.child('n').val() < 'x'", false],
    ["data.child('n').val().length == 1", false],
    ["data.child('missing').val().length == 0", false],
    ['root.parent().val() == null', false],
    ['data.val() == data.val()', false],
    ["data.child('n').val() / 0 == 1", false],
  ])('%s is %s', (expr, expected) => {
    // Reading items/a binds `$key` to 'a' and makes `data` the node at items/a, which the
    // expressions count on. Parsing happens inside the test, and a refused expression would throw
    // there, so the rows that expect false have passed the load checks and fail during evaluation.
    const r = rules({ items: { $key: { '.read': expr } } });
    expect(r.canRead(alice, ['items', 'a'], tree)).toBe(expected);
  });
});

describe('rules regular expressions run in time linear in the input', () => {
  // Each pattern makes a backtracking engine try exponentially many splits of a long input
  // that fails at its last character; these inputs would not finish there in a lifetime.
  const long = 'a'.repeat(5000) + '!';
  // The rows hold functions, so parsing and matching happen inside each test and not while the
  // table is built. In the database rows the long text is the key bound to `$key`; an empty tree
  // is enough because the rules look at nothing else.
  it.each([
    [
      'database',
      () =>
        rules({ k: { $key: { '.read': '$key.matches(/^([a-z]+ ?)+$/)' } } }).canRead(alice, ['k', long], new Tree()),
    ],
    [
      'database, nested repetition',
      () => rules({ k: { $key: { '.read': '$key.matches(/^(a|aa)*$/)' } } }).canRead(alice, ['k', long], new Tree()),
    ],
    [
      'storage',
      () =>
        StorageRules.parse(
          "rules_version = '2'; service firebase.storage { match /{f} { allow read: if f.matches('(a+)+'); } }",
        ).decide({ op: 'read', bucket: 'b', name: long, auth: null }) === 'allow',
    ],
  ])('%s: a pattern that backtracks exponentially still refuses at once', (_name, run) => {
    expect(run()).toBe(false);
  });

  // Guards against an engine that is quick merely because it refuses everything. The pattern is
  // the one from the first row above: 'hola mundo' takes two rounds of the group, 'hola ' with its
  // optional space and then 'mundo'.
  it('still matches what the pattern describes', () => {
    const r = rules({ k: { $key: { '.read': '$key.matches(/^([a-z]+ ?)+$/)' } } });
    expect(r.canRead(alice, ['k', 'hola mundo'], new Tree())).toBe(true);
  });
});

describe('database rules: writes', () => {
  // Grants and validators work differently here. One `.write` that holds covers everything below
  // it, so `locked` cannot refuse, whereas the validators on the written nodes and their ancestors
  // must all hold. `$other` catches the fields without a literal rule, which makes `known` the one
  // extra field a record may have. Adding '' turns a number into text, since a `$` variable is
  // always a string.
  const r = rules({
    open: { '.write': 'auth != null', locked: { '.write': false } },
    records: {
      $id: {
        '.write': 'auth.uid == $id',
        '.validate': "newData.hasChildren(['a', 'b'])",
        a: { '.validate': 'newData.isNumber()' },
        b: { '.validate': 'newData.isString() && newData.val() != data.val()' },
        known: { '.validate': true },
        $other: { '.validate': false },
      },
    },
    keyed: { $k: { '.write': true, '.validate': "$k == newData.child('id').val() + ''" } },
    later: { $k: { '.write': "data.exists() ? newData.child('v').val() == data.child('v').val() + 1 : true" } },
  });
  // alice has a complete record, so writes to a single field can be judged on the merged result.
  // bob and carol have none, so writes for them start from nothing. later/c starts at v = 1, which
  // makes 2 the one value its rule accepts next.
  const tree = treeOf({ records: { alice: { a: 1, b: 'x' } }, later: { c: { v: 1 } } });
  // All entries of one call form a single multi-path update, allowed or refused as a whole. The
  // cases can share one tree because `canWrite` puts the new values in an overlay and leaves the
  // tree alone.
  const write = (auth: RulesAuth | null, ...entries: Array<[string, JsonValue]>) =>
    r.canWrite(
      auth,
      entries.map(([p, value]) => ({ path: split(p), value })),
      tree,
      Date.now(),
    );

  // Writing 3 to records/alice/a validates the ancestor on the merged { a: 3, b: 'x' } and then
  // `a` itself. The validator of `b` is not run, as `b` is not written; it would fail, because 'x'
  // equals the old value. Carol's two entries meet the `$id` validator once, with both fields
  // present, while bob's lone `a` fails it. In the last row '' is the root: a written node is not
  // searched for grants further down, so the one on `open` does not help.
  it.each<[string, RulesAuth | null, Array<[string, JsonValue]>, boolean]>([
    ['a grant above covers a deeper rule that denies', alice, [['open/locked/x', 1]], true],
    ['signed out', null, [['open/x', 1]], false],
    ['a whole valid record by its owner', alice, [['records/alice', { a: 2, b: 'y' }]], true],
    ['by someone else', { ...alice, uid: 'bob' }, [['records/alice', { a: 2, b: 'y' }]], false],
    ['a child validator fails', alice, [['records/alice', { a: 'two', b: 'y' }]], false],
    ['an unknown field meets $other', alice, [['records/alice', { a: 2, b: 'y', extra: 1 }]], false],
    ['a literal key wins over $other', alice, [['records/alice', { a: 2, b: 'y', known: 1 }]], true],
    ['validate compares with the old data', alice, [['records/alice/b', 'x']], false],
    ['a child write: the parent validates the merged record', alice, [['records/alice/a', 3]], true],
    ['a child write that removes a required sibling', alice, [['records/alice/b', null]], false],
    ['a new record written one field at a time fails the parent validator', alice, [['records/bob', { a: 1 }]], false],
    [
      'a multi-path update is validated on the merged result',
      { ...alice, uid: 'carol' },
      [
        ['records/carol/a', 1],
        ['records/carol/b', 'z'],
      ],
      true,
    ],
    [
      'every path of an update needs a grant',
      alice,
      [
        ['records/alice/a', 5],
        ['records/bob/a', 5],
      ],
      false,
    ],
    ['deleting a node skips its validators', alice, [['records/alice/known', null]], true],
    ['a number key compared through + ""', alice, [['keyed/17', { id: 17 }]], true],
    ['a key that differs', alice, [['keyed/17', { id: 18 }]], false],
    ['data is the old value', alice, [['later/c', { v: 2 }]], true],
    ['data is the old value (wrong step)', alice, [['later/c', { v: 3 }]], false],
    ['no rule grants the root', alice, [['', { open: 1 }]], false],
  ])('%s', (_name, auth, entries, expected) => {
    expect(write(auth, ...entries)).toBe(expected);
  });

  // Both entries are granted and valid, so the whole check runs with the new values in the
  // overlay. Afterwards `a` must still be 1, and `open`, which the tree did not have, must still
  // be missing.
  it('leaves the tree as it was', () => {
    write(alice, ['records/alice', { a: 2, b: 'y' }], ['open/x', 1]);
    expect(tree.get(['records', 'alice', 'a'])).toBe(1);
    expect(tree.get(['open'])).toBeNull();
  });
});

describe('database rules: a multi-path update sees the merged tree everywhere', () => {
  // These rules look at `newData` beyond the written value: the write rule asks whether the record
  // is still there after the update, and the validator of `c` goes up to the parent to read its
  // siblings. Both are right only if `newData` shows all entries applied together.
  const r = rules({
    rec: {
      $id: {
        '.write': 'newData.exists()',
        '.validate': "newData.hasChildren(['a'])",
        c: { '.validate': "newData.parent().child('a').val() == 1 && newData.parent().child('b').exists()" },
      },
    },
  });
  const tree = treeOf({ rec: { x: { a: 1, b: 2 } } });

  // Writing `c` and deleting `b` leaves { a: 1, c: 3 }, so the check of `c` for `b` fails. In the
  // side by side case x is fine, but y would be just { b: 3 } without `a`, and that refuses the
  // whole update. Turning `a` into { deep: 1 } passes because `hasChildren` asks only for the key,
  // and the validator of `c`, which wants `a` to be 1, is not run when `c` is not written.
  it.each<[string, Array<[string, JsonValue]>, boolean]>([
    [
      'siblings written together are seen by each other',
      [
        ['rec/x/c', 3],
        ['rec/x/b', 5],
      ],
      true,
    ],
    [
      'a sibling deleted by the same update is missing',
      [
        ['rec/x/c', 3],
        ['rec/x/b', null],
      ],
      false,
    ],
    [
      'a sibling changed by the same update has its new value',
      [
        ['rec/x/c', 3],
        ['rec/x/a', 2],
      ],
      false,
    ],
    [
      'deleting every field deletes the record, which the write rule refuses',
      [
        ['rec/x/a', null],
        ['rec/x/b', null],
      ],
      false,
    ],
    [
      'a record made of several entries',
      [
        ['rec/y/a', 1],
        ['rec/y/b', 1],
        ['rec/y/c', 1],
      ],
      true,
    ],
    [
      'records side by side are judged each on its own',
      [
        ['rec/x/b', 3],
        ['rec/y/b', 3],
      ],
      false,
    ],
    [
      'a leaf turned into a branch',
      [
        ['rec/x/a/deep', 1],
        ['rec/x/b', 1],
      ],
      true,
    ],
  ])('%s', (_name, entries, expected) => {
    expect(
      r.canWrite(
        alice,
        entries.map(([p, value]) => ({ path: split(p), value })),
        tree,
      ),
    ).toBe(expected);
  });
});

describe('database rules: refused constructs', () => {
  it.each<[string, string, RegExp]>([
    ['not JSON', '{"rules": {', /not valid JSON/],
    ['no rules object', '{"x": 1}', /must be an object with a "rules" object/],
    ['another top-level key', '{"rules": {}, "functions": {}}', /top-level key "functions"/],
    ['an unknown rule key', '{"rules": {".value": true}}', /rules\/\.value: the rule "\.value" is not supported/],
    ['two $ variables', '{"rules": {"$a": {}, "$b": {}}}', /two \$ variables at one level/],
    [
      'a rule that is neither boolean nor text',
      '{"rules": {".read": 1}}',
      /a rule must be a boolean or an expression string/,
    ],
    ['newData in .read', '{"rules": {".read": "newData.exists()"}}', /newData cannot be used in \.read rules/],
    [
      'query outside .read',
      '{"rules": {".write": "query.orderByKey"}}',
      /query can only be used in \.read rules, not in \.write/,
    ],
    ['an unbound $ variable', '{"rules": {"a": {".read": "$id == \'x\'"}}}', /the variable "\$id" is not supported/],
    ['an unknown method', '{"rules": {".read": "data.size() > 1"}}', /the method size\(\) is not supported/],
    ['a function call', '{"rules": {".read": "isOwner(auth)"}}', /function calls are not supported/],
    ['assignment', '{"rules": {".read": "auth = null"}}', /assignment "=" is not supported/],
    ['a map literal', '{"rules": {".read": "{a: 1} == null"}}', /map literals is not supported/],
    [
      'matches with a string',
      '{"rules": {".read": "\'a\'.matches(\'a\')"}}',
      /matches\(\) takes a regular expression literal/,
    ],
    ['a regex elsewhere', '{"rules": {".read": "/a/ == null"}}', /may only be the argument of matches\(\)/],
    ['a regex flag', '{"rules": {".read": "\'a\'.matches(/a/g)"}}', /flag "g" is not supported/],
    [
      'a syntax error with its column',
      '{"rules": {\n  ".read": "auth != "\n}}',
      /database\.rules\.json:2: rules\/\.read: the expression ends too early \(column 9/,
    ],
  ])('%s', (_name, text, message) => {
    // Each `toThrow` needs its own call: the first checks the error class, so that an ordinary
    // TypeError would not pass, and the second checks the message.
    expect(() => DatabaseRules.parse(text)).toThrow(RulesLoadError);
    expect(() => DatabaseRules.parse(text)).toThrow(message);
  });
});

describe('storage rules', () => {
  // The dot of the file name pattern is written as [.] because a template string drops the
  // backslash from \. before the parser sees it. The limits are strict: an incoming size of 100
  // and a stored size of 50 are both refused.
  const text = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    // a comment
    match /pictures/{file} {
      allow read: if request.auth != null;
      allow write: if request.auth != null && file.matches('[0-9]+[.]jpg')
        && request.resource.contentType == 'image/jpeg' && request.resource.size < 100;
    }
    match /public/{rest=**} {
      allow get;
    }
    match /users/{uid}/{file} {
      allow write, delete: if request.auth.uid == uid && (resource == null || resource.size < 50);
    }
    match /owned/{file} {
      allow get: if resource.metadata.owner == request.auth.uid;
      allow create: if request.resource.metadata.owner == request.auth.uid;
      allow update: if resource.metadata.owner == request.auth.uid && request.resource.size < 100;
    }
  }
}`;
  const r = StorageRules.parse(text);
  const signedIn = { uid: 'u1', token: {} };
  const jpeg = { size: 10, contentType: 'image/jpeg', metadata: {} };
  // Rows spread `base` first, so a later `auth: null` in the same row replaces the signed-in user.
  const base = { bucket: 'b1', auth: signedIn } as const;
  // The default size of 10 is below every limit in the rules, so a row fails on its size only when
  // it passes one. The content type can be anything, as the rules for `users` and `owned` do not
  // look at it.
  const owned = (owner: string, size = 10) => ({ size, contentType: 'x/y', metadata: { owner } });

  // 'pending' means the answer depends on an incoming object that is not known yet; the signed-out
  // upload is denied at once because `request.auth != null` already settles it. A delete has no
  // incoming object to wait for, so it is denied and not pending. In `owned`, the stored object
  // separates create from update: with u2 stored and u1 incoming the create condition would hold,
  // but the update rule applies and compares the stored owner u2 with u1.
  it.each<[string, StorageRequest, string]>([
    ['a signed-in read', { ...base, op: 'read', name: 'pictures/1.jpg' }, 'allow'],
    ['a signed-out read', { ...base, auth: null, op: 'read', name: 'pictures/1.jpg' }, 'deny'],
    ['a JPEG upload', { ...base, op: 'write', name: 'pictures/1.jpg', incoming: jpeg }, 'allow'],
    [
      'another type',
      { ...base, op: 'write', name: 'pictures/1.jpg', incoming: { size: 10, contentType: 'image/png', metadata: {} } },
      'deny',
    ],
    [
      'too big',
      {
        ...base,
        op: 'write',
        name: 'pictures/1.jpg',
        incoming: { size: 100, contentType: 'image/jpeg', metadata: {} },
      },
      'deny',
    ],
    [
      'an unknown size',
      {
        ...base,
        op: 'write',
        name: 'pictures/1.jpg',
        incoming: { size: null, contentType: 'image/jpeg', metadata: {} },
      },
      'deny',
    ],
    ['a name the pattern refuses', { ...base, op: 'write', name: 'pictures/x.jpg', incoming: jpeg }, 'deny'],
    ['a deeper path than {file}', { ...base, op: 'read', name: 'pictures/a/1.jpg' }, 'deny'],
    ['an upload whose body is not read yet', { ...base, op: 'write', name: 'pictures/1.jpg' }, 'pending'],
    ['not read yet but refused anyway', { ...base, auth: null, op: 'write', name: 'pictures/1.jpg' }, 'deny'],
    ['a delete (no incoming object)', { ...base, op: 'delete', name: 'pictures/1.jpg' }, 'deny'],
    ['{rest=**} matches any depth', { ...base, auth: null, op: 'read', name: 'public/a/b/c' }, 'allow'],
    ['get does not cover write', { ...base, op: 'write', name: 'public/a', incoming: jpeg }, 'deny'],
    [
      'resource is the stored object',
      { ...base, op: 'delete', name: 'users/u1/f', stored: () => owned('u1', 40) },
      'allow',
    ],
    ['a stored object too big', { ...base, op: 'delete', name: 'users/u1/f', stored: () => owned('u1', 60) }, 'deny'],
    ['no stored object', { ...base, op: 'write', name: 'users/u1/f', incoming: jpeg, stored: () => null }, 'allow'],
    ['another bucket path', { ...base, op: 'read', name: 'other/1.jpg' }, 'deny'],
    [
      'create: a new object',
      { ...base, op: 'write', name: 'owned/f', incoming: owned('u1'), stored: () => null },
      'allow',
    ],
    [
      'create: naming another owner',
      { ...base, op: 'write', name: 'owned/f', incoming: owned('u2'), stored: () => null },
      'deny',
    ],
    [
      'create does not cover replacing',
      { ...base, op: 'write', name: 'owned/f', incoming: owned('u1'), stored: () => owned('u2') },
      'deny',
    ],
    [
      'update: the owner replacing',
      { ...base, op: 'write', name: 'owned/f', incoming: owned('u1'), stored: () => owned('u1') },
      'allow',
    ],
    [
      'update still checks the incoming object',
      { ...base, op: 'write', name: 'owned/f', incoming: owned('u1', 100), stored: () => owned('u1') },
      'deny',
    ],
    [
      'a write with nothing stored is a create',
      { ...base, op: 'write', name: 'owned/f', incoming: owned('u1') },
      'allow',
    ],
    ['get: the owner', { ...base, op: 'read', name: 'owned/f', stored: () => owned('u1') }, 'allow'],
    ['get: another user', { ...base, op: 'read', name: 'owned/f', stored: () => owned('u2') }, 'deny'],
    [
      'get: no owner in the metadata',
      { ...base, op: 'read', name: 'owned/f', stored: () => ({ ...jpeg, contentType: 'x/y' }) },
      'deny',
    ],
    ['get: no object', { ...base, op: 'read', name: 'owned/f', stored: () => null }, 'deny'],
    [
      'neither create nor update deletes',
      { ...base, op: 'delete', name: 'owned/f', stored: () => owned('u1') },
      'deny',
    ],
  ])('%s', (_name, request, expected) => {
    expect(r.decide(request)).toBe(expected);
  });

  // Where a row expects a position, it is the line and column of the refused construct: the
  // function stands on the third line behind two spaces, hence 3:3.
  it.each<[string, string, RegExp]>([
    ['another version', "rules_version = '1'; service firebase.storage {}", /rules_version '1' is not supported/],
    [
      'another service',
      "rules_version = '2'; service cloud.firestore {}",
      /service "cloud.firestore" is not supported/,
    ],
    [
      'a function',
      "rules_version = '2';\nservice firebase.storage {\n  function f() { return true; }\n}",
      /storage\.rules:3:3: function declarations are not supported/,
    ],
    [
      'an unknown allow method',
      "rules_version = '2'; service firebase.storage { match /a { allow upload: if true; } }",
      /"upload" is not a supported allow method/,
    ],
    [
      'an unknown method',
      "rules_version = '2'; service firebase.storage { match /a { allow read: if request.auth.token.email.split('@') == null; } }",
      /the method split\(\) is not supported/,
    ],
    [
      'a method named in brackets',
      "rules_version = '2'; service firebase.storage { match /a { allow read: if request.auth.token.email['size']() > 1; } }",
      /function calls are not supported/,
    ],
    [
      'the in operator',
      "rules_version = '2'; service firebase.storage { match /a { allow read: if 'x' in request.auth.token; } }",
      /the "in" operator is not supported/,
    ],
    [
      'an unknown variable',
      "rules_version = '2'; service firebase.storage { match /a { allow read: if database == null; } }",
      /the variable "database" is not supported/,
    ],
    [
      'a missing semicolon',
      "rules_version = '2'; service firebase.storage { match /a { allow read: if true } }",
      /must end with ";"/,
    ],
    ['an unclosed block', "rules_version = '2'; service firebase.storage { match /a {", /not closed/],
  ])('refuses %s', (_name, source, message) => {
    expect(() => StorageRules.parse(source)).toThrow(RulesLoadError);
    expect(() => StorageRules.parse(source)).toThrow(message);
  });
});

describe('loading the rules files', () => {
  // Runs against the project's own rules files, so a change there that opens users/x or
  // pictures/1.jpg to signed-out callers fails here.
  it('loads the committed files', () => {
    const loaded = loadRules();
    expect(loaded.database.canRead(null, ['users', 'x'], new Tree())).toBe(false);
    expect(loaded.storage.decide({ op: 'read', bucket: 'b', name: 'pictures/1.jpg', auth: null })).toBe('deny');
  });

  it('refuses a key given twice in one object, with its line, and allows a key repeated in other objects', () => {
    const dir = makeTempDir();
    try {
      const database = path.join(dir, 'database.rules.json');
      const twice = (inner: string) =>
        `{\n  "rules": {\n    "a": { ".read": true, "x": { ".read": false } },\n${inner}  }\n}\n`;
      fs.writeFileSync(
        database,
        twice('    "b": {\n      ".read": false,\n      // kept\n      ".read": true\n    }\n'),
      );
      expect(() => loadRules({ database })).toThrow(`${database}:7:7: duplicate key ".read" in one object`);
      fs.writeFileSync(database, twice('    "b": { ".read": false },\n    "\\u0062": { ".read": true }\n'));
      expect(() => loadRules({ database })).toThrow(`${database}:5:5: duplicate key "b" in one object`);
      fs.writeFileSync(database, twice('    "b": { ".read": false, "x": { ".read": false } }\n'));
      // Loading succeeds here, and the `false` on "b" is the rule that answers, since no `.read`
      // above it grants anything.
      expect(loadRules({ database }).database.canRead(alice, ['b'], new Tree())).toBe(false);
    } finally {
      removeDir(dir);
    }
  });

  it('names the file, the line and the construct it refuses, and a file it cannot read', () => {
    const dir = makeTempDir();
    try {
      const database = path.join(dir, 'database.rules.json');
      fs.writeFileSync(database, '{\n  "rules": {\n    ".validate": "query.limitToFirst <= 10"\n  }\n}\n');
      // `query` is the first word of the expression, hence column 1, which counts within the
      // expression and not within the line of the file.
      expect(() => loadRules({ database })).toThrow(
        `${database}:3: rules/.validate: query can only be used in .read rules, not in .validate (column 1 of the expression)`,
      );
      const storage = path.join(dir, 'storage.rules');
      fs.writeFileSync(
        storage,
        "rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n    allow change: if true;\n  }\n}\n",
      );
      // Four spaces and "allow " take up ten columns, so column 11 is where the refused word
      // itself begins.
      expect(() => loadRules({ storage })).toThrow(
        `${storage}:4:11: "change" is not a supported allow method (read, get, list, write, create, update, delete)`,
      );
      expect(() => loadRules({ database: path.join(dir, 'missing.json') })).toThrow(
        /cannot read the rules file .*missing\.json/,
      );
    } finally {
      // In `finally`, so the temporary directory is removed even when an expectation above throws.
      removeDir(dir);
    }
  });
});
