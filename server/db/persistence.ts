// Durable copy of the tree in SQLite: one row per leaf, keyed by its path.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { forEachLeaf, isBranch, type Branch, type Leaf, type Path, type SetEffect, type Tree, type TreeNode } from './tree';

// Row keys are "/k1/k2"; the root is "". Keys never hold "/", so the rows under
// a path P are exactly the range [P + "/", P + "0") ("0" follows "/").
function rowKey(keys: Path): string {
  let key = '';
  for (const k of keys) key += '/' + k;
  return key;
}

export class Persistence {
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement<[string, string]>;
  private readonly deleteRow: Database.Statement<[string]>;
  private readonly deleteRange: Database.Statement<[string, string]>;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'tree.sqlite'));
    // WAL with synchronous=FULL: each commit is fsynced before it returns, so an
    // acknowledged write survives a crash of the process or of the machine.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    this.insertRow = this.db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
    this.deleteRow = this.db.prepare('DELETE FROM leaves WHERE path = ?');
    this.deleteRange = this.db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
  }

  /**
   * Reads every leaf into `tree`. Rows come in key order, where the rows under a
   * path are contiguous, so a stack of open branches saves walking from the root.
   */
  load(tree: Tree): void {
    const rows = this.db.prepare('SELECT path, value FROM leaves ORDER BY path').raw().iterate() as IterableIterator<[string, string]>;
    const root: Branch = new Map();
    const open: Array<{ prefix: string; branch: Branch }> = [{ prefix: '', branch: root }];
    for (const [key, text] of rows) {
      const value = JSON.parse(text) as Leaf;
      if (key === '') {
        tree.root = value;
        return;
      }
      while (open.length > 1 && !key.startsWith(open[open.length - 1]!.prefix + '/')) open.pop();
      let { prefix, branch } = open[open.length - 1]!;
      const keys = key.slice(prefix.length + 1).split('/');
      for (let i = 0; i < keys.length - 1; i++) {
        prefix += '/' + keys[i]!;
        let child = branch.get(keys[i]!);
        if (!isBranch(child)) {
          child = new Map();
          branch.set(keys[i]!, child);
        }
        branch = child;
        open.push({ prefix, branch });
      }
      branch.set(keys[keys.length - 1]!, value);
    }
    tree.root = root.size > 0 ? root : null;
  }

  /** Runs `fn` in one transaction: all of its writes are durable together or not at all. */
  transaction(fn: () => void): void {
    this.db.transaction(fn).immediate();
  }

  /** Records a set already applied to the memory tree; call inside `transaction`. */
  recordSet(keys: Path, effect: SetEffect, node: TreeNode | null): void {
    const key = rowKey(keys);
    if (effect.leafAncestor) this.deleteRow.run(rowKey(keys.slice(0, effect.leafAncestor.depth)));
    if (isBranch(effect.old)) this.deleteRange.run(key + '/', key + '0');
    else if (effect.old !== null) this.deleteRow.run(key);
    if (node !== null) {
      forEachLeaf(node, (rel, leaf) => {
        this.insertRow.run(key + rowKey(rel), JSON.stringify(leaf));
      });
    }
  }

  close(): void {
    this.db.close();
  }
}
