// The sender's store on the Firebase Admin SDK's database, which no database rule judges.
import type { Database } from 'firebase-admin/database';
import type { PushStore } from './sender';

export function adminStore(db: Database): PushStore {
  return {
    async takeNotification(receiver, key) {
      let taken: unknown = null;
      // Always deleting (returning null, never aborting) keeps the transaction honest: the
      // first attempt may see an empty local cache, and the server then sends the real value.
      const { committed } = await db.ref(`messages/${receiver}/${key}`).transaction(
        (current: unknown) => {
          taken = current;
          return null;
        },
        undefined,
        false,
      );
      return committed ? taken : null;
    },
    async deviceTokens(uid) {
      const snapshot = await db.ref('fcmTokens').orderByChild('userId').equalTo(uid).once('value');
      const tokens: string[] = [];
      snapshot.forEach((record) => {
        if (record.key) tokens.push(record.key);
      });
      return tokens;
    },
    async removeDeviceTokens(tokens) {
      await db.ref('fcmTokens').update(Object.fromEntries(tokens.map((token) => [token, null])));
    },
  };
}
