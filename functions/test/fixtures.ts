// Test doubles for the sender: an in-memory store, a messaging service that records what it
// is asked to send, and the Admin SDK's own check of a message.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BatchResponse, Message } from 'firebase-admin/messaging';
import type { PushMessaging, PushStore, SenderLog } from '../src/sender';

const require = createRequire(import.meta.url);
// `sendEach` runs this check before anything leaves the process; not among the package's exports.
const { validateMessage } = require(
  path.join(path.dirname(require.resolve('firebase-admin/messaging')), 'messaging-internal.js'),
) as { validateMessage(message: Message): void };

/** Throws as the Admin SDK would when asked to send `message`. */
export function checkAsAdminSdk(message: Message): void {
  validateMessage(structuredClone(message));
}

/** `messages` keyed "receiver/key", `tokens` token → user id. */
export class MemoryPushStore implements PushStore {
  readonly messages = new Map<string, unknown>();
  readonly tokens = new Map<string, string>();

  async takeNotification(receiver: string, key: string): Promise<unknown> {
    const id = `${receiver}/${key}`;
    const value = this.messages.get(id) ?? null;
    this.messages.delete(id);
    return value;
  }

  async deviceTokens(uid: string): Promise<string[]> {
    return [...this.tokens].filter(([, owner]) => owner === uid).map(([token]) => token);
  }

  async removeDeviceTokens(tokens: readonly string[]): Promise<void> {
    for (const token of tokens) this.tokens.delete(token);
  }
}

/** Records every message; a token listed in `failures` fails with that error code. */
export class RecordingMessaging implements PushMessaging {
  readonly sent: Message[] = [];
  readonly calls: number[] = [];

  constructor(private readonly failures: Record<string, string> = {}) {}

  async sendEach(messages: Message[]): Promise<BatchResponse> {
    this.calls.push(messages.length);
    const responses = messages.map((message) => {
      checkAsAdminSdk(message);
      const token = 'token' in message ? message.token : '';
      const code = this.failures[token];
      if (code) return { success: false, error: Object.assign(new Error(`failed: ${code}`), { code }) };
      this.sent.push(message);
      return { success: true, messageId: `m${this.sent.length}` };
    });
    const successCount = responses.filter((r) => r.success).length;
    return { responses, successCount, failureCount: responses.length - successCount } as BatchResponse;
  }
}

/** A log that keeps its lines. */
export function memoryLog(): SenderLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (line) => lines.push(line), warn: (line) => lines.push(`WARN ${line}`) };
}

/** A notification record as the client writes it. */
export function notificationRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'text',
    friend_uid: 'ana-uid',
    friend_name: 'Ana',
    picture: 'https://files.example/ana.jpg',
    message: 'hola',
    timestamp: '1766550000000',
    ...overrides,
  };
}
