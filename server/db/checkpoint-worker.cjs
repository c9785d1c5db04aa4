// Copies committed pages from the write-ahead log into the database file on its own thread,
// so no commit waits for a checkpoint (the commit worker's automatic checkpoints are off).
//
// Shared status words (workerData.status): COMMITS, bumped by the commit worker after each
// commit; STOP, set by the main thread to end; CLOSED, set here once the file is closed.
// Passive checkpoints never hold up a commit; only when the log has outgrown LOG_LIMIT
// pages (the passive ones cannot keep up) does a restarting one make commits wait, so the
// log stays bounded.
'use strict';
const { workerData } = require('node:worker_threads');

const status = new Int32Array(workerData.status);
const COMMITS = 0;
const STOP = 1;
const CLOSED = 2;
/** Commits arriving within this many ms share one checkpoint. */
const INTERVAL_MS = 100;
/** 4 KiB pages: 64 MiB of log. */
const LOG_LIMIT = 16_384;

let db;
try {
  const { DatabaseSync } = require('node:sqlite');
  // A restarting checkpoint waits for the commit in progress to end.
  db = new DatabaseSync(workerData.file, { timeout: workerData.busyTimeoutMs });
  db.exec('PRAGMA synchronous = FULL');
  const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  const restart = db.prepare('PRAGMA wal_checkpoint(RESTART)');
  // Commits known to be wholly in the database file; a partial checkpoint is tried again.
  // Counted from zero: commits made while this thread was still starting need one too.
  let covered = 0;
  while (Atomics.load(status, STOP) === 0) {
    if (Atomics.load(status, COMMITS) === covered) Atomics.wait(status, COMMITS, covered, 1000);
    if (Atomics.load(status, STOP) !== 0) break;
    if (Atomics.load(status, COMMITS) === covered) continue;
    Atomics.wait(status, STOP, 0, INTERVAL_MS);
    const upTo = Atomics.load(status, COMMITS);
    try {
      let { log, checkpointed } = passive.get();
      if (log > LOG_LIMIT && checkpointed < log) ({ log, checkpointed } = restart.get());
      if (checkpointed >= log) covered = upTo;
    } catch (err) {
      // A busy file is checkpointed next time; the log only grows meanwhile.
      console.error(`realtime db: checkpoint failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
} catch (err) {
  console.error(`realtime db: checkpoints stopped: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  try {
    db?.close();
  } finally {
    Atomics.store(status, CLOSED, 1);
    Atomics.notify(status, CLOSED);
  }
}
