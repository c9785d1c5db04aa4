// Runs the sender for every notification record in the store, as the Cloud Function does
// for each new one, including those written while nothing watched.
import type { Database, DataSnapshot } from 'firebase-admin/database';
import { deliverNotification, type SenderDeps } from '../src/sender';

/** Watches `messages/` until the returned function is called; `onFailure` hears a refused watch. */
export function watchNotifications(db: Database, deps: SenderDeps, onFailure: (error: Error) => void): () => void {
  const messages = db.ref('messages');
  const queued = new Set<string>();
  let queue = Promise.resolve();
  const enqueue = (receiver: string, key: string) => {
    const id = `${receiver}/${key}`;
    if (queued.has(id)) return;
    queued.add(id);
    // One record at a time, so the log reads in order.
    queue = queue
      .then(() => deliverNotification(receiver, key, deps))
      .then(
        () => undefined,
        (error: unknown) => deps.log.warn(`messages/${id}: not sent: ${(error as Error).message}`),
      )
      .finally(() => queued.delete(id));
  };
  const onValue = (snapshot: DataSnapshot) => {
    snapshot.forEach((receiver) => {
      receiver.forEach((record) => {
        enqueue(receiver.key, record.key);
      });
    });
  };
  messages.on('value', onValue, onFailure);
  return () => messages.off('value', onValue);
}
