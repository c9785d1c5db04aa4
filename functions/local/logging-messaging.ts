// A messaging service that only writes down each push it is asked to send: the web build
// registers no device tokens, and the real service needs Google's hosts.
import type { BatchResponse, Message } from 'firebase-admin/messaging';
import type { PushMessaging } from '../src/sender';

export function loggingMessaging(print: (line: string) => void): PushMessaging {
  let sent = 0;
  return {
    async sendEach(messages: Message[]): Promise<BatchResponse> {
      for (const message of messages) print(`push ${describe(message)}`);
      const responses = messages.map(() => ({ success: true, messageId: `local-${++sent}` }));
      return { responses, successCount: responses.length, failureCount: 0 };
    },
  };
}

/** One line with the target and everything the device would show or receive. */
export function describe(message: Message): string {
  const target =
    'token' in message ? `token ${message.token}` : 'topic' in message ? `topic ${message.topic}` : 'condition';
  const { title, body, imageUrl } = message.notification ?? {};
  return `to ${target}: ${JSON.stringify({ title, body, imageUrl, data: message.data })}`;
}
