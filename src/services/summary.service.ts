import { inject, Injectable } from '@angular/core';
import { map, Observable, ReplaySubject, share } from 'rxjs';

import { MessageRecord } from '../models/message';
import { ConversationSummary, forwarded, isSummary } from '../models/summary';
import { Store } from '../platform/store';
import { atPath, observeAt, pathOf } from '../shared/store-path';

/** The summaries of one receiver's conversations, by sender id. */
export type Summaries = ReadonlyMap<string, ConversationSummary>;

/**
 * Conversation summaries under "summaries/" + receiver id: one listen for all of a user's
 * conversations, however many friends, shared by every screen that shows them.
 */
@Injectable()
export class SummaryService {
  private readonly store = inject(Store);
  private shared: { ownId: string; summaries: Observable<Summaries> } | undefined;

  /** The own summaries by friend id; again after each change. Records that are no summary are left out. */
  summaries(ownId: string): Observable<Summaries> {
    if (this.shared?.ownId !== ownId) {
      const summaries = observeAt(
        () => pathOf('summaries', ownId),
        (path) => this.store.observeList<unknown>(path),
      ).pipe(
        map((list) => new Map(list.filter(isSummary).map((summary) => [summary.sender, summary]))),
        share({ connector: () => new ReplaySubject(1), resetOnRefCountZero: true }),
      );
      this.shared = { ownId, summaries };
    }
    return this.shared.summaries;
  }

  /** Counts a stored own message in its receiver's summary and makes it the last one there. */
  forward(message: MessageRecord): Promise<void> {
    return atPath(
      () => pathOf('summaries', message.receiver, message.sender),
      (path) => this.store.transact<ConversationSummary>(path, (current) => forwarded(current, message)),
    );
  }

  /** The friend's messages have been read: the own summary of that conversation counts none. */
  clear(ownId: string, friendId: string): Promise<void> {
    return atPath(
      () => pathOf('summaries', ownId, friendId, 'count'),
      (path) => this.store.writeValue(path, 0),
    );
  }
}
