// Commits handed to the worker back to back: a failing batch is saved not at all, the
// batch built on it fails too, and the others are saved whole.
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../test-helpers';
import { Persistence } from './persistence';
import { toJson, Tree } from '../shared/tree';

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) removeDir(dir);
});

function commit(p: Persistence, ops: string[], after: number, outcomes: Map<number, string | null>): number {
  const id = p.commit(ops, after, (err) => outcomes.set(id, err ? err.message : null));
  return id;
}

describe('Persistence commits', () => {
  it('fails a broken batch and the one built on it, keeping the others', () => {
    const dir = makeTempDir('qv-persist-');
    dirs.push(dir);
    const p = new Persistence(dir);
    const outcomes = new Map<number, string | null>();
    const a = commit(p, ['i', '/a/x', '1'], 0, outcomes);
    // Its first row is valid: it must not be saved without the rest of the batch.
    const b = commit(p, ['i', '/b/x', '2', 'bogus', '/b/y'], a, outcomes);
    const c = commit(p, ['i', '/c/x', '3'], b, outcomes);
    const d = commit(p, ['i', '/d/x', '4', 'd', '/a/x'], 0, outcomes);
    p.waitForCommits();
    p.close();

    expect(outcomes.get(a)).toBeNull();
    expect(outcomes.get(b)).toMatch(/unknown row operation/);
    expect(outcomes.get(c)).toMatch(/earlier batch/);
    expect(outcomes.get(d)).toBeNull();

    const reopened = new Persistence(dir);
    const tree = new Tree();
    reopened.load(tree);
    reopened.close();
    expect(toJson(tree.root)).toEqual({ d: { x: 4 } });
  });
});
