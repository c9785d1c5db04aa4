// A bare websocket client speaking the realtime protocol's frames, for tests where the
// wire is the point.
import { WebSocket } from 'ws';
import { toFrames } from '../db/protocol';

/** Parsed message from the server, plus the frames it came in. */
export interface RawMessage {
  msg: { t: string; d: Record<string, unknown> };
  frames: string[];
}

/**
 * A bare websocket client speaking the realtime protocol's frames, for tests
 * where the wire is the point. Joins multi-frame messages as the SDK does.
 */
export class RawClient {
  readonly messages: RawMessage[] = [];
  readonly frames: string[] = [];
  private nextR = 1;
  private pending: string[] | null = null;
  private expected = 0;
  private waiters: Array<() => void> = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.onFrame(data.toString()));
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  /**
   * `localAddress` picks the client's own loopback address, e.g. 127.0.0.2, to act as another
   * host; `origin` sends the `Origin` header a browser page would; `headers` any others.
   */
  static connect(
    port: number,
    query = 'v=5&ns=test',
    {
      localAddress,
      origin,
      headers,
    }: { localAddress?: string; origin?: string; headers?: Record<string, string> } = {},
  ): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`, {
      ...(localAddress ? { localAddress } : {}),
      ...(origin ? { origin } : {}),
      ...(headers ? { headers } : {}),
    });
    const client = new RawClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  private onFrame(frame: string): void {
    this.frames.push(frame);
    if (this.pending) {
      this.pending.push(frame);
      if (this.pending.length < this.expected) return;
      const frames = this.pending;
      this.pending = null;
      this.messages.push({ msg: JSON.parse(frames.join('')), frames: [String(frames.length), ...frames] });
    } else if (frame.length <= 6 && !Number.isNaN(Number(frame))) {
      this.expected = Number(frame);
      this.pending = [];
      return;
    } else {
      this.messages.push({ msg: JSON.parse(frame), frames: [frame] });
    }
    this.wake();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits for the first message after `from` that matches. */
  async next(match: (m: RawMessage['msg']) => boolean, from = 0, timeoutMs = 5000): Promise<RawMessage['msg']> {
    const deadline = Date.now() + timeoutMs;
    // Each message is looked at once, however many arrive while waiting.
    let at = from;
    for (;;) {
      for (; at < this.messages.length; at++) if (match(this.messages[at]!.msg)) return this.messages[at]!.msg;
      if (this.closed) throw new Error('connection closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  sendFrame(frame: string): void {
    this.ws.send(frame);
  }

  /** Sends a request and resolves with its reply body `{s, d}`. */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    const from = this.messages.length;
    // Split as the SDK splits: the server takes no larger frames.
    for (const frame of toFrames(JSON.stringify({ t: 'd', d: { r, a, b } }))) this.ws.send(frame);
    const reply = await this.next((m) => m.t === 'd' && m.d['r'] === r, from);
    return reply.d['b'] as { s: string; d: unknown };
  }

  /** Authenticates with an unsigned test token (see verifyMockToken). */
  async authAs(uid: string): Promise<void> {
    const now = Math.floor(Date.now() / 1000);
    const body = Buffer.from(JSON.stringify({ sub: uid, user_id: uid, iat: now, exp: now + 3600 })).toString(
      'base64url',
    );
    const reply = await this.request('auth', { cred: `e30.${body}.` });
    if (reply.s !== 'ok') throw new Error(`auth failed: ${reply.s}`);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
