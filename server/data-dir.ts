// The data directory: used by one server process at a time, and readable by nobody else.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const LOCK_FILE = 'lock.sqlite';
const PID_FILE = 'server.pid';

/** Another live process holds the directory. */
export class DataDirInUseError extends Error {
  constructor(dir: string, pid: string) {
    super(`data directory ${dir} is in use by process ${pid}`);
    this.name = 'DataDirInUseError';
  }
}

export interface DataDirLock {
  release(): void;
}

/**
 * Takes the directory for this process: an exclusive SQLite lock on `lock.sqlite`, which the
 * operating system drops when the process ends, however it ends, so a killed server never
 * leaves a lock behind. `server.pid` names the holder for the refusal message.
 */
export function lockDataDir(dir: string): DataDirLock {
  const db = new Database(path.join(dir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    throw new DataDirInUseError(dir, readPid(dir));
  }
  fs.writeFileSync(path.join(dir, PID_FILE), `${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      fs.rmSync(path.join(dir, PID_FILE), { force: true });
      db.close();
    },
  };
}

function readPid(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, PID_FILE), 'utf8').trim() || 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Creates the directory if needed; either way only its owner may enter it. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/**
 * Every file under `dir` 0600 and every directory 0700, whatever the umask made of them or
 * an older version left. SQLite gives the log files it makes later the database file's mode.
 */
export function restrictModes(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      fs.chmodSync(full, 0o700);
      restrictModes(full);
    } else if (entry.isFile()) fs.chmodSync(full, 0o600);
  }
}
