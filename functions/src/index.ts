// The deployed Cloud Function: every new notification record becomes push messages.
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import * as logger from 'firebase-functions/logger';
import { onValueCreated } from 'firebase-functions/v2/database';
import { adminStore } from './admin-store';
import { deliverNotification } from './sender';

// Must run before the handler, since `getDatabase()` and `getMessaging()` use the default app it
// creates.
initializeApp();

/**
 * Fires only when a record is created, so the delivery's own removal of the record does not start
 * it again.
 */
export const sendNotificationPush = onValueCreated('/messages/{receiver}/{timestamp}', async (event) => {
  await deliverNotification(event.params.receiver, event.params.timestamp, {
    store: adminStore(getDatabase()),
    messaging: getMessaging(),
    log: logger,
  });
});
