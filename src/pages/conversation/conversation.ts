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
import { arrowDown, camera, images, send } from 'ionicons/icons';
import { Subscription, switchMap, tap } from 'rxjs';

import { environment } from '../../environments/environment';
import { RECORD_LIMITS } from '../../models/limits';
import { MessageRecord, MessageType } from '../../models/message';
import { SessionRecord } from '../../models/session';
import { UserRecord } from '../../models/user';
import { Diagnostics } from '../../platform/diagnostics';
import { SoundPlayer } from '../../platform/sound';
import { Timers } from '../../platform/timers';
import { AppVisibility } from '../../platform/visibility';
import { ConversationSummary } from '../../models/summary';
import { Arrivals, NEW_MESSAGE_SOUND } from '../../services/arrivals.service';
import { ConversationService } from '../../services/conversation.service';
import { Outbox } from '../../services/outbox.service';
import { PictureService } from '../../services/picture.service';
import { SummaryService } from '../../services/summary.service';
import { TypingFlag, TypingService } from '../../services/typing.service';
import { UserService } from '../../services/user.service';
import { MonotonicClock } from '../../shared/clock';
import { Failures } from '../../shared/failures';
import { Notices } from '../../shared/notices';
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
  openingStart,
  parties,
  Parties,
  pendingIn,
  typedContent,
} from './message-flow';

const ZUMBIDO_SOUND = 'assets/sound/zumbido.m4a';
const SCROLL_DELAY_MS = 500;
const SHAKE_MS = 800;
/** How close to the bottom, in px, a reader counts as reading the latest messages. */
const AT_BOTTOM_PX = 48;

