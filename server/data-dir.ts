// The data directory: used by one server process at a time, and readable by nobody else.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { isBusy, openDatabase } from './shared/sqlite';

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
 * Takes the directory for this process. On Linux it binds an abstract socket named after the
 * directory's device and inode: it belongs to the directory itself, so deleting any file in
 * it frees nothing, and the holder answers with its process id. Everywhere an exclusive SQLite
 * lock on `lock.sqlite` is taken as well; the operating system drops both when the process
 * ends, however it ends, so a killed server never leaves a lock behind. `server.pid` names the
 * holder where the socket cannot.
 */
export async function lockDataDir(dir: string): Promise<DataDirLock> {
  const holder = process.platform === 'linux' ? await holdDirectory(dir) : null;
  const db = openDatabase(path.join(dir, LOCK_FILE), { timeout: 0 });
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    holder?.close();
    if (!isBusy(err)) throw err;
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
      holder?.close();
    },
  };
}

function socketNameOf(dir: string): string {
  const { dev, ino } = fs.statSync(dir, { bigint: true });
  return `\0qonda-velmo-data-dir:${dev}:${ino}`;
}

/** Binds the directory's socket, or names the process that holds it. */
async function holdDirectory(dir: string): Promise<net.Server> {
  const name = socketNameOf(dir);
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.end(`${process.pid}\n`);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(name, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    throw new DataDirInUseError(dir, (await askHolder(name)) ?? readPid(dir));
  }
  server.unref();
  return server;
}

/** The process id the holder of `name` answers with, or null when it does not within a second. */
function askHolder(name: string): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(name);
    const done = (pid: string | null) => {
      socket.destroy();
      resolve(pid);
    };
    socket.setTimeout(1000, () => done(null));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('end', () => done(/^\d+\n$/.test(text) ? text.trim() : null));
    socket.on('error', () => done(null));
  });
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
