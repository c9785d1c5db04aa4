// Commits handed to the worker back to back: a failing batch is saved not at all, the
// batch built on it fails too, and the others are saved whole. Commits on the main thread
// keep to the same rules.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../testing/index';
import { Persistence } from './persistence';
import { DatabaseSync } from '../shared/sqlite';
import { exportJson, fromJson, toJson, Tree } from '../shared/tree';

const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it returns it, so no directory is removed again after a later
  // test.
  for (const dir of dirs.splice(0)) removeDir(dir);
});

/**
 * Records null for a saved batch and the message for a failed one. The callback may use id because
 * commit() never runs it before returning; a synchronous call would hit the constant before it is
 * set.
 */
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
    // Names b as the batch it was checked on top of, so it must fail although its own row is
    // valid.
    const c = commit(p, ['i', '/c/x', '3'], b, outcomes);
    // Names no earlier batch, so the failure of b does not touch it. It also deletes the row a
    // saved, which is why only /d/x is left after reopening.
    const d = commit(p, ['i', '/d/x', '4', 'd', '/a/x'], 0, outcomes);
    // Blocks this thread and runs the callbacks itself, so the outcomes can be checked without
    // awaiting anything.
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

  it('waits out a lock another connection holds for a moment instead of failing busy', async () => {
    const dir = makeTempDir('qv-persist-');
    dirs.push(dir);
    const p = new Persistence(dir);
    // As a restarting checkpoint does: the write lock taken while commits arrive.
    const other = new DatabaseSync(path.join(dir, 'tree.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    // The main thread never blocks on it: it hands the batch on.
    expect(p.commitNow(['i', '/a', '1'])).toBe('not now');
    const outcome = new Promise<Error | null>((resolve) => p.commit(['i', '/a', '1'], 0, resolve));
    await new Promise((r) => setTimeout(r, 300));
    other.exec('COMMIT');
    other.close();
    expect(await outcome).toBeNull();
    p.close();

    const reopened = new Persistence(dir);
    const tree = new Tree();
    reopened.load(tree);
    reopened.close();
    expect(toJson(tree.root)).toEqual({ a: 1 });
  });
});

describe('Persistence commits on the main thread', () => {
  it('commits at once only while nothing is in flight, and saves a broken batch not at all', () => {
    const dir = makeTempDir('qv-persist-');
    dirs.push(dir);
    const p = new Persistence(dir);
    const outcomes = new Map<number, string | null>();
    // Once the commit worker has the file open, nothing else holds it.
    commit(p, ['i', '/a', '1'], 0, outcomes);
    p.waitForCommits();
    expect(p.commitNow(['i', '/b', '2'])).toBeNull();
    const inFlight = commit(p, ['i', '/c', '3'], 0, outcomes);
    expect(p.commitNow(['i', '/d', '4'])).toBe('not now');
    p.waitForCommits();
    expect(outcomes.get(inFlight)).toBeNull();
    expect(String(p.commitNow(['i', '/e', '5', 'bogus', '/e']))).toMatch(/unknown row operation/);
    expect(p.commitNow(['d', '/a'])).toBeNull();
    p.close();

    const reopened = new Persistence(dir);
    const tree = new Tree();
    reopened.load(tree);
    reopened.close();
    expect(toJson(tree.root)).toEqual({ b: 2, c: 3 });
  });
});

describe('Persistence checkpoints', () => {
  it('copies commits into the database file while running, and leaves no log once closed', async () => {
    const dir = makeTempDir('qv-persist-');
    dirs.push(dir);
    const file = path.join(dir, 'tree.sqlite');
    const p = new Persistence(dir);
    const emptySize = fs.statSync(file).size;
    const outcomes = new Map<number, string | null>();
    // The quoted values alone come to 2,000 × 202 = 404,000 characters, so the file cannot stay
    // near its empty size once the rows are copied into it.
    const ops = Array.from({ length: 2_000 }, (_, i) => ['i', `/m/${i}`, JSON.stringify('x'.repeat(200))]).flat();
    commit(p, ops, 0, outcomes);
    p.waitForCommits();
    expect([...outcomes.values()]).toEqual([null]);
    // The commit worker never checkpoints; only the checkpoint thread grows the file.
    const deadline = Date.now() + 5_000;
    // A passive checkpoint may copy the pages over several steps: wait for all of them.
    while (fs.statSync(file).size <= emptySize + 400_000 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Checked before close(), which checkpoints whatever is left and would hide a checkpointer
    // that did nothing while running.
    expect(fs.statSync(file).size).toBeGreaterThan(emptySize + 400_000);
    p.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);

    const reopened = new Persistence(dir);
    const tree = new Tree();
    reopened.load(tree);
    reopened.close();
    expect(Object.keys(toJson(tree.root) as { m: object }).length).toBe(1);
    expect(Object.keys((toJson(tree.root) as { m: object }).m)).toHaveLength(2_000);
  });
});

describe('Persistence rows', () => {
  it('loads a store saved before priorities were kept, and keeps both kinds of row from then on', () => {
    const dir = makeTempDir('qv-persist-');
    dirs.push(dir);
    // The file as earlier versions left it: one row per leaf, nothing else.
    const old = new DatabaseSync(path.join(dir, 'tree.sqlite'));
    old.exec('CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = old.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
    for (const [key, value] of [
      ['/users/u1/nick', '"Ana"'],
      ['/users/u1/age', '30'],
      ['/flags/on', 'true'],
    ])
      insert.run(key, value);
    old.close();
    const p = new Persistence(dir);
    const tree = new Tree();
    p.load(tree);
    expect(exportJson(tree.root, tree.rootPriority)).toEqual({
      users: { u1: { nick: 'Ana', age: 30 } },
      flags: { on: true },
    });
    const ops: string[] = [];
    const node = fromJson({ '.value': 'Bea', '.priority': 2 });
    p.recordSet(['users', 'u1', 'nick'], tree.set(['users', 'u1', 'nick'], node, 2), node, 2, ops);
    commit(p, ops, 0, new Map());
    p.waitForCommits();
    p.close();
    const again = new Tree();
    const reopened = new Persistence(dir);
    reopened.load(again);
    reopened.close();
    expect(exportJson(again.root, null)).toEqual({
      users: { u1: { nick: { '.value': 'Bea', '.priority': 2 }, age: 30 } },
      flags: { on: true },
    });
  });
});
