// The composed backend: one port for auth, the realtime store and the app's files; the CLI.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { get, onValue, ref, set } from 'firebase/database';
import {
  createTestClient,
  killChildren,
  makeTempDir,
  RawClient,
  removeDir,
  runCli,
  startTestServer,
  type TestServer,
} from './testing/index';

/** A raw GET/HEAD, so the path reaches the server exactly as written. */
function rawRequest(
  port: number,
  requestPath: string,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The path goes to Node as a plain string. `fetch` would resolve `..` segments before sending,
    // and the traversal cases below would then ask for something else.
    const req = http.request({ host: '127.0.0.1', port, path: requestPath, method }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the composed server', () => {
  let server: TestServer;

  // The cases of this block share one server, so whatever one of them stores is still there for
  // the next.
  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.stop();
  });

  it('lets a signed-in SDK client use the store with its ID token, and denies it after sign-out', async () => {
    const c = createTestClient(server.port);
    try {
      const { user } = await createUserWithEmailAndPassword(c.auth, 'ana@example.com', 'secret123');
      const node = ref(c.db, `users/${user.uid}`);
      // The new account's token reaches the database connection separately from the sign-up call,
      // so an early write may still be denied. The write is repeated until it is accepted. Turning
      // a rejection into its message lets a timeout show the last reason instead of a bare
      // failure.
      await expect
        .poll(() =>
          set(node, { nick: 'ana' }).then(
            () => 'ok',
            (e: Error) => e.message,
          ),
        )
        .toBe('ok');
      expect((await get(node)).val()).toEqual({ nick: 'ana' });
      // The third argument of `onValue` is the cancel callback, so this promise resolves with the
      // error that ends the listener. It must be registered before the sign-out, while reading is
      // still allowed; if the listener were never cancelled, the test would time out.
      const cancelled = new Promise<Error>((resolve) => onValue(node, () => {}, resolve));
      await signOut(c.auth);
      expect((await cancelled).message).toMatch(/permission_denied/);
      await expect(get(node)).rejects.toThrow(/Permission denied/i);
    } finally {
      await c.close();
    }
  });

  // Columns are path, status, content type and cache header. A path without an extension gets the
  // HTML page with 200, while the missing `.png` gets a JSON 404. The script with a hash in its
  // name may be cached for 31536000 seconds, which is 365 days; the page and the logo must be
  // revalidated.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/contactos/conversacion', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/main-ABCD1234.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/logo.svg', 200, 'image/svg+xml', 'no-cache'],
    ['/missing.png', 404, 'application/json; charset=utf-8', 'no-store'],
    ['/.lp?start=t', 404, 'application/json; charset=utf-8', 'no-store'],
  ])('serves %s with status %i, type %s and cache %s', async (requestPath, status, type, cache) => {
    // HEAD has to give the same status and headers as GET, but with an empty body.
    for (const method of ['GET', 'HEAD']) {
      const res = await rawRequest(server.port, requestPath, method);
      expect([res.status, res.headers['content-type'], res.headers['cache-control']]).toEqual([status, type, cache]);
      if (method === 'GET' && status === 200 && type.startsWith('text/html')) expect(res.body).toContain('test app');
      if (method === 'HEAD') expect(res.body).toBe('');
    }
  });

  it('serves the page with a policy that allows only its own origin and forbids framing', async () => {
    const page = await rawRequest(server.port, '/home');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("connect-src 'self'");
    // The pattern wants `;` or the end of the policy right after 'self', so a further script
    // source such as 'unsafe-inline' fails it.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).not.toContain("'unsafe-eval'");
    const script = await rawRequest(server.port, '/main-ABCD1234.js');
    expect(script.headers['content-security-policy']).toBeUndefined();
  });

  // Four spellings: plain dot segments, dots written as `%2e`, slashes written as `%2f`, and a NUL
  // byte. URL parsing collapses the first two, so `/../../../etc/passwd` becomes `/etc/passwd`;
  // the `%2f` form stays a single segment until it is decoded.
  it.each(['/../../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd', '/a%00.js'])(
    'refuses %s outside the app directory',
    async (requestPath) => {
      const res = await rawRequest(server.port, requestPath);
      // The exact status may differ between spellings. What is fixed is an error status, no passwd
      // content and the JSON error shape.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('root:');
      expect(JSON.parse(res.body)).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
    },
  );

  it('answers non-GET app requests and plain GETs of the websocket path with JSON errors', async () => {
    const post = await rawRequest(server.port, '/', 'POST');
    expect([post.status, JSON.parse(post.body).error.code]).toEqual([405, 'METHOD_NOT_ALLOWED']);
    // Without an `Upgrade` header Node raises an ordinary request, not the `upgrade` event, so the
    // route's `handle` answers with 426.
    const ws = await rawRequest(server.port, '/.ws?v=5&ns=x');
    expect([ws.status, JSON.parse(ws.body).error.code]).toEqual([426, 'UPGRADE_REQUIRED']);
  });
});

