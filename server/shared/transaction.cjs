// One SQLite transaction around a body of statements, for the stores and for the realtime
// store's worker threads alike (plain CommonJS, so a worker loads it without a compiler).
'use strict';

/**
 * Runs `body` in one transaction opened with `begin` ('BEGIN', or 'BEGIN IMMEDIATE' to take
 * the write lock at once): committed when it returns, rolled back when it throws.
 */
function inTransaction(db, begin, body) {
  db.exec(begin);
  try {
    const result = body();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

module.exports = { inTransaction };
