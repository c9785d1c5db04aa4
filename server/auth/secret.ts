// The per-data-directory signing secret for ID tokens.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SECRET_FILE = 'secret.key';
const SECRET_BYTES = 32;

/**
 * Reads `<dataDir>/secret.key`, or creates it (mode 0600, written durably) with fresh random
 * bytes. The same secret across restarts keeps issued tokens valid.
 */
export function loadOrCreateSecret(dataDir: string): Buffer {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SECRET_FILE);
  const existing = readSecret(file);
  if (existing) return existing;

  // Write under a temporary name and link it into place, so that a crash never leaves a
  // short secret behind and two processes starting at once agree on one secret.
  const secret = crypto.randomBytes(SECRET_BYTES);
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeSync(fd, secret);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.unlinkSync(tmp);
  }
  syncDir(dataDir);
  const stored = readSecret(file);
  if (!stored) throw new Error(`${file} could not be created`);
  return stored;
}

function readSecret(file: string): Buffer | null {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (data.length < SECRET_BYTES) {
    throw new Error(`${file} holds ${data.length} bytes; a secret needs at least ${SECRET_BYTES}`);
  }
  return data;
}

function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
