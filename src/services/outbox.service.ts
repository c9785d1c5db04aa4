import { inject, Injectable, signal } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';

import { environment } from '../environments/environment';
import { conversationId } from '../models/keys';
import { RECORD_LIMITS } from '../models/limits';
import { MessageRecord } from '../models/message';
import { NotificationDraft, notificationRecord } from '../models/notification';
import { SessionRecord } from '../models/session';
import { LocalStorage } from '../platform/local-storage';
import { Store } from '../platform/store';
import { Timers } from '../platform/timers';
import { FcmProvider } from '../providers/fcm/fcm';
import { MonotonicClock } from '../shared/clock';
import { Failures } from '../shared/failures';
import { PictureRules } from '../shared/pictures';
import { Session } from '../shared/session';
import { ConversationService } from './conversation.service';
import { PictureService } from './picture.service';
import { SummaryService } from './summary.service';

/** Where an earlier version kept the texts of whoever was signed in; read once, then removed. */
export const LEGACY_OUTBOX_KEY = 'qonda_outbox';

/** Local storage key of one account's own messages the store has not acknowledged yet. */
export function outboxKey(ownId: string): string {
  return `${LEGACY_OUTBOX_KEY}_${ownId}`;
}

/** One own message on its way, as kept in local storage. */
export interface OutboxEntry {
  /** A picture's message has no content until its file is stored. */
  message: MessageRecord;
  /** The picture as a data URL, until its file is stored. */
  picture?: string;
}

/** An own message the store has not acknowledged, as a conversation draws it. */
export interface PendingMessage {
  message: MessageRecord;
  /** A picture still uploading: the picture itself, shown meanwhile. */
  preview?: string;
  /** The share of the picture uploaded, 0 to 1. */
  progress?: number;
}

/** How long a picture whose upload gave up waits before it tries again, once connected. */
export const PICTURE_RETRY_MS = 5000;

/**
 * The one sender of own messages: texts, zumbidos and pictures, from the send until the store
 * acknowledges them, kept in local storage per account so that what was sent offline
 * survives closing the app; the next start sends it again. The SDK keeps unacknowledged
 * writes in memory only, and a picture waits here until its file is stored.
 */
@Injectable()
export class Outbox {
  private readonly localStorage = inject(LocalStorage);
  private readonly conversations = inject(ConversationService);
  private readonly pictures = inject(PictureService);
  private readonly pictureRules = inject(PictureRules);
  private readonly fcm = inject(FcmProvider);
  private readonly summaries = inject(SummaryService);
  private readonly store = inject(Store);
  private readonly timers = inject(Timers);
  private readonly session = inject(Session);
  private readonly clock = inject(MonotonicClock);
  private readonly failures = inject(Failures);
  private readonly entries = signal<ReadonlyMap<number, PendingMessage>>(new Map());
  /** Every change of a stored list runs after the one before, so none is lost. */
  private changes: Promise<unknown> = Promise.resolve();

  /** The own messages not yet acknowledged, by timestamp. */
  readonly pending = this.entries.asReadonly();

  /**
   * Writes an own text or zumbido now, or an own picture once its file is stored, and keeps
   * it until the store acknowledges it; then the receiver's summary of the conversation and
   * the notification record of a text or picture follow. Completes when the message is stored; fails when it is refused (and dropped).
   */
  async send(message: MessageRecord, picture?: string): Promise<void> {
    const entry: OutboxEntry = picture === undefined ? { message } : { message, picture };
    const me = await this.sessionOf(entry);
    this.show(entry);
    await this.change(me.details.user.uid, (list) => [...list, entry]);
    await this.deliver(me, entry);
  }

  /**
   * Sends again what an earlier run of this account left here. A message already stored
   * under its key is only dropped: a rewrite would replace the receiver's seen mark.
   */
  async resend(ownId: string): Promise<void> {
    const me = await this.session.read();
    if (me?.details.user.uid !== ownId) return;
    await this.adoptLegacy(ownId);
    // Messages of this run are on their way already.
    const left = (await this.read(ownId)).filter(
      (entry) => isSendable(entry, ownId) && !this.entries().has(entry.message.timestamp),
    );
    await Promise.all(
      left.map(async (entry) => {
        this.show(entry);
        if (entry.picture === undefined && (await this.conversations.isStored(entry.message))) {
          await this.drop(ownId, entry);
          return;
        }
        await this.deliver(me, entry);
      }),
    );
  }

  private async deliver(me: SessionRecord, entry: OutboxEntry): Promise<void> {
    const ownId = me.details.user.uid;
    let message = entry.message;
    try {
      if (entry.picture !== undefined) message = await this.storePicture(ownId, entry, entry.picture);
      await this.conversations.createConversation(message);
    } catch (error) {
      await this.drop(ownId, entry);
      throw error;
    }
    // Not awaited: the message is stored whether or not its summary gets through.
    this.failures.report(this.summaries.forward(message));
    const draft = this.notificationDraft(me, message);
    if (draft)
      this.failures.report(this.fcm.sendMessage(message.receiver, notificationRecord(draft, this.clock.now())));
    await this.drop(ownId, entry);
  }

