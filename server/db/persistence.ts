// Durable copy of the tree in SQLite: one row per leaf, keyed by its path, and one per
// priority, keyed by the path of its node plus "/.priority". Commits run on
// a worker thread (commit-worker.cjs), so the fsync of one batch does not stop the main
// thread from taking the next writes; checkpoints run on another (checkpoint-worker.cjs),
// so no commit waits for one. A small batch with nothing else in flight may instead be
// committed on the main thread (`commitNow`), which saves a lone writer the round trip to
// the worker and back.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import {
  isBranch,
  isPriorityPath,
  PRIORITY_KEY,
  type Branch,
  type Leaf,
  type Path,
  type Priority,
  type SetEffect,
  type Tree,
  type TreeNode,
} from '../shared/tree';
import { BUSY_TIMEOUT_MS, inWriteTransaction, isBusy, openDatabase, type DatabaseSync } from '../shared/sqlite';

// Row keys are "/k1/k2"; the root is "". Keys never hold "/", so the rows under
// a path P, its priority's included, are exactly the range [P + "/", P + "0") ("0" follows "/").
function rowKey(keys: Path): string {
  let key = '';
  for (const k of keys) key += '/' + k;
  return key;
}

const PRIORITY_SUFFIX = '/' + PRIORITY_KEY;

/** Adds the rows of `node` (and the priorities under it) stored at row key `key`. */
function insertRows(key: string, node: TreeNode, priority: Priority | null, ops: RowOps): void {
  if (priority !== null) ops.push('i', key + PRIORITY_SUFFIX, JSON.stringify(priority));
  if (!isBranch(node)) {
    ops.push('i', key, JSON.stringify(node));
    return;
  }
  const priorities = node.priorities;
  for (const [child, value] of node) insertRows(key + '/' + child, value, priorities?.get(child) ?? null, ops);
}

/** Row changes of one batch, in the flat form the commit worker takes. */
export type RowOps = string[];

// Slots of the status words shared with the commit worker.
const DONE = 0;
const CLOSED = 1;
// Slots of those shared with the checkpoint worker.
const CHECKPOINT_COMMITS = 0;
const CHECKPOINT_STOP = 1;
const CHECKPOINT_CLOSED = 2;
/** How long shutting down waits for the worker before giving up on it. */
const SYNC_WAIT_MS = 30_000;
/**
 * Commits on the main thread stop once commits take this long on average (a slow disk):
 * the main thread would be blocked as long.
 */
const QUICK_COMMIT_MS = 2;
/** Weight of the newest commit in the moving average of commit times. */
const AVERAGE_WEIGHT = 0.01;

type CommitDone = (error: Error | null) => void;
type ApplyRows = (ops: RowOps) => void;
const rowWriter = createRequire(import.meta.url)('./row-ops.cjs') as (db: DatabaseSync) => ApplyRows;
interface CommitResult {
  id: number;
  error?: string;
}

export class Persistence {
  private readonly file: string;
  private readonly worker: Worker;
  private readonly results: MessagePort;
  private readonly status = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  private readonly checkpointer: Worker;
  private readonly checkpoints = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  private readonly pending = new Map<number, { done: CommitDone; at: number }>();
  /** The main thread's own connection, for `commitNow`. */
  private readonly db: DatabaseSync;
  private readonly applyHere: ApplyRows;
  /** Recent time of a commit, ms: a moving average over both kinds. */
  private commitMs = 0;
  private nextId = 1;
  private broken: Error | null = null;
  private closed = false;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.file = path.join(dataDir, 'tree.sqlite');
    // Never waits for a lock: a commit that finds the file busy goes to the worker instead.
    this.db = openDatabase(this.file, { timeout: 0 });
    this.db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA wal_autocheckpoint = 0');
    this.db.exec('CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    this.applyHere = rowWriter(this.db);
    const channel = new MessageChannel();
    this.results = channel.port1;
    this.worker = new Worker(new URL('./commit-worker.cjs', import.meta.url), {
      workerData: {
        file: this.file,
        busyTimeoutMs: BUSY_TIMEOUT_MS,
        status: this.status.buffer,
        checkpoints: this.checkpoints.buffer,
        results: channel.port2,
      },
      transferList: [channel.port2],
    });
    this.checkpointer = new Worker(new URL('./checkpoint-worker.cjs', import.meta.url), {
      workerData: { file: this.file, busyTimeoutMs: BUSY_TIMEOUT_MS, status: this.checkpoints.buffer },
    });
    this.checkpointer.unref();
    this.worker.unref();
    this.results.unref();
    this.results.on('message', (result: CommitResult) => this.settle(result));
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', () => this.fail(new Error('the commit worker stopped')));
  }

