import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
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
import { MessageRecord, MessageType } from '../../models/message';
import { SessionRecord } from '../../models/session';
import { UserRecord } from '../../models/user';
import { Diagnostics } from '../../platform/diagnostics';
import { SoundPlayer } from '../../platform/sound';
import { Timers } from '../../platform/timers';
import { FcmProvider } from '../../providers/fcm/fcm';
import { ConversationService } from '../../services/conversation.service';
import { Outbox } from '../../services/outbox.service';
import { PictureService } from '../../services/picture.service';
import { UserService } from '../../services/user.service';
import { MonotonicClock } from '../../shared/clock';
import { Failures } from '../../shared/failures';
import { avatarFrameClass, PictureRules } from '../../shared/pictures';
import { ScreenTitle } from '../../shared/screen-title';
import { Session } from '../../shared/session';
import { text } from '../../shared/text';
import { MessageList } from './message-list';
import {
  earlierStart,
  messageRows,
  messagesToMark,
  newMessage,
  notificationDraft,
  notificationRecord,
  openingStart,
  parties,
  Parties,
  typedContent,
} from './message-flow';

const NEW_MESSAGE_SOUND = 'assets/sound/new_message.m4a';
const ZUMBIDO_SOUND = 'assets/sound/zumbido.m4a';
const SCROLL_DELAY_MS = 500;
const SHAKE_MS = 800;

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
    ScreenTitle,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversationPage implements OnInit {
  private readonly users = inject(UserService);
  private readonly conversations = inject(ConversationService);
  private readonly fcm = inject(FcmProvider);
  private readonly outbox = inject(Outbox);
  private readonly pictures = inject(PictureService);
  private readonly pictureRules = inject(PictureRules);
  private readonly sound = inject(SoundPlayer);
  private readonly timers = inject(Timers);
  private readonly session = inject(Session);
  private readonly clock = inject(MonotonicClock);
  private readonly diagnostics = inject(Diagnostics);
  private readonly failures = inject(Failures);
  private readonly content = viewChild.required(IonContent);
  private readonly messageInput = viewChild.required(IonInput);

  /** The friend's user id. */
  readonly uid = input.required<string>();

  /** The session record, read once when the screen opens. */
  me: SessionRecord | null = null;
  /** The own avatar as the session record gives it; carried by notification records. */
  my_picture = environment.defaultAvatar;
  /** The own and the friend's id and the conversation id; set once the session record is read. */
  private parties: Parties = parties('', '');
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
  protected readonly frameClass = computed(() => avatarFrameClass(this.friend().status));
  /**
   * How many messages at the start of `conversation` are not drawn yet. A conversation
   * grows without bound, so it opens on its latest messages and draws older ones as
   * the user scrolls up.
   */
  readonly earlier = signal(0);
  protected readonly rows = computed(() =>
    messageRows(this.conversation(), this.earlier(), {
      ownId: this.parties.ownId,
      nickOf: (id) => this.getUserNickById(id),
      mayLoad: (url) => this.pictureRules.mayLoad(url),
      pending: union(this.pending(), this.outbox.pending()),
      now: Date.now(),
    }),
  );
  /** Timestamps of own messages written but not yet acknowledged by the store. */
  private readonly pending = signal<ReadonlySet<unknown>>(new Set());

  /**
   * Keys this screen has marked seen. The store reports each write-back on its own, so a
   * state can still show a message unseen whose seen mark is already on its way.
   */
  private readonly marked = new Set<unknown>();
  private windowSet = false;
  private closed = false;
  private readonly subscriptions = new Subscription();

  constructor() {
    addIcons({ send, camera, images });
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.subscriptions.unsubscribe();
    });
  }

  async ngOnInit(): Promise<void> {
    const me = await this.session.read();
    if (me === null) return;
    this.me = me;
    this.my_picture = this.pictureRules.storedAvatar(me) || environment.defaultAvatar;
    this.parties = parties(me.details.user.uid, this.uid());
    const conversationId = this.parties.id;
    // switchMap ends the previous conversation observation on each friend emission.
    this.subscriptions.add(
      this.users
        .getUser(this.parties.friendId)
        .pipe(
          tap((record) => this.friendChanged(record)),
          switchMap(() => this.conversations.getConversation(conversationId)),
        )
        .subscribe({ next: (list) => this.arrive(list), error: this.failures.handle }),
    );
  }

  /** Ionic calls this once the screen is shown. */
  ionViewDidEnter(): void {
    void this.messageInput().setFocus();
  }

  get conversationId(): string {
    return this.parties.id;
  }

  get friendId(): string {
    return this.parties.friendId;
  }

  sendMessage(): void {
    const me = this.me;
    if (me === null) return;
    const content = typedContent(this.form.message());
    // Texts go through the outbox, which writes their notification record once they are stored.
    const written = this.outbox.send(
      this.newMessage('text', content),
      notificationDraft(me, this.my_picture, 'text', content),
    );
    this.form.message.set('');
    // The binding alone misses a text typed and sent before a redraw: it still holds "" then.
    this.messageInput().value = '';
    this.failures.report(written);
  }

  sendZumbido(): void {
    if (this.me === null) return;
    this.doZumbido();
    this.failures.report(this.send(this.newMessage('zumbido')));
  }

  /** "camera" takes a photo; any other source chooses one from the album. */
  async takePicture(source: string): Promise<void> {
    const me = this.me;
    if (me === null) return;
    try {
      const url = await this.pictures.captureUrl(source);
      if (url === null) return;
      await this.send(this.newMessage('picture', url));
      this.notify(me, 'picture', url);
    } catch (error) {
      this.failures.handle(error);
    }
  }

  getUserNickById(id: unknown): string {
    if (id === this.parties.friendId) return text(this.friend().nick);
    if (this.me !== null && id === this.parties.ownId) return text(this.me.nick);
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
    this.earlier.update(earlierStart);
    // Called before the new rows are drawn, so Ionic keeps the view where it was.
    void event.target.complete();
  }

  protected typed(value: string | null | undefined): void {
    this.form.message.set(value ?? '');
  }

  private friendChanged(record: UserRecord | null): void {
    const friend = record ?? {};
    this.friend.set(friend);
    this.picture.set(
      this.pictureRules.shownAvatar(this.pictureRules.storedAvatar(friend)) ?? environment.defaultAvatar,
    );
    this.diagnostics.line(JSON.stringify(record));
  }

  /** One pass over each new state of the list: the friend's unseen messages are marked seen. */
  private arrive(list: MessageRecord[]): void {
    if (!this.windowSet) {
      this.windowSet = true;
      this.earlier.set(openingStart(list.length));
    }
    this.conversation.set(list);
    for (const message of messagesToMark(list, this.parties.ownId, this.marked)) {
      this.marked.add(message.timestamp);
      if (message.type === 'zumbido') this.doZumbido();
      else if (message.type === 'text') this.sound.playSound(NEW_MESSAGE_SOUND);
      this.failures.report(this.conversations.updateMessage(this.parties.id, { ...message, seen: true }));
    }
    this.scrollToBottom();
  }

  /** Writes an own message; until the store acknowledges it, its row shows it pending. */
  private send(message: MessageRecord): Promise<void> {
    const key = message.timestamp;
    this.pending.update((keys) => new Set(keys).add(key));
    const settled = () =>
      this.pending.update((keys) => {
        const left = new Set(keys);
        left.delete(key);
        return left;
      });
    const written = this.conversations.createConversation(message);
    written.then(settled, settled);
    return written;
  }

  private newMessage(type: MessageType, content?: string): MessageRecord {
    return newMessage(this.parties, type, this.clock.now(), content);
  }

  private notify(me: SessionRecord, type: 'text' | 'picture', message: string): void {
    const record = notificationRecord(notificationDraft(me, this.my_picture, type, message), this.clock.now());
    this.failures.report(this.fcm.sendMessage(this.parties.friendId, record));
  }
}

function union<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): ReadonlySet<T> {
  return b.size === 0 ? a : a.size === 0 ? b : new Set([...a, ...b]);
}
