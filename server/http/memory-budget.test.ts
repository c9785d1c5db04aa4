// Request bodies held half-sent count against the process's input budget: past it the next
// large body is refused with 503 at once, small requests are still served, and a body that
// ends gives its share back.
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { signInRest, signUpRest, startTestServer, TEST_BUCKET, type TestServer } from '../testing/index';
import { BODY_BYTES_FREE, inputBudget } from './memory-budget';

let server: TestServer;
const sockets: net.Socket[] = [];
const defaultLimit = inputBudget.limit;

afterEach(async () => {
  inputBudget.limit = defaultLimit;
  for (const s of sockets.splice(0)) s.destroy();
  await server.stop();
});

/** Starts an upload of `declared` bytes, sends `sent` of them and keeps the rest. */
function withheldUpload(token: string, declared: number, sent: number) {
  const socket = net.connect({ host: '127.0.0.1', port: server.port });
  sockets.push(socket);
  let received = '';
  socket.on('data', (d) => (received += d.toString()));
  socket.on('error', () => {});
  socket.write(
    `POST /v0/b/${TEST_BUCKET}/o?name=held.bin HTTP/1.1\r\nHost: x\r\nAuthorization: Firebase ${token}\r\n` +
      `X-Goog-Upload-Protocol: multipart\r\nContent-Type: multipart/related; boundary=b\r\n` +
      `Content-Length: ${declared}\r\n\r\n`,
  );
  socket.write(Buffer.alloc(sent, 'x'));
  return { socket, received: () => received };
}

it('refuses a large body past the input budget with 503, serves small requests, and frees the share', async () => {
  server = await startTestServer({ rules: 'open' });
  const { idToken } = await signUpRest(server.origin, 'held@example.com');
  inputBudget.limit = 1024 * 1024;
  const first = withheldUpload(idToken, 4 * 1024 * 1024, 900 * 1024);
  await expect.poll(() => inputBudget.used).toBe(900 * 1024 - BODY_BYTES_FREE);
  const second = withheldUpload(idToken, 4 * 1024 * 1024, 900 * 1024);
  await expect.poll(() => second.received()).toMatch(/^HTTP\/1\.1 503/);
  expect(first.received()).toBe('');
  expect((await signInRest(server.origin, 'held@example.com')).idToken).toBeTruthy();
  first.socket.destroy();
  await expect.poll(() => inputBudget.used).toBe(0);
});
