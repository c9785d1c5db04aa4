import { Injectable, inject } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';

import { timestampKey } from '../models/keys';
import { MessageRecord } from '../models/message';
import { Store } from '../platform/store';
import { atPath, observeAt, pathOf } from '../shared/store-path';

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
    return observeAt(
      () => pathOf('conversations', id),
      (path) => this.store.observeList<MessageRecord>(path),
    );
  }

  /** Whether a record is stored under the message's key, as soon as the store knows. */
  async isStored(message: MessageRecord): Promise<boolean> {
    const stored = await firstValueFrom(
      observeAt(
        () => pathOf('conversations', message.uid, timestampKey(message.timestamp)),
        (path) => this.store.observeValue<MessageRecord>(path),
      ),
    );
    return stored !== null;
  }

  /** Replaces a message record whole, e.g. with its seen mark added. */
  updateMessage(id: string, message: MessageRecord): Promise<void> {
    return this.writeMessage(id, message);
  }

  // A record received from another client may carry any timestamp: a bad one rejects
  // rather than throwing at the caller or writing under a wrong key.
  private writeMessage(id: string, message: MessageRecord): Promise<void> {
    return atPath(
      () => pathOf('conversations', id, timestampKey(message.timestamp)),
      (path) => this.store.writeValue(path, message),
    );
  }
}
