// Password hashing: scrypt with a per-user salt, stored with its parameters so they can change.
import crypto from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

/**
 * scrypt runs on libuv's thread pool (4 threads), which file reads and writes share: at most
 * this many hashes at once, so static files and uploads always find a free thread.
 */
export const MAX_CONCURRENT_HASHES = 2;
/** Hashes waiting for a turn; past this a request is refused at once instead of queued. */
export const MAX_WAITING_HASHES = 64;

/** Too many password hashes are running or waiting. */
export class HashQueueFull extends Error {
  constructor() {
    super('Too many password checks are waiting');
  }
}

let running = 0;
const waiting: Array<() => void> = [];

async function takeTurn(): Promise<void> {
  if (running < MAX_CONCURRENT_HASHES) {
    running++;
    return;
  }
  if (waiting.length >= MAX_WAITING_HASHES) throw new HashQueueFull();
  // The turn is handed over by `endTurn` without `running` going down in between.
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function endTurn(): void {
  const next = waiting.shift();
  if (next) next();
  else running--;
}

async function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  await takeTurn();
  try {
    return await rawScrypt(password, salt, n, r, p);
  } finally {
    endTurn();
  }
}

function rawScrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_BYTES, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$<salt b64>$<key b64>` for a new random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `password` matches `stored`, compared in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

// Checked against unknown addresses so that they take as long as a wrong password.
const DUMMY_HASH = `scrypt$${N}$${R}$${P}$${Buffer.alloc(SALT_BYTES).toString('base64')}$${Buffer.alloc(KEY_BYTES).toString('base64')}`;

/** Spends the time of one password check and fails. */
export async function rejectSlowly(password: string): Promise<false> {
  await verifyPassword(password, DUMMY_HASH);
  return false;
}