describe('admin access', () => {
  // What the Admin SDK sends in emulator mode.
  const OWNER = 'owner';

  // Closes the connection even when an assertion in `use` throws, so the server can then be
  // stopped without a client left on it.
  async function withRawClient<T>(server: TestServer, use: (c: RawClient) => Promise<T>): Promise<T> {
    const c = await RawClient.connect(server.port);
    try {
      return await use(c);
    } finally {
      await c.close();
    }
  }

  it('refuses the admin credential by default, like any bad token', async () => {
    const server = await startTestServer();
    try {
      await withRawClient(server, async (c) => {
        expect(await c.request('gauth', { cred: OWNER })).toEqual({
          s: 'invalid_token',
          d: 'Invalid or expired ID token',
        });
        // The refused `gauth` leaves the connection open but signed in as nobody, so the rules
        // deny both the read and the write.
        expect((await c.request('q', { p: '/messages', h: '' })).s).toBe('permission_denied');
        expect((await c.request('p', { p: '/messages/bob/1', d: { junk: true } })).s).toBe('permission_denied');
      });
    } finally {
      await server.stop();
    }
  });

  it('with the option, lets the admin credential bypass every rule while users stay judged', async () => {
    const server = await startTestServer({ admin: true });
    try {
      await withRawClient(server, async (admin) => {
        expect((await admin.request('gauth', { cred: OWNER })).s).toBe('ok');
        // The rules would refuse this record to anyone else (unknown field, no owner).
        expect(await admin.request('p', { p: '/messages/bob/1', d: { junk: true } })).toEqual({ s: 'ok', d: '' });
        // The server is fresh, so the whole of `/messages` is exactly the one record written
        // above.
        expect(await admin.request('g', { p: '/messages', q: {} })).toEqual({
          s: 'ok',
          d: { bob: { '1': { junk: true } } },
        });
        // Writing null deletes the record.
        expect((await admin.request('p', { p: '/messages/bob/1', d: null })).s).toBe('ok');
      });
      // Admin rights belong to the connection that presented the credential: this new one starts
      // without them, and a near miss of the credential gains nothing.
      await withRawClient(server, async (other) => {
        expect((await other.request('gauth', { cred: 'not-owner' })).s).toBe('invalid_token');
        expect((await other.request('q', { p: '/messages', h: '' })).s).toBe('permission_denied');
      });
      // A web page on the same machine cannot borrow the admin credential.
      const page = await RawClient.connect(server.port, undefined, { origin: 'https://evil.example' });
      try {
        // The credential and the server are the ones accepted above; only the `Origin` header sent
        // with the handshake differs.
        expect((await page.request('gauth', { cred: OWNER })).s).toBe('invalid_token');
        expect((await page.request('g', { p: '/messages', q: {} })).s).toBe('permission_denied');
      } finally {
        await page.close();
      }
    } finally {
      await server.stop();
    }
  });
});

describe('the command line', () => {
  // A case that fails before its SIGTERM would otherwise leave its process running.
  afterEach(killChildren);

  it.each([
    [['--bogus'], 'Unknown option: --bogus'],
    [['--port', 'abc'], 'Invalid port: abc (expected a number from 0 to 65535)'],
    [['--port=70000'], 'Invalid port: 70000 (expected a number from 0 to 65535)'],
    [['--data-dir'], 'Option --data-dir needs a value'],
    [['--max-connections', '0'], 'Invalid max-connections: 0 (expected a whole number from 1)'],
    [['--max-connections-per-ip=lots'], 'Invalid max-connections-per-ip: lots (expected a whole number from 1)'],
    [['--trust-proxy', '10.0.0.1,proxy.local'], 'Invalid trust-proxy address: "proxy.local" (expected IP addresses)'],
    [['--trust-proxy=10.0.0.1,,::1'], 'Invalid trust-proxy address: "" (expected IP addresses)'],
  ])('rejects %j with exit code 2', async (args, message) => {
    const r = runCli(args);
    // Waiting for the exit first means the output read below is no longer growing.
    expect(await r.exited).toBe(2);
    expect(r.output().stderr.split('\n')[0]).toBe(message);
    expect(r.output().stderr).toContain('Usage:');
  });

  it('prints help and exits 0', async () => {
    const r = runCli(['--help']);
    expect(await r.exited).toBe(0);
    expect(r.output().stdout).toMatch(/--data-dir <dir>/);
  });

  it('turns admin access on with --admin and says so', async () => {
    const dataDir = makeTempDir('qv-cli-');
    try {
      const r = runCli(['--admin', '--port', '0', '--data-dir', dataDir, '--app-dir', dataDir]);
      // Port 0 lets the system pick a free port, so the real one is captured from the printed URL.
      // The admin notice must be on the very next line.
      const match = await r.waitFor(/local backend: http:\/\/127\.0\.0\.1:(\d+)\/\nAdmin access is on/);
      const c = await RawClient.connect(Number(match[1]));
      expect((await c.request('gauth', { cred: 'owner' })).s).toBe('ok');
      await c.close();
      r.process.kill('SIGTERM');
      // Code 0 shows that the process handled the signal; one killed by it would have no exit
      // code.
      expect(await r.exited).toBe(0);
    } finally {
      removeDir(dataDir);
    }
  });

  it('prints its URL, serves, and shuts down cleanly on SIGTERM', async () => {
    const dataDir = makeTempDir('qv-cli-');
    try {
      const r = runCli(['--port', '0', '--data-dir', dataDir, '--app-dir', dataDir]);
      const match = await r.waitFor(/Qonda Velmo local backend: http:\/\/127\.0\.0\.1:(\d+)\/\n/);
      // The temporary directory is also the app directory and holds no such file, so a 404 proves
      // that the printed port answers.
      const res = await rawRequest(Number(match[1]), '/missing.js');
      expect(res.status).toBe(404);
      r.process.kill('SIGTERM');
      expect(await r.exited).toBe(0);
    } finally {
      removeDir(dataDir);
    }
  });
});
