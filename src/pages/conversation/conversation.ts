import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import {
  InfiniteScrollCustomEvent,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, images, send } from 'ionicons/icons';
import { Subscription, switchMap, tap } from 'rxjs';

import { environment } from '../../environments/environment';
import { conversationParties, timestampKey } from '../../models/keys';
import { MessageRecord, MessageType } from '../../models/message';
import { NotificationRecord } from '../../models/notification';
import { parseSession, SessionRecord, SESSION_KEY } from '../../models/session';
import { STATUS_OPTIONS } from '../../models/status';
import { UserRecord } from '../../models/user';
import { Diagnostics } from '../../platform/diagnostics';
import { FileStorage } from '../../platform/file-storage';
import { LocalStorage } from '../../platform/local-storage';
import { SoundPlayer } from '../../platform/sound';
import { Timers } from '../../platform/timers';
import { FcmProvider } from '../../providers/fcm/fcm';
import { ConversationService } from '../../services/conversation.service';
import { PictureService } from '../../services/picture.service';
import { UserService } from '../../services/user.service';
import { MessageList, MessageRow } from './message-list';

const NEW_MESSAGE_SOUND = 'assets/sound/new_message.m4a';
const ZUMBIDO_SOUND = 'assets/sound/zumbido.m4a';
const SCROLL_DELAY_MS = 500;
const SHAKE_MS = 800;
/** Rows drawn when a conversation opens, and added each time the user reaches the top. */
const PAGE_SIZE = 50;
const KNOWN_STATUSES: readonly string[] = STATUS_OPTIONS.map((o) => o.value);

