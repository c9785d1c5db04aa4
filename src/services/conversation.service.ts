import { Injectable, inject } from '@angular/core';
import { asapScheduler, Observable, observeOn, throwError } from 'rxjs';

import { timestampKey } from '../models/keys';
import { MessageRecord } from '../models/message';
import { Store } from '../platform/store';

/** Message records under "conversations/" + conversation id, one per timestamp key. */
@Injectable()
export class ConversationService {
  private readonly store = inject(Store);

  /** Writes a new message under its own conversation id and timestamp. */
  createConversation(message: MessageRecord): Promise<void> {
    return this.writeMessage(message.uid, message);
  }

  /** The messages of a conversation in key order, i.e. time order; again after each change. */
  getConversation(id: string): Observable<MessageRecord[]> {
    const bad = invalidId(id);
    if (bad) return throwError(() => bad).pipe(observeOn(asapScheduler));
    return this.store.observeList<MessageRecord>('conversations/' + id);
  }

  /** Replaces a message record whole, e.g. with its seen mark added. */
  updateMessage(id: string, message: MessageRecord): Promise<void> {
    return this.writeMessage(id, message);
  }

  // A record received from another client may carry any timestamp: a bad one rejects
  // rather than throwing at the caller or writing under a wrong key.
  private async writeMessage(id: string, message: MessageRecord): Promise<void> {
    const bad = invalidId(id);
    if (bad) throw bad;
    return this.store.writeValue('conversations/' + id + '/' + timestampKey(message.timestamp), message);
  }
}

/** Why `id` cannot name a conversation: one holding "/" would add levels to the path. */
function invalidId(id: unknown): Error | undefined {
  if (typeof id === 'string' && id !== '' && !id.includes('/')) return undefined;
  return new Error(`Invalid conversation id ${JSON.stringify(id)}`);
}
