// Turns one notification record into push messages on the receiver's devices. The store and
// the messaging service are passed in, so the Cloud Function, the local runner and the
// tests run this same code.
import type { Messaging } from 'firebase-admin/messaging';
import { parseNotification } from './notification';
import { pushMessage } from './push-message';

/** What the sender needs of the store. */
export interface PushStore {
  /**
   * Removes the notification record and resolves with what it held, or with null when it
   * is gone already. Atomic: of two deliveries of one record, only one gets it.
   */
  takeNotification(receiver: string, key: string): Promise<unknown>;
  /** The device tokens registered to the user `uid`. */
  deviceTokens(uid: string): Promise<string[]>;
  removeDeviceTokens(tokens: readonly string[]): Promise<void>;
}

/** What the sender needs of the messaging service: the Admin SDK's `Messaging` has it. */
export type PushMessaging = Pick<Messaging, 'sendEach'>;

export interface SenderLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface SenderDeps {
  store: PushStore;
  messaging: PushMessaging;
  log: SenderLog;
}

export type Delivery =
  | { outcome: 'duplicate' }
  | { outcome: 'malformed'; reason: string }
  | { outcome: 'no-tokens' }
  | { outcome: 'sent'; sent: number; failed: number; removedTokens: string[] };

/** The messaging service accepts at most this many messages per call. */
const MAX_BATCH = 500;

/** Codes for tokens the messaging service will never deliver to again. */
const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/**
 * Sends one push per device token of `receiver` for the record `messages/<receiver>/<key>`,
 * then forgets the tokens the service calls dead. The record is taken out of the store
 * first, so a second delivery of the same event sends nothing; a malformed record and one
 * for a receiver without devices are removed too. Store and messaging failures reject.
 */
export async function deliverNotification(receiver: string, key: string, deps: SenderDeps): Promise<Delivery> {
  const { store, messaging, log } = deps;
  const where = `messages/${receiver}/${key}`;
  const value = await store.takeNotification(receiver, key);
  if (value === null) {
    log.info(`${where}: already handled`);
    return { outcome: 'duplicate' };
  }
  const notification = parseNotification(key, value);
  if ('malformed' in notification) {
    log.warn(`${where}: dropped, ${notification.malformed}`);
    return { outcome: 'malformed', reason: notification.malformed };
  }
  const tokens = await store.deviceTokens(receiver);
  if (tokens.length === 0) {
    log.info(`${where}: no device tokens`);
    return { outcome: 'no-tokens' };
  }
  let sent = 0;
  const dead: string[] = [];
  for (let start = 0; start < tokens.length; start += MAX_BATCH) {
    const batch = tokens.slice(start, start + MAX_BATCH);
    const { responses } = await messaging.sendEach(batch.map((token) => pushMessage(notification, token)));
    responses.forEach((response, i) => {
      if (response.success) sent++;
      else if (DEAD_TOKEN_CODES.has(response.error?.code ?? '')) dead.push(batch[i]!);
      else log.warn(`${where}: a push failed: ${response.error?.code ?? 'unknown'} ${response.error?.message ?? ''}`);
    });
  }
  if (dead.length > 0) await store.removeDeviceTokens(dead);
  const failed = tokens.length - sent;
  log.info(`${where}: sent ${sent} of ${tokens.length} pushes, removed ${dead.length} dead tokens`);
  return { outcome: 'sent', sent, failed, removedTokens: dead };
}
