// Commits batches of row changes to the tree's SQLite file on its own thread, so the
// main thread keeps taking writes while a commit waits for its fsync.
//
// In (worker port): { kind: 'commit', id, after, ops } with ops a flat list of row changes
// (row-ops.cjs). `after` is the batch this one was checked on top of (0: none); when that
// one failed, this one fails too, unapplied. And { kind: 'close' }. Commits that queue up while the
// worker waits for the disk share one transaction and one fsync; when that fails they are
// retried one per transaction, so one that fails does not take the others with it.
// Out (workerData.results): { id, error? } per commit, in order; then `status[DONE]` is
// bumped, so a main thread that is blocked while shutting down can wait for results.
// Checkpoints are left to checkpoint-worker.cjs: each commit bumps `checkpoints[COMMITS]`.
// Should that worker stop, automatic checkpoints come back on here, so the log stays bounded.
'use strict';
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
const { inTransaction } = require('../shared/transaction.cjs');
const rowWriter = require('./row-ops.cjs');

const status = new Int32Array(workerData.status);
const checkpoints = new Int32Array(workerData.checkpoints);
const results = workerData.results;
const DONE = 0;
const CLOSED = 1;
// Slots of `checkpoints`, as checkpoint-worker.cjs names them.
const COMMITS = 0;
const CHECKPOINTER_CLOSED = 2;
let autoCheckpoints = false;

const failed = new Set();
let db;
let commitOne;
let commitAll;
let openError = null;
try {
  // Waits out the checkpoint worker's restarting checkpoints instead of failing busy.
  db = new DatabaseSync(workerData.file, { timeout: workerData.busyTimeoutMs });
  db.exec('PRAGMA journal_mode = WAL');
  // Each commit is fsynced before it is reported, so an acknowledged write survives a
  // crash of the process or of the machine.
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA wal_autocheckpoint = 0');
  const applyOps = rowWriter(db);
  commitOne = (ops) => inTransaction(db, 'BEGIN IMMEDIATE', () => applyOps(ops));
  commitAll = (messages) =>
    inTransaction(db, 'BEGIN IMMEDIATE', () => {
      for (const message of messages) applyOps(message.ops);
    });
} catch (err) {
  openError = `cannot open ${workerData.file}: ${err instanceof Error ? err.message : String(err)}`;
}

function report(id, error) {
  if (error) failed.add(id);
  results.postMessage(error ? { id, error } : { id });
  Atomics.add(status, DONE, 1);
  Atomics.notify(status, DONE);
}

function errorText(err) {
  return err instanceof Error ? err.message : String(err);
}

// Savepoints would isolate the batches but cost a statement journal on every commit, so a
// failed group is instead retried one batch per transaction.
function commit(messages) {
  const errors = messages.map(() => openError);
  const runnable = [];
  for (let i = 0; i < messages.length && !openError; i++) {
    if (failed.has(messages[i].after)) {
      errors[i] = 'an earlier batch it builds on was not saved';
      failed.add(messages[i].id);
    } else {
      runnable.push(i);
    }
  }
  let saved = false;
  if (runnable.length > 0) {
    try {
      commitAll(runnable.map((i) => messages[i]));
      saved = true;
    } catch {
      // Retried below, one by one.
    }
  }
  if (!saved) {
    for (const i of runnable) {
      if (failed.has(messages[i].after)) {
        errors[i] = 'an earlier batch it builds on was not saved';
        failed.add(messages[i].id);
        continue;
      }
      try {
        commitOne(messages[i].ops);
      } catch (err) {
        errors[i] = errorText(err);
        failed.add(messages[i].id);
      }
    }
  }
  for (let i = 0; i < messages.length; i++) report(messages[i].id, errors[i]);
  askForCheckpoint();
}

function askForCheckpoint() {
  Atomics.add(checkpoints, COMMITS, 1);
  Atomics.notify(checkpoints, COMMITS);
  if (!autoCheckpoints && db && Atomics.load(checkpoints, CHECKPOINTER_CLOSED) === 1) {
    autoCheckpoints = true;
    db.exec('PRAGMA wal_autocheckpoint = 1000');
  }
}

function close() {
  try {
    db?.close();
  } finally {
    Atomics.store(status, CLOSED, 1);
    Atomics.notify(status, CLOSED);
    parentPort.close();
    results.close();
  }
}

parentPort.on('message', (message) => {
  if (message.kind === 'commit') {
    const group = [message];
    let closing = false;
    for (let next = receiveMessageOnPort(parentPort); next; next = receiveMessageOnPort(parentPort)) {
      if (next.message.kind === 'commit') {
        group.push(next.message);
      } else if (next.message.kind === 'close') {
        closing = true;
        break;
      }
    }
    commit(group);
    if (closing) close();
  } else if (message.kind === 'close') {
    close();
  }
});
