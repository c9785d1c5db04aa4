// Temporary directories for tests and benchmarks: data directories and a tiny built app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh directory under the OS temp dir, removed by `removeDir`. */
export function makeTempDir(prefix = 'qv-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A minimal built-app directory: index.html, a hashed asset and a plain asset. */
export function makeTestAppDir(): string {
  const dir = makeTempDir('qv-app-');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>test app</title>');
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js'), 'console.log("main");');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dir;
}
