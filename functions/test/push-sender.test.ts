// `npm run push-sender` as a developer runs it: a child process against the local backend.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { ref, set } from 'firebase/database';
import { afterEach, expect, it } from 'vitest';
import { createTestClient, startTestServer, type TestServer } from '../../server/testing/index';
import { notificationRecord } from './fixtures';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Cleanup callbacks that helpers and tests add as they start things. They run newest first, so a
 * client closes before the sender and the sender stops before the backend it is connected to. The
 * splice empties the list, so the next test starts with none.
 */
const stops: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

function pushSender(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'functions/local/push-sender.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (d: Buffer) => (output.stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output.stderr += d.toString()));
  // The listener is attached right after the spawn, so an exit that comes before a test awaits it
  // is still caught. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  stops.push(async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  });
  return { child, output, exited };
}

async function backend(admin: boolean): Promise<TestServer> {
  const server = await startTestServer({ admin });
  stops.push(() => server.stop());
  return server;
}

it('logs the push for a record that a user writes', async () => {
  const server = await backend(true);
  const sender = pushSender(['--backend', `127.0.0.1:${server.port}`]);
  // Output arrives in chunks of any size, so the poll looks at the whole text gathered so far.
  // This line has to appear before the test writes anything.
  await expect.poll(() => sender.output.stdout, { timeout: 10_000 }).toContain('Push sender watching messages/');

  // The web build registers no device tokens, so the user writes one as a phone would.
  const client = createTestClient(server.port);
  stops.push(() => client.close());
  const { user } = await createUserWithEmailAndPassword(client.auth, 'bob@correo.example', 'secreto123');
  // The token goes in before the record: a record whose receiver has no tokens is removed without
  // a push.
  await set(ref(client.db, 'fcmTokens/bob-phone'), { userId: user.uid, token: 'bob-phone' });
  const record = notificationRecord({ friend_uid: user.uid, friend_name: 'Bob', message: 'nota para mí' });
  await set(ref(client.db, `messages/${user.uid}/${String(record['timestamp'])}`), record);

  await expect
    .poll(() => sender.output.stdout, { timeout: 10_000 })
    .toContain(
      'push to token bob-phone: {"title":"Bob","body":"nota para mí","imageUrl":"https://files.example/ana.jpg",' +
        `"data":{"body":"nota para mí","friend_uid":"${user.uid}"}}`,
    );
  expect(sender.output.stdout).toContain(`messages/${user.uid}/${String(record['timestamp'])}: sent 1 of 1 pushes`);
  sender.child.kill('SIGTERM');
  // A process killed outright by SIGTERM would give null here, so 0 shows that the sender handles
  // the signal and exits by itself.
  expect(await sender.exited).toBe(0);
});

// The arguments come from functions so that a backend starts inside the test that needs it and is
// stopped by that test's cleanup. A refusing backend ends the process with 1, a bad command line
// with 2.
it.each([
  [
    'a backend without --admin',
    async () => ['--backend', `127.0.0.1:${(await backend(false)).port}`],
    1,
    'refused the Admin SDK; start it with --admin',
  ],
  ['an unknown option', async () => ['--port', '8100'], 2, 'Unknown option: --port'],
  ['a backend that is no host:port', async () => ['--backend', 'http://x'], 2, 'Option --backend needs a host:port'],
])('stops on %s with a clear message', async (_name, args, code, message) => {
  const sender = pushSender(await args());
  expect(await sender.exited).toBe(code);
  expect(sender.output.stderr).toContain(message);
});
