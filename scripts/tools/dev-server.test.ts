/*
 * Starts the dev script as a child process on two free ports with a temporary data folder, then
 * talks to it over HTTP and a websocket. Requests go to the dev server's origin, so an answer from
 * the backend proves that the proxy passed them on. The tests share the one process, and the last
 * test stops it, so it has to stay last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

const root = resolve(import.meta.dirname, '../..');

/**
 * Port 0 lets the system choose. The promise resolves only once the probing server has closed, so
 * the port can be bound again by the process that gets it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
    server.on('error', fail);
  });
}

/**
 * Tries every 250 ms until the page answers with a success status; an error status counts as not
 * ready. The deadline is a point in time, not a duration, and is checked after a try, so there is
 * at least one.
 */
async function waitForPage(url: string, deadline: number): Promise<void> {
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The first frame the realtime store sends on a new websocket. */
function firstFrame(url: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url);
    socket.once('message', (data) => {
      done(String(data));
      socket.close();
    });
    socket.once('error', fail);
  });
}

describe('npm run dev', () => {
  let dev: ChildProcess;
  let origin: string;
  let backend: string;
  let dataDir: string;

  beforeAll(async () => {
    const [port, backendPort] = [await freePort(), await freePort()];
    dataDir = mkdtempSync(join(tmpdir(), 'qv-dev-'));
    origin = `http://127.0.0.1:${port}`;
    backend = `http://127.0.0.1:${backendPort}`;
    dev = spawn(
      process.execPath,
      ['scripts/dev.mjs', '--port', String(port), '--backend-port', String(backendPort), '--data-dir', dataDir],
      { cwd: root, stdio: 'ignore' },
    );
    // The 80 seconds stay under the hook timeout of 90 seconds in the tools configuration, so a
    // failed start is reported with its URL.
    await waitForPage(origin, Date.now() + 80_000);
  });

  afterAll(async () => {
    // After the last test the process has normally exited already and only the folder is left to
    // remove. Otherwise the exit is awaited first, since the backend works in that folder.
    if (dev.exitCode === null) {
      const exited = new Promise((r) => dev.once('exit', r));
      dev.kill('SIGINT');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the app from its sources, with the live-reload client', async () => {
    const page = await (await fetch(origin)).text();
    expect(page).toContain('<title>Qonda Velmo</title>');
    expect(page).toContain('/@vite/client');
  });

  it('passes the auth, file storage and realtime store requests to the backend', async () => {
    const signUp = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'dev@example.com', password: 'secret1', returnSecureToken: true }),
    });
    expect(signUp.status).toBe(200);
    // The refresh token from the sign-up is used in the next request, so that one succeeds only if
    // both proxied paths reach the same backend.
    const { refreshToken } = (await signUp.json()) as { refreshToken: string };
    const refresh = await fetch(`${origin}/securetoken.googleapis.com/v1/token?key=local`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    expect(refresh.status).toBe(200);
    // Signed out, the storage rules refuse it: the answer comes from the backend, not the dev server.
    const file = await fetch(`${origin}/v0/b/qonda-local.appspot.com/o/pictures%2Fx.jpg`);
    expect(file.status).toBe(403);
    const frame = JSON.parse(await firstFrame(`${origin.replace('http', 'ws')}/.ws?ns=qonda-local&v=5`)) as {
      d: { t: string };
    };
    expect(frame.d.t).toBe('h');
  });

  it('stops the backend and the dev server together', async () => {
    const exited = new Promise<number | null>((r) => dev.once('exit', r));
    dev.kill('SIGINT');
    // The dev script exits only after both of its children have, so the two requests can be
    // expected to fail at once, without polling.
    await exited;
    await expect(fetch(origin)).rejects.toThrow();
    await expect(fetch(backend)).rejects.toThrow();
  });
});
