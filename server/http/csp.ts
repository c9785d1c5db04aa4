// The Content-Security-Policy of the app's page: only its own origin (files, the store's
// websocket, storage downloads), pictures from data: and blob: URLs, the inline styles Ionic
// sets, the page's own inline handlers by hash, and no framing.
import crypto from 'node:crypto';
import fs from 'node:fs';

const FIXED = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

function sha256(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The policy for `html`. The build inlines a little script of its own (the stylesheet's
 * `onload="this.media='all'"`); each inline handler and inline script is allowed by its hash
 * only, so nothing else inline ever runs.
 */
export function pagePolicy(html: string): string {
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => m[1] ?? m[2]!);
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1]!)
    .filter((body) => body.trim() !== '');
  const hashes = [...new Set([...handlers, ...scripts])].map(sha256);
  const script = ["script-src 'self'", ...(handlers.length > 0 ? ["'unsafe-hashes'"] : []), ...hashes].join(' ');
  return [FIXED[0], script, ...FIXED.slice(1)].join('; ');
}

const cache = new Map<string, { key: string; policy: string }>();

/** `pagePolicy` of the file, read again only when it changes. */
export function pagePolicyOf(file: string, stats: fs.Stats): string {
  const key = `${stats.size}-${stats.mtimeMs}`;
  const cached = cache.get(file);
  if (cached?.key === key) return cached.policy;
  const policy = pagePolicy(fs.readFileSync(file, 'utf8'));
  cache.set(file, { key, policy });
  return policy;
}
