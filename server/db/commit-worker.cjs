// Commits batches of row changes to the tree's SQLite file on its own thread, so the
// main thread keeps taking writes while a commit waits for its fsync.
//
// In (worker port): { kind: 'commit', id, after, ops } with ops a flat list of
//   'i', path, value   insert or replace a leaf row
//   'd', path          delete a row
//   'r', from, to      delete the rows in [from, to)
// `after` is the batch this one was checked on top of (0: none); when that one failed,
// this one fails too, unapplied. And { kind: 'close' }.
// Out (workerData.results): { id, error? } per commit, in order; then `status[DONE]` is
// bumped, so a main thread that is blocked while shutting down can wait for results.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlitePath);

const status = new Int32Array(workerData.status);
const results = workerData.results;
const DONE = 0;
const CLOSED = 1;

let db;
let commit;
let openError = null;
try {
  db = new Database(workerData.file);
  db.pragma('journal_mode = WAL');
  // Each commit is fsynced before it is reported, so an acknowledged write survives a
  // crash of the process or of the machine.
  db.pragma('synchronous = FULL');
  const insertRow = db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
  const deleteRow = db.prepare('DELETE FROM leaves WHERE path = ?');
  const deleteRange = db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
  commit = db.transaction((ops) => {
    for (let i = 0; i < ops.length; ) {
      const op = ops[i++];
      if (op === 'i') insertRow.run(ops[i++], ops[i++]);
      else if (op === 'd') deleteRow.run(ops[i++]);
      else if (op === 'r') deleteRange.run(ops[i++], ops[i++]);
      else throw new Error(`unknown row operation ${String(op)}`);
    }
  });
} catch (err) {
  openError = `cannot open ${workerData.file}: ${err instanceof Error ? err.message : String(err)}`;
}

const failed = new Set();

function report(id, error) {
  if (error) failed.add(id);
  results.postMessage(error ? { id, error } : { id });
  Atomics.add(status, DONE, 1);
  Atomics.notify(status, DONE);
}

parentPort.on('message', (message) => {
  if (message.kind === 'commit') {
    if (openError) return report(message.id, openError);
    if (failed.has(message.after)) return report(message.id, 'an earlier batch it builds on was not saved');
    try {
      commit.immediate(message.ops);
      report(message.id, null);
    } catch (err) {
      report(message.id, err instanceof Error ? err.message : String(err));
    }
  } else if (message.kind === 'close') {
    try {
      db?.close();
    } finally {
      Atomics.store(status, CLOSED, 1);
      Atomics.notify(status, CLOSED);
      parentPort.close();
      results.close();
    }
  }
});