  /**
   * Reads every leaf into `tree`. Rows come in key order, where the rows under a
   * path are contiguous, so a stack of open branches saves walking from the root. Keys
   * and short strings are kept as the tree keeps written ones: apart from the row's
   * text, and one copy of each equal string.
   */
  load(tree: Tree): void {
    const db = openDatabase(this.file, { readOnly: true });
    try {
      const select = db.prepare('SELECT path, value FROM leaves ORDER BY path');
      select.setReturnArrays(true);
      const rows = select.iterate() as unknown as IterableIterator<[string, string]>;
      const root: Branch = new Map();
      const open: Array<{ prefix: string; branch: Branch }> = [{ prefix: '', branch: root }];
      // Set once every node is in place, so a priority never makes a node of its own.
      const priorities: Array<{ key: string; priority: Priority }> = [];
      let rootLeaf: Leaf | null = null;
      for (const [key, text] of rows) {
        if (key.endsWith(PRIORITY_SUFFIX)) {
          priorities.push({ key: key.slice(0, -PRIORITY_SUFFIX.length), priority: JSON.parse(text) as Priority });
          continue;
        }
        const parsed = JSON.parse(text) as Leaf;
        const value = typeof parsed === 'string' ? tree.strings.share(parsed) : parsed;
        if (key === '') {
          rootLeaf = value;
          continue;
        }
        while (open.length > 1 && !key.startsWith(open[open.length - 1]!.prefix + '/')) open.pop();
        let { prefix, branch } = open[open.length - 1]!;
        const keys = key.slice(prefix.length + 1).split('/');
        for (let i = 0; i < keys.length - 1; i++) {
          prefix += '/' + keys[i]!;
          let child = branch.get(keys[i]!);
          if (!isBranch(child)) {
            child = new Map();
            branch.set(tree.newKey(keys[i]!), child);
          }
          branch = child;
          open.push({ prefix, branch });
        }
        branch.set(tree.newKey(keys[keys.length - 1]!), value);
      }
      tree.root = rootLeaf ?? (root.size > 0 ? root : null);
      for (const { key, priority } of priorities) {
        const path = key === '' ? [] : key.slice(1).split('/');
        tree.set([...path, PRIORITY_KEY], priority);
      }
    } finally {
      db.close();
    }
  }

  /**
   * Adds the row changes of a set already applied to the memory tree to `ops`: `node`
   * and `priority` are what now stands at `keys` (for a ".priority" path, the priority).
   */
  recordSet(keys: Path, effect: SetEffect, node: TreeNode | null, priority: Priority | null, ops: RowOps): void {
    const key = rowKey(keys);
    if (isPriorityPath(keys)) {
      // A priority needs its node; without one the set changed nothing.
      if (effect.old === null) return;
      if (node === null) ops.push('d', key);
      else ops.push('i', key, JSON.stringify(node));
      return;
    }
    if (effect.leafAncestor) ops.push('d', rowKey(keys.slice(0, effect.leafAncestor.depth)));
    if (isBranch(effect.old)) {
      ops.push('r', key + '/', key + '0');
    } else if (effect.old !== null) {
      ops.push('d', key);
      if (effect.oldPriority !== null) ops.push('d', key + PRIORITY_SUFFIX);
    }
    if (effect.prunedFrom !== null && effect.prunedPriorities.length > 0) {
      const top = rowKey(keys.slice(0, effect.prunedFrom));
      ops.push('r', top + '/', top + '0');
    }
    if (node !== null) insertRows(key, node, priority, ops);
  }

