// A messaging service that only writes down each push it is asked to send: the web build
// registers no device tokens, and the real service needs Google's hosts.
import type { BatchResponse, Message, TokenMessage } from 'firebase-admin/messaging';
import type { PushMessaging } from '../src/sender';

export function loggingMessaging(print: (line: string) => void): PushMessaging {
  let sent = 0;
  return {
    async sendEach(messages: Message[]): Promise<BatchResponse> {
      for (const message of messages) print(describe(message as TokenMessage));
      const responses = messages.map(() => ({ success: true, messageId: `local-${++sent}` }));
      return { responses, successCount: responses.length, failureCount: 0 };
    },
  };
}

/** One line with the device and everything it would show or receive; the sender addresses tokens only. */
function describe({ token, notification, data }: TokenMessage): string {
  const { title, body, imageUrl } = notification ?? {};
  return `push to token ${token}: ${JSON.stringify({ title, body, imageUrl, data })}`;
}
