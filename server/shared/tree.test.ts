// The tree keeps its own copies of new keys and one copy of equal short leaf strings; what
// it gives back must be exactly what was written, whatever the characters.
import { describe, expect, it } from 'vitest';
import { exportJson, fromJson, hashNode, nameCompare, Tree } from './tree';

describe('Tree keys and leaf strings', () => {
  // The cases sit on both sides of the 13-character limit in `Tree.newKey`: "k" takes the shared
  // copy, while 13 digits or more are copied through JSON. The lone surrogate matters because a
  // copy made through UTF-8 would replace it, whereas `JSON.stringify` escapes it and `JSON.parse`
  // restores it.
  it.each([
    ['a short key', 'k'],
    ['a push-id-like key', '-Nq8s0aZ1x2y3z4w5v6u'],
    ['a key of exactly 13 digits', '1700000012345'],
    ['quotes and backslashes', 'say "hi" \\ back\\slash'],
    ['emoji and a lone surrogate', '😀 smile \ud800 alone here'],
  ])('gives back %s as written, cut from a longer path', (_name, key) => {
    const tree = new Tree();
    // Splitting one long string makes the longer keys slices of it, as in a request path;
    // `slice(1)` drops the empty piece before the leading slash.
    const path = `/rooms/${key}/messages/${key}`.split('/').slice(1);
    tree.write(path, { text: key, by: 'someone' });
    tree.write(['rooms', key, 'title'], key);
    const room = tree.get(['rooms', key]);
    expect(room instanceof Map && [...room.keys()]).toEqual(['messages', 'title']);
    expect(exportJson(tree.get(['rooms', key, 'messages']), null)).toEqual({ [key]: { text: key, by: 'someone' } });
    expect(tree.get(['rooms', key, 'title'])).toBe(key);
  });

  it('keeps every value right when more distinct strings pass than it shares', () => {
    const tree = new Tree();
    const count = 70_000;
    // Each record shares two new strings, its key and its `b`, so the 65,536 entries fill near
    // record 32,000 and the map is cleared twice before the loop ends.
    for (let i = 0; i < count; i++) tree.write(['v', String(i)], { a: `value ${i % 1_000}`, b: `unique ${i}` });
    for (const i of [0, 1, 65_535, 65_536, count - 1])
      expect(exportJson(tree.get(['v', String(i)]), null)).toEqual({ a: `value ${i % 1_000}`, b: `unique ${i}` });
  });
});

describe('Transaction hashes kept between writes', () => {
  // The hash of an equal tree built afresh, which has nothing kept.
  const fresh = (tree: Tree, path: string[]) =>
    hashNode(fromJson(exportJson(tree.get(path), tree.priority(path))), tree.priority(path));

  it('agrees with a fresh hash after every kind of change, at every level, undo included', () => {
    const tree = new Tree();
    // A large node keeps its children's hashes; its records keep only their own.
    const big = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`c${i}`, { n: i, tag: `t${i % 7}` }]));
    tree.write(['room'], { big, small: { a: 1 } });
    // These are the branches whose kept hashes a change may make stale, from the root down to a
    // record. `small` disappears during the run, and from then on both sides hash to the empty
    // string.
    const watched = [[], ['room'], ['room', 'big'], ['room', 'big', 'c5'], ['room', 'small']];
    const changes: Array<[string, () => void]> = [
      ['a leaf deep inside', () => tree.write(['room', 'big', 'c5', 'n'], 500)],
      ['a new child', () => tree.write(['room', 'big', 'c100'], { n: 100 })],
      ['a priority', () => tree.write(['room', 'big', 'c7', '.priority'], 3)],
      ['a child priority through its parent', () => tree.write(['room', 'big', 'c8'], { '.priority': 'p', n: 8 })],
      ['a deletion that empties its parent', () => tree.write(['room', 'small', 'a'], null)],
      ['a leaf replaced by a branch', () => tree.write(['room', 'big', 'c5', 'tag', 'x'], 1)],
      ['a whole record', () => tree.write(['room', 'big', 'c9'], { other: true })],
      ['the root priority', () => tree.write(['.priority'], 1)],
    ];
    // The changes build on one another in the same tree, so their order is part of the test.
    for (const [name, change] of changes) {
      // Hashing everything first fills the kept hashes; without this pass a change that failed to
      // forget one could go unnoticed.
      for (const path of watched) hashNode(tree.get(path), tree.priority(path));
      change();
      for (const path of watched)
        expect(hashNode(tree.get(path), tree.priority(path)), `${name} at /${path.join('/')}`).toBe(fresh(tree, path));
    }
    // Checked writes are undone before a batch commits: the hashes follow the undo too.
    const before = hashNode(tree.get(['room']), null);
    const effect = tree.write(['room', 'big', 'c1', 'n'], -1);
    expect(hashNode(tree.get(['room']), null)).not.toBe(before);
    // The undo goes through `Tree.set` again, which forgets the hashes made while `n` was -1.
    tree.undo(['room', 'big', 'c1', 'n'], effect);
    expect(hashNode(tree.get(['room']), null)).toBe(before);
  });
});

describe('Key order', () => {
  it('puts 32-bit integer keys first, in numeric order, then the rest by code unit', () => {
    // "007" counts as 7 and so falls between 2 and 9. "2147483648" is one above the 32-bit range,
    // and "-", "+1", " 1" and "1e3" do not match the integer pattern, so these sort as text.
    const keys = ['b', '-Nq8s0aZ', '10', 'a', '-3', '2', '007', '2147483648', '-', '1e3', '+1', '9', ' 1'];
    expect([...keys].sort(nameCompare)).toEqual([
      '-3',
      '2',
      '007',
      '9',
      '10',
      ' 1',
      '+1',
      '-',
      '-Nq8s0aZ',
      '1e3',
      '2147483648',
      'a',
      'b',
    ]);
  });
});