  /**
   * Uploads the picture, trying again after an upload that gave up on the network, and
   * keeps the message with its URL in place of the picture. Fails when the upload is refused.
   */
  private async storePicture(ownId: string, entry: OutboxEntry, dataUrl: string): Promise<MessageRecord> {
    const key = entry.message.timestamp;
    for (;;) {
      try {
        const uploaded = await this.pictures.upload(dataUrl, (progress) => this.progress(key, progress));
        const message = { ...entry.message, content: await this.pictures.downloadUrl(uploaded.id) };
        await this.change(ownId, (list) => list.map((e) => (sameMessage(e, entry) ? { message } : e)));
        return message;
      } catch (error) {
        if (!gaveUp(error)) throw error;
        this.failures.handle(error);
        await this.reconnected();
      }
    }
  }

  private async reconnected(): Promise<void> {
    await new Promise<void>((resolve) => this.timers.after(PICTURE_RETRY_MS, resolve));
    await firstValueFrom(this.store.connected().pipe(filter(Boolean)));
  }

  /** The notification follows from the session, never from what local storage held. */
  private notificationDraft(me: SessionRecord, message: MessageRecord): NotificationDraft | null {
    if (message.type !== 'text' && message.type !== 'picture') return null;
    return {
      type: message.type,
      friend_uid: me.uid ?? '',
      friend_name: me.nick ?? '',
      picture: this.pictureRules.storedAvatar(me) || environment.defaultAvatar,
      message: message.content ?? '',
    };
  }

  private async sessionOf(entry: OutboxEntry): Promise<SessionRecord> {
    const me = await this.session.read();
    if (me === null || !isSendable(entry, me.details.user.uid)) {
      throw new Error('This message is not the signed-in user’s own');
    }
    return me;
  }

  /** Moves the entries of this account out of the list an earlier version kept for everyone. */
  private async adoptLegacy(ownId: string): Promise<void> {
    const legacy = parseList(await this.localStorage.readLocal(LEGACY_OUTBOX_KEY));
    if (legacy === null) return;
    const own = legacy.filter((entry) => isSendable(entry, ownId));
    await this.change(ownId, (list) => [...list, ...own.map(({ message }) => ({ message }))]);
    await this.localStorage.removeLocal(LEGACY_OUTBOX_KEY);
  }

  private show(entry: OutboxEntry): void {
    const shown: PendingMessage =
      entry.picture === undefined
        ? { message: entry.message }
        : { message: entry.message, preview: entry.picture, progress: 0 };
    this.entries.update((map) => new Map(map).set(entry.message.timestamp, shown));
  }

  private progress(key: number, progress: number): void {
    this.entries.update((map) => {
      const shown = map.get(key);
      return shown ? new Map(map).set(key, { ...shown, progress }) : map;
    });
  }

  private drop(ownId: string, entry: OutboxEntry): Promise<void> {
    this.entries.update((map) => {
      const left = new Map(map);
      left.delete(entry.message.timestamp);
      return left;
    });
    return this.change(ownId, (list) => list.filter((e) => !sameMessage(e, entry)));
  }

  private change(ownId: string, edit: (list: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    const key = outboxKey(ownId);
    const done = this.changes.then(async () => {
      const next = edit(await this.read(ownId));
      await (next.length === 0
        ? this.localStorage.removeLocal(key)
        : this.localStorage.writeLocal(key, JSON.stringify(next)));
    });
    this.changes = done.catch(() => undefined);
    return done;
  }

  /** The account's stored list; an entry that is not usable is left out, an unreadable list counts as empty. */
  private async read(ownId: string): Promise<OutboxEntry[]> {
    return parseList(await this.localStorage.readLocal(outboxKey(ownId))) ?? [];
  }
}

/** A stored list of entries; null when nothing usable is stored. */
function parseList(stored: string | null): OutboxEntry[] | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

function isEntry(value: unknown): value is OutboxEntry {
  const entry = value as Partial<OutboxEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.message === 'object' &&
    entry.message !== null &&
    (entry.picture === undefined || typeof entry.picture === 'string')
  );
}

/**
 * Whether the entry is a message `ownId` may send: its own, in its conversation with another
 * user, of a known type within the record limits, a picture either stored or a picture.
 */
function isSendable(entry: OutboxEntry, ownId: string): boolean {
  const { message, picture } = entry;
  if (typeof message.timestamp !== 'number' || !Number.isSafeInteger(message.timestamp)) return false;
  if (message.sender !== ownId || typeof message.receiver !== 'string' || message.receiver === ownId) return false;
  if (message.uid !== conversationId(ownId, message.receiver) || message.seen !== undefined) return false;
  switch (message.type) {
    case 'text':
      return typeof message.content === 'string' && message.content.length <= RECORD_LIMITS.text;
    case 'zumbido':
      return message.content === undefined;
    case 'picture':
      return picture === undefined
        ? typeof message.content === 'string' && message.content.length <= RECORD_LIMITS.pictureUrl
        : message.content === undefined && picture.startsWith('data:image/');
    default:
      return false;
  }
}

function sameMessage(a: OutboxEntry, b: OutboxEntry): boolean {
  return a.message.timestamp === b.message.timestamp && a.message.uid === b.message.uid;
}

/** The storage SDK gave up on the network; the picture is kept and tried again. */
function gaveUp(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'storage/retry-limit-exceeded';
}
