// The tree keeps its own copies of new keys and one copy of equal short leaf strings; what
// it gives back must be exactly what was written, whatever the characters.
import { describe, expect, it } from 'vitest';
import { exportJson, Tree } from './tree';

describe('Tree keys and leaf strings', () => {
  it.each([
    ['a short key', 'k'],
    ['a push-id-like key', '-Nq8s0aZ1x2y3z4w5v6u'],
    ['a key of exactly 13 digits', '1700000012345'],
    ['quotes and backslashes', 'say "hi" \\ back\\slash'],
    ['emoji and a lone surrogate', '😀 smile \ud800 alone here'],
  ])('gives back %s as written, cut from a longer path', (_name, key) => {
    const tree = new Tree();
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
    for (let i = 0; i < count; i++) tree.write(['v', String(i)], { a: `value ${i % 1_000}`, b: `unique ${i}` });
    for (const i of [0, 1, 65_535, 65_536, count - 1])
      expect(exportJson(tree.get(['v', String(i)]), null)).toEqual({ a: `value ${i % 1_000}`, b: `unique ${i}` });
  });
});