/** One conversation with a friend, pushed with the nav param `uid` (the friend's user id). */
@Component({
  selector: 'page-conversation',
  templateUrl: './conversation.html',
  styleUrl: './conversation.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    IonFabList,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    IonInput,
    IonButton,
    MessageList,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversationPage implements OnInit {
  private readonly users = inject(UserService);
  private readonly conversations = inject(ConversationService);
  private readonly fcm = inject(FcmProvider);
  private readonly pictures = inject(PictureService);
  private readonly files = inject(FileStorage);
  private readonly sound = inject(SoundPlayer);
  private readonly timers = inject(Timers);
  private readonly localStorage = inject(LocalStorage);
  private readonly diagnostics = inject(Diagnostics);
  private readonly failures = inject(ErrorHandler);
  private readonly content = viewChild.required(IonContent);
  private readonly messageInput = viewChild.required(IonInput);

  /** The friend's user id. */
  readonly uid = input.required<string>();

  /** The session record, read once when the screen opens. */
  me: SessionRecord | null = null;
  my_picture = environment.defaultAvatar;
  friendId = '';
  /** Own id and friend id in code-unit order; joined by "||" they are the conversation id. */
  ids: [string, string] = ['', ''];
  readonly friend = signal<UserRecord>({});
  /** The friend's avatar; no value until the friend's record arrives. */
  readonly picture = signal<string | undefined>(undefined);
  readonly conversation = signal<readonly MessageRecord[]>([]);
  readonly form = { message: signal('') };
  readonly shake = signal(false);

  protected readonly title = computed(() => {
    const friend = this.friend();
    return `${text(friend.nick)} (${text(friend.status)})`;
  });
  protected readonly frameClass = computed(() => {
    const status = this.friend().status;
    return typeof status === 'string' && KNOWN_STATUSES.includes(status) ? 'avatar-frame--' + status : '';
  });
  /**
   * How many messages at the start of `conversation` are not drawn yet. A conversation
   * grows without bound, so it opens on its latest messages and draws older ones as
   * the user scrolls up.
   */
  readonly earlier = signal(0);
  protected readonly rows = computed(() => {
    const list = this.conversation();
    const rows: MessageRow[] = [];
    for (let i = Math.min(this.earlier(), list.length); i < list.length; i++) {
      const row = this.toRow(list[i]);
      if (row !== null) rows.push(row);
    }
    return rows;
  });

  /**
   * Keys this screen has marked seen. The store reports each write-back on its own, so a
   * state can still show a message unseen whose seen mark is already on its way.
   */
  private readonly marked = new Set<unknown>();
  private windowSet = false;
  private closed = false;
  private readonly subscriptions = new Subscription();
  /** Last timestamp this screen used: its own sends never share a key. */
  private lastStamp = 0;

  constructor() {
    addIcons({ send, camera, images });
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.subscriptions.unsubscribe();
    });
  }

  async ngOnInit(): Promise<void> {
    const stored = await this.localStorage.readLocal(SESSION_KEY).catch((error: unknown) => {
      this.failures.handleError(error);
      return null;
    });
    const me = parseSession(stored);
    if (me === null) return;
    this.me = me;
    this.my_picture =
      me.downloaded_picture === true && me.profile_picture ? me.profile_picture : environment.defaultAvatar;
    this.friendId = this.uid();
    this.ids = conversationParties(this.ownId, this.friendId);
    const conversationId = this.conversationId;
    // switchMap ends the previous conversation observation on each friend emission.
    this.subscriptions.add(
      this.users
        .getUser(this.friendId)
        .pipe(
          tap((record) => this.friendChanged(record)),
          switchMap(() => this.conversations.getConversation(conversationId)),
        )
        .subscribe({
          next: (list) => this.arrive(list),
          error: (error: unknown) => this.failures.handleError(error),
        }),
    );
  }

  /** Ionic calls this once the screen is shown. */
  ionViewDidEnter(): void {
    void this.messageInput().setFocus();
  }

  get conversationId(): string {
    return this.ids.join('||');
  }

  sendMessage(): void {
    const me = this.me;
    if (me === null) return;
    const typed = this.form.message();
    const content = typed.endsWith('\n') ? typed.slice(0, -1) : typed;
    const written = this.conversations.createConversation(this.newMessage('text', content));
    this.form.message.set('');
    written.then(() => this.notify(me, 'text', content)).catch((error: unknown) => this.failures.handleError(error));
  }

  sendZumbido(): void {
    if (this.me === null) return;
    this.doZumbido();
    this.conversations
      .createConversation(this.newMessage('zumbido'))
      .catch((error: unknown) => this.failures.handleError(error));
  }

  /** "camera" takes a photo; any other source chooses one from the album. */
  async takePicture(source: string): Promise<void> {
    const me = this.me;
    if (me === null) return;
    try {
      const url = await this.pictures.captureUrl(source);
      if (url === null) return;
      await this.conversations.createConversation(this.newMessage('picture', url));
      this.notify(me, 'picture', url);
    } catch (error) {
      this.failures.handleError(error);
    }
  }

  getUserNickById(id: unknown): string {
    if (id === this.friendId) return text(this.friend().nick);
    if (this.me !== null && id === this.ownId) return text(this.me.nick);
    return '';
  }

  /** Scrolls the content to its bottom in 500 ms, unless the screen has closed by then. */
  scrollToBottom(): void {
    this.timers.after(SCROLL_DELAY_MS, () => {
      if (!this.closed) void this.content().scrollToBottom(300);
    });
  }

  doZumbido(): void {
    this.sound.playSound(ZUMBIDO_SOUND);
    this.shake.set(true);
    this.timers.after(SHAKE_MS, () => this.shake.set(false));
  }

  /** The user reached the top of the drawn messages: draw the previous page. */
  showEarlier(event: Pick<InfiniteScrollCustomEvent, 'target'>): void {
    this.earlier.update((n) => Math.max(0, n - PAGE_SIZE));
    // Called before the new rows are drawn, so Ionic keeps the view where it was.
    void event.target.complete();
  }

  protected typed(value: string | null | undefined): void {
    this.form.message.set(value ?? '');
  }

  private get ownId(): string {
    return this.me?.details.user.uid ?? '';
  }

  private friendChanged(record: UserRecord | null): void {
    const friend = record ?? {};
    this.friend.set(friend);
    this.picture.set(this.avatarOf(friend));
    this.diagnostics.line(JSON.stringify(record));
  }

  /** The friend's picture when it is one of our storage's files, else the default avatar. */
  private avatarOf(user: UserRecord): string {
    return user.downloaded_picture === true && this.files.isStorageUrl(user.profile_picture)
      ? user.profile_picture
      : environment.defaultAvatar;
  }

  /** One pass over each new state of the list: the friend's unseen messages are marked seen. */
  private arrive(list: MessageRecord[]): void {
    if (!this.windowSet) {
      this.windowSet = true;
      this.earlier.set(Math.max(0, list.length - PAGE_SIZE));
    }
    this.conversation.set(list);
    const ownId = this.ownId;
    for (const message of list) {
      if (!isRecord(message) || message.seen === true || message.sender === ownId) continue;
      if (this.marked.has(message.timestamp)) continue;
      this.marked.add(message.timestamp);
      const marked: MessageRecord = { ...message, seen: true };
      if (message.type === 'zumbido') this.doZumbido();
      else if (message.type === 'text') this.sound.playSound(NEW_MESSAGE_SOUND);
      this.conversations
        .updateMessage(this.conversationId, marked)
        .catch((error: unknown) => this.failures.handleError(error));
    }
    this.scrollToBottom();
  }

  private newMessage(type: MessageType, content?: string): MessageRecord {
    const message: MessageRecord = {
      uid: this.conversationId,
      timestamp: this.now(),
      sender: this.ownId,
      receiver: this.friendId,
      type,
    };
    if (content !== undefined) message.content = content;
    return message;
  }

  private notify(me: SessionRecord, type: 'text' | 'picture', message: string): void {
    const record: NotificationRecord = {
      type,
      friend_uid: me.uid ?? '',
      friend_name: me.nick ?? '',
      picture: this.my_picture,
      message,
      timestamp: timestampKey(this.now()),
    };
    this.fcm.sendMessage(this.friendId, record).catch((error: unknown) => this.failures.handleError(error));
  }

  private now(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  // Literal rows, no object spread: this runs for every drawn row on each new state.
  private toRow(message: MessageRecord): MessageRow | null {
    if (!isRecord(message)) return null;
    const type = message.type;
    if (type !== 'text' && type !== 'zumbido' && type !== 'picture') return null;
    const content = message.content;
    return {
      key: message.timestamp,
      kind: type,
      nick: this.getUserNickById(message.sender),
      own: message.sender === this.ownId,
      content: type === 'text' ? text(content) : '',
      src: type === 'picture' && this.files.isStorageUrl(content) ? content : null,
    };
  }
}

/** A field of another user's record as display text. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is MessageRecord {
  return typeof value === 'object' && value !== null;
}