export const TEXT_TOO_LONG = `Error: el mensaje es demasiado largo (máximo ${RECORD_LIMITS.text.toLocaleString('es')} caracteres).`;
export const SEND_FAILED = 'Error: no se pudo enviar el mensaje.';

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
  private readonly outbox = inject(Outbox);
  private readonly summaries = inject(SummaryService);
  private readonly arrivals = inject(Arrivals);
  private readonly typingService = inject(TypingService);
  private readonly pictures = inject(PictureService);
  private readonly pictureRules = inject(PictureRules);
  private readonly sound = inject(SoundPlayer);
  private readonly timers = inject(Timers);
  private readonly session = inject(Session);
  private readonly clock = inject(MonotonicClock);
  private readonly diagnostics = inject(Diagnostics);
  private readonly failures = inject(Failures);
  private readonly notices = inject(Notices);
  private readonly visibility = inject(AppVisibility);
  private readonly content = viewChild.required(IonContent);
  private readonly fab = viewChild.required(IonFab);
  private readonly messageInput = viewChild.required(IonInput);

  /** The friend's user id. */
  readonly uid = input.required<string>();

  /** The session record, read once when the screen opens. */
  me: SessionRecord | null = null;
  /** The own and the friend's id and the conversation id; set once the session record is read. */
  private parties: Parties = parties('', '');
  readonly friend = signal<UserRecord>({});
  /** The friend's avatar; no value until the friend's record arrives. */
  readonly picture = signal<string | undefined>(undefined);
  readonly conversation = signal<readonly MessageRecord[]>([]);
  readonly form = { message: signal('') };
  readonly shake = signal(false);
  /** Whether the friend is typing in this conversation now. */
  readonly friendTyping = signal(false);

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
      pending: pendingIn(this.outbox.pending(), this.parties.id),
      now: Date.now(),
    }),
  );
  /** New messages arrived below while the reader was scrolled up into history. */
  readonly newBelow = signal(false);

  /**
   * Keys this screen has marked seen. The store reports each write-back on its own, so a
   * state can still show a message unseen whose seen mark is already on its way.
   */
  private readonly marked = new Set<unknown>();
  private windowSet = false;
  private closed = false;
  /** Messages are seen only while this screen is in front and the app in the foreground. */
  private inFront = false;
  private appVisible = true;
  private atBottom = true;
  /** The friend's conversation in the own summaries, as last emitted. */
  private summary: ConversationSummary | undefined;
  /** The timestamp of the last message whose unread count this screen cleared. */
  private clearedUpTo: number | undefined;
  /** The own typing flag; set once the session record is read. */
  private ownTyping: TypingFlag | undefined;
  private scrollQueued = false;
  /** A scroll to the bottom is asked for, and the reader has not scrolled up since. */
  private following = false;
  private lastTop = 0;
  private readonly subscriptions = new Subscription();

  constructor() {
    addIcons({ send, camera, images, arrowDown });
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.subscriptions.unsubscribe();
      this.arrivals.left(this.parties.friendId);
      this.ownTyping?.stop();
    });
  }

  async ngOnInit(): Promise<void> {
    const me = await this.session.read();
    if (me === null) return;
    this.me = me;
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
    this.ownTyping = this.typingService.flag(conversationId, this.parties.ownId);
    this.subscriptions.add(
      this.typingService
        .isTyping(conversationId, this.parties.friendId)
        .subscribe({ next: (typing) => this.friendTyping.set(typing), error: this.failures.handle }),
    );
    this.subscriptions.add(
      this.summaries.summaries(this.parties.ownId).subscribe({
        next: (summaries) => {
          this.summary = summaries.get(this.parties.friendId);
          this.markSeen();
        },
        error: this.failures.handle,
      }),
    );
    this.subscriptions.add(
      this.visibility.visible().subscribe((visible) => {
        this.appVisible = visible;
        this.markSeen();
      }),
    );
  }

  /** Ionic calls this once the screen is shown, also when it comes back to the front. */
  ionViewDidEnter(): void {
    this.inFront = true;
    this.arrivals.entered(this.uid());
    this.markSeen();
    void this.messageInput().setFocus();
  }

  /** Ionic calls this as soon as the screen starts to go, before its transition. */
  ionViewWillLeave(): void {
    this.inFront = false;
    this.arrivals.left(this.uid());
    this.ownTyping?.stop();
  }

  get conversationId(): string {
    return this.parties.id;
  }

  get friendId(): string {
    return this.parties.friendId;
  }

  sendMessage(): void {
    if (this.me === null) return;
    const content = typedContent(this.form.message());
    // The store would refuse it; the text stays in the field to be shortened.
    if (content.length > RECORD_LIMITS.text) {
      void this.notices.show(TEXT_TOO_LONG);
      return;
    }
    this.send(this.newMessage('text', content));
    this.ownTyping?.stop();
    this.form.message.set('');
    // The binding alone misses a text typed and sent before a redraw: it still holds "" then.
    this.messageInput().value = '';
  }

  sendZumbido(): void {
    if (this.me === null) return;
    void this.fab().close();
    this.doZumbido();
    this.send(this.newMessage('zumbido'));
  }

  /** "camera" takes a photo; any other source chooses one from the album. */
  async takePicture(source: string): Promise<void> {
    if (this.me === null) return;
    void this.fab().close();
    const picture = await this.pictures.takePicture(source);
    if (picture === null) return;
    this.send(this.newMessage('picture'), picture);
  }

  getUserNickById(id: unknown): string {
    if (id === this.parties.friendId) return text(this.friend().nick);
    if (this.me !== null && id === this.parties.ownId) return text(this.me.nick);
    return '';
  }

  /**
   * Scrolls the content to its bottom in 500 ms (once for every call until then), unless the
   * screen has closed or the reader has scrolled up since: then the control says what is below.
   */
  scrollToBottom(): void {
    this.newBelow.set(false);
    this.following = true;
    if (this.scrollQueued) return;
    this.scrollQueued = true;
    this.timers.after(SCROLL_DELAY_MS, () => {
      this.scrollQueued = false;
      if (this.closed) return;
      if (this.following) void this.content().scrollToBottom(300);
      else this.newBelow.set(true);
    });
  }

  /** The reader scrolled: whether the latest messages are in view now. */
  async scrolled(): Promise<void> {
    const area = await this.content().getScrollElement();
    // Only the reader moves the place up: rows growing below leave it where it is.
    if (area.scrollTop < this.lastTop) this.following = false;
    this.lastTop = area.scrollTop;
    this.atBottom = distanceToBottom(area) <= AT_BOTTOM_PX;
    if (this.atBottom) this.newBelow.set(false);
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
    this.ownTyping?.typed(value ?? '');
  }

  private friendChanged(record: UserRecord | null): void {
    const friend = record ?? {};
    this.friend.set(friend);
    this.picture.set(
      this.pictureRules.shownAvatar(this.pictureRules.storedAvatar(friend)) ?? environment.defaultAvatar,
    );
    this.diagnostics.line(JSON.stringify(record));
  }

  /**
   * Each new state of the list. The view follows new messages when the reader is at the
   * bottom or sent the newest; a reader up in history keeps the place and is told instead.
   */
  private arrive(list: MessageRecord[]): void {
    const opening = !this.windowSet;
    if (opening) {
      this.windowSet = true;
      this.earlier.set(openingStart(list.length));
    }
    const grew = list.length > this.conversation().length;
    this.conversation.set(list);
    this.markSeen();
    if (opening || (grew && (this.atBottom || list.at(-1)?.sender === this.parties.ownId))) this.scrollToBottom();
    else if (grew) this.newBelow.set(true);
  }

  /** The friend's unseen messages are marked seen, and counted read, while the reader can see them. */
  private markSeen(): void {
    const seeing = this.inFront && this.appVisible;
    const summary = this.summary;
    // The sender counts a message only once it is stored, so the count of one seen here may
    // come in as the screen is already going: it is cleared then too.
    const countsSeen = seeing || (summary !== undefined && this.marked.has(summary.timestamp));
    if (summary && summary.count > 0 && summary.timestamp !== this.clearedUpTo && countsSeen) {
      this.clearedUpTo = summary.timestamp;
      this.failures.report(this.summaries.clear(this.parties.ownId, this.parties.friendId));
    }
    if (!seeing) return;
    for (const message of messagesToMark(this.conversation(), this.parties.ownId, this.marked)) {
      this.marked.add(message.timestamp);
      if (message.type === 'zumbido') this.doZumbido();
      else if (message.type === 'text') this.sound.playSound(NEW_MESSAGE_SOUND);
      this.failures.report(this.conversations.updateMessage(this.parties.id, { ...message, seen: true }));
    }
  }

  /** Sends an own message through the outbox; the view follows it, a refusal is told. */
  private send(message: MessageRecord, picture?: string): void {
    this.scrollToBottom();
    this.notices.reportFailure(this.outbox.send(message, picture), SEND_FAILED);
  }

  private newMessage(type: MessageType, content?: string): MessageRecord {
    return newMessage(this.parties, type, this.clock.now(), content);
  }
}

function distanceToBottom(area: HTMLElement): number {
  return area.scrollHeight - area.scrollTop - area.clientHeight;
}
