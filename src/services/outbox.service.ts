import { inject, Injectable, signal } from '@angular/core';

import { MessageRecord } from '../models/message';
import { NotificationDraft, notificationRecord } from '../models/notification';
import { LocalStorage } from '../platform/local-storage';
import { FcmProvider } from '../providers/fcm/fcm';
import { MonotonicClock } from '../shared/clock';
import { Failures } from '../shared/failures';
import { ConversationService } from './conversation.service';

/** Local storage key of the own texts the store has not acknowledged yet. */
export const OUTBOX_KEY = 'qonda_outbox';

/** One own text on its way, as kept in local storage. */
export interface OutboxEntry {
  message: MessageRecord;
  notification: NotificationDraft;
}

/**
 * Own texts from the send until the store acknowledges them, kept in local storage so that a
 * text sent offline survives closing the app; the next start sends it again. The SDK keeps
 * unacknowledged writes in memory only.
 */
@Injectable()
export class Outbox {
  private readonly localStorage = inject(LocalStorage);
  private readonly conversations = inject(ConversationService);
  private readonly fcm = inject(FcmProvider);
  private readonly clock = inject(MonotonicClock);
  private readonly failures = inject(Failures);
  private readonly keys = signal<ReadonlySet<number>>(new Set());
  /** Every change of the stored list runs after the one before, so none is lost. */
  private changes: Promise<unknown> = Promise.resolve();

  /** Timestamps of the own texts not yet acknowledged. */
  readonly pending = this.keys.asReadonly();

  /**
   * Writes an own text now and keeps it until the store acknowledges it; then its notification
   * record follows. Completes with the message write; a refused write is dropped, not retried.
   */
  send(message: MessageRecord, notification: NotificationDraft): Promise<void> {
    const entry: OutboxEntry = { message, notification };
    this.mark(message.timestamp, true);
    this.failures.report(this.change((list) => [...list, entry]));
    return this.deliver(this.conversations.createConversation(message), entry);
  }

  /**
   * Sends again the texts of `ownId` that an earlier run left here. One already stored under
   * its key is only dropped: a rewrite would replace the receiver's seen mark.
   */
  async resend(ownId: string): Promise<void> {
    // Texts of this run are on their way already.
    const left = (await this.read()).filter(
      (entry) => entry.message.sender === ownId && !this.keys().has(entry.message.timestamp),
    );
    await Promise.all(
      left.map(async (entry) => {
        this.mark(entry.message.timestamp, true);
        if (await this.conversations.isStored(entry.message)) {
          await this.drop(entry);
          return;
        }
        await this.deliver(this.conversations.createConversation(entry.message), entry);
      }),
    );
  }

  private async deliver(written: Promise<void>, entry: OutboxEntry): Promise<void> {
    try {
      await written;
    } catch (error) {
      await this.drop(entry);
      throw error;
    }
    const record = notificationRecord(entry.notification, this.clock.now());
    this.failures.report(this.fcm.sendMessage(entry.message.receiver, record));
    await this.drop(entry);
  }

  private drop(entry: OutboxEntry): Promise<void> {
    this.mark(entry.message.timestamp, false);
    const key = entry.message.timestamp;
    return this.change((list) =>
      list.filter((e) => e.message.timestamp !== key || e.message.uid !== entry.message.uid),
    );
  }

  private mark(key: number, pending: boolean): void {
    this.keys.update((keys) => {
      const next = new Set(keys);
      if (pending) next.add(key);
      else next.delete(key);
      return next;
    });
  }

  private change(edit: (list: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    const done = this.changes.then(async () => {
      const next = edit(await this.read());
      await (next.length === 0
        ? this.localStorage.removeLocal(OUTBOX_KEY)
        : this.localStorage.writeLocal(OUTBOX_KEY, JSON.stringify(next)));
    });
    this.changes = done.catch(() => undefined);
    return done;
  }

  /** The stored list; an entry that is not usable is left out, an unreadable list counts as empty. */
  private async read(): Promise<OutboxEntry[]> {
    let value: unknown;
    try {
      value = JSON.parse((await this.localStorage.readLocal(OUTBOX_KEY)) ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.filter(isEntry) : [];
  }
}

function isEntry(value: unknown): value is OutboxEntry {
  const entry = value as Partial<OutboxEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.message === 'object' &&
    entry.message !== null &&
    typeof entry.message.timestamp === 'number' &&
    typeof entry.message.receiver === 'string' &&
    typeof entry.notification === 'object' &&
    entry.notification !== null
  );
}
