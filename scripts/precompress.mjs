// After `ng build`: writes a brotli (.br) and a gzip (.gz) copy next to each text file of
// the built app, so the local backend serves them compressed without compressing per request.
//
//   node scripts/precompress.mjs [dir]   (default: dist/local/browser)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.resolve(root, process.argv[2] ?? 'dist/local/browser');
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.map']);
/** Smaller files gain less than the extra request headers cost. */
const MIN_BYTES = 1024;

function* files(entry) {
  for (const item of fs.readdirSync(entry, { withFileTypes: true })) {
    const full = path.join(entry, item.name);
    if (item.isDirectory()) yield* files(full);
    else if (item.isFile()) yield full;
  }
}

if (!fs.existsSync(path.join(dir, 'index.html'))) {
  console.error(`precompress: no built app in ${dir}`);
  process.exit(1);
}
let count = 0;
for (const file of files(dir)) {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
  const bytes = fs.readFileSync(file);
  if (bytes.length < MIN_BYTES) continue;
  const variants = [
    ['.br', zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })],
    ['.gz', zlib.gzipSync(bytes, { level: 9 })],
  ];
  for (const [suffix, packed] of variants) {
    // Only where it pays; the server falls back to the file itself.
    if (packed.length < bytes.length) fs.writeFileSync(file + suffix, packed);
    else fs.rmSync(file + suffix, { force: true });
  }
  count++;
}
console.log(`precompress: brotli and gzip copies of ${count} files in ${path.relative(root, dir) || dir}`);
