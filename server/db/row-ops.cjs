// Applies the row changes of a batch (the flat list persistence.ts builds) to the leaves
// table, for the commit worker and for the main thread's own commits alike:
//   'i', path, value   insert or replace a leaf row
//   'd', path          delete a row
//   'r', from, to      delete the rows in [from, to)
'use strict';

/** The function that applies a list of row changes to `db`, its statements prepared once. */
module.exports = function rowWriter(db) {
  const insertRow = db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
  const deleteRow = db.prepare('DELETE FROM leaves WHERE path = ?');
  const deleteRange = db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
  return (ops) => {
    for (let i = 0; i < ops.length;) {
      const op = ops[i++];
      if (op === 'i') insertRow.run(ops[i++], ops[i++]);
      else if (op === 'd') deleteRow.run(ops[i++]);
      else if (op === 'r') deleteRange.run(ops[i++], ops[i++]);
      else throw new Error(`unknown row operation ${String(op)}`);
    }
  };
};