  /**
   * Commits `ops` in one transaction, fsynced: all of them are durable together or
   * none is. `after` is the id of a commit still in flight that this batch was checked
   * on top of (0 for none): if that one fails, so does this one. `done` runs on the main
   * thread once the outcome is known; commits finish in the order they were made.
   */
  commit(ops: RowOps, after: number, done: CommitDone): number {
    const id = this.nextId++;
    if (this.broken || this.closed) {
      const error = this.broken ?? new Error('the store is closed');
      queueMicrotask(() => done(error));
      return id;
    }
    this.pending.set(id, { done, at: performance.now() });
    this.worker.ref();
    this.results.ref();
    this.worker.postMessage({ kind: 'commit', id, after, ops });
    return id;
  }

  /**
   * Commits `ops` on this thread in one fsynced transaction, as `commit` would, when no
   * commit is in flight and commits have been quick. 'not now' when it did not, having
   * written nothing (another connection holds the file, or a commit is in flight): the
   * caller hands the batch to `commit` then. Otherwise the outcome: null once durable.
   */
  commitNow(ops: RowOps): Error | null | 'not now' {
    if (this.pending.size > 0 || this.broken || this.closed || this.commitMs >= QUICK_COMMIT_MS) return 'not now';
    // Without the checkpoint worker only the commit worker's automatic checkpoints bound the log.
    if (Atomics.load(this.checkpoints, CHECKPOINT_CLOSED) !== 0) return 'not now';
    const at = performance.now();
    try {
      inWriteTransaction(this.db, () => this.applyHere(ops));
    } catch (err) {
      if (isBusy(err)) return 'not now';
      return err as Error;
    } finally {
      this.timed(at);
    }
    Atomics.add(this.checkpoints, CHECKPOINT_COMMITS, 1);
    Atomics.notify(this.checkpoints, CHECKPOINT_COMMITS);
    return null;
  }

  /** Blocks until every commit handed over so far has finished, running their callbacks. */
  waitForCommits(): void {
    const deadline = Date.now() + SYNC_WAIT_MS;
    while (this.pending.size > 0 && !this.broken) {
      const seen = Atomics.load(this.status, DONE);
      for (let r = receiveMessageOnPort(this.results); r; r = receiveMessageOnPort(this.results))
        this.settle(r.message as CommitResult);
      if (this.pending.size === 0) break;
      const left = deadline - Date.now();
      if (left <= 0) {
        this.fail(new Error('the commit worker did not answer'));
        break;
      }
      Atomics.wait(this.status, DONE, seen, Math.min(left, 1000));
    }
  }

  /** Finishes the commits in flight and closes the file. */
  close(): void {
    if (this.closed) return;
    this.waitForCommits();
    this.closed = true;
    if (!this.broken) {
      this.worker.postMessage({ kind: 'close' });
      const deadline = Date.now() + SYNC_WAIT_MS;
      while (Atomics.load(this.status, CLOSED) === 0 && Date.now() < deadline)
        Atomics.wait(this.status, CLOSED, 0, 1000);
    }
    this.db.close();
    this.results.close();
    void this.worker.terminate();
    // Last to close, it checkpoints what is left and removes the log.
    Atomics.store(this.checkpoints, CHECKPOINT_STOP, 1);
    Atomics.notify(this.checkpoints, CHECKPOINT_COMMITS);
    Atomics.notify(this.checkpoints, CHECKPOINT_STOP);
    const deadline = Date.now() + SYNC_WAIT_MS;
    while (Atomics.load(this.checkpoints, CHECKPOINT_CLOSED) === 0 && Date.now() < deadline)
      Atomics.wait(this.checkpoints, CHECKPOINT_CLOSED, 0, 1000);
    void this.checkpointer.terminate();
  }

  private timed(at: number): void {
    this.commitMs += (performance.now() - at - this.commitMs) * AVERAGE_WEIGHT;
  }

  private settle(result: CommitResult): void {
    const commit = this.pending.get(result.id);
    if (!commit) return;
    const { done, at } = commit;
    this.timed(at);
    this.pending.delete(result.id);
    if (this.pending.size === 0) {
      this.worker.unref();
      this.results.unref();
    }
    done(result.error === undefined ? null : new Error(result.error));
  }

  private fail(error: Error): void {
    if (this.closed && this.pending.size === 0) return;
    this.broken ??= error;
    for (const id of [...this.pending.keys()]) this.settle({ id, error: error.message });
  }
}
