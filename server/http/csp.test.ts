/*
 * Checks which scripts `pagePolicy` lets a page run, given only its HTML. `hash` works out the
 * expected hash source separately, and `scriptSrc` cuts out the script-src value, so a table row
 * fails on any extra source as well as a missing one.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pagePolicy } from './csp';

const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
const scriptSrc = (html: string) => /script-src ([^;]*)/.exec(pagePolicy(html))![1];

describe('the page policy', () => {
  it.each([
    ['no inline code', '<script src="main.js" type="module"></script>', "'self'"],
    [
      "the build's stylesheet loader",
      `<link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">`,
      `'self' 'unsafe-hashes' ${hash("this.media='all'")}`,
    ],
    [
      'an inline script',
      '<script>window.x = 1;</script><script src="a.js"></script>',
      `'self' ${hash('window.x = 1;')}`,
    ],
  ])('allows %s and nothing more', (_label, html, expected) => {
    expect(scriptSrc(html)).toBe(expected);
  });

  it('never allows inline code wholesale, eval or framing', () => {
    const policy = pagePolicy(`<body onclick='go()'><script>go()</script>`);
    // Only script-src is searched, because style-src does carry 'unsafe-inline'.
    expect(/script-src [^;]*/.exec(policy)![0]).not.toContain("'unsafe-inline'");
    expect(policy).not.toContain("'unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
  });
});
