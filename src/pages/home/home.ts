import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  inject,
  Injector,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { CdkVirtualForOf, CdkVirtualScrollableElement, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronDown } from 'ionicons/icons';
import { catchError, defer, EMPTY, from, merge, Subscription, switchMap, tap } from 'rxjs';

import { requestAddress } from '../../models/keys';
import { RECORD_LIMITS } from '../../models/limits';
import { FriendRequest, requestSender } from '../../models/request';
import { SessionRecord } from '../../models/session';
import { UserRecord } from '../../models/user';
import { Diagnostics } from '../../platform/diagnostics';
import { Frames } from '../../platform/frames';
import { SoundPlayer } from '../../platform/sound';
import { Timers } from '../../platform/timers';
import { RequestService } from '../../services/request.service';
import { Summaries, SummaryService } from '../../services/summary.service';
import { UserService } from '../../services/user.service';
import { Failures } from '../../shared/failures';
import { Navigation } from '../../shared/navigation';
import { Notices } from '../../shared/notices';
import { avatarFrameClass, PictureRules } from '../../shared/pictures';
import { Session } from '../../shared/session';
import { SearchbarNames } from '../../shared/ionic-names';
import { ScreenTitle } from '../../shared/screen-title';
import {
  FriendRow,
  friendRow,
  FriendSearch,
  FriendSlot,
  searchFriends,
  SortedFriends,
  sortedFriends,
  withSlots,
  withSummaries,
} from './friend-row';
import { ListScroll } from './list-scroll';

/** Matches `.friend-item` in home.scss: in rem, so rows grow with the system's text size. */
const FRIEND_ROW_HEIGHT_REM = 4;

/** Told when the typed address cannot be anybody's; nothing is sent. */
export const INVALID_ADDRESS = 'Error: el email no es válido.';
/** Told when the store refuses a friend request. */
export const REQUEST_FAILED = 'Error: no se pudo enviar la solicitud. Inténtalo de nuevo.';
/** Told when the store refuses the personal message; the editing goes on. */
export const SUBNICK_FAILED = 'Error: no se pudo guardar el mensaje personal.';

/**
 * While the friends' first records are still coming in (thousands at sign-in), the list is
 * drawn at most this often (ms), the first time included: each drawing places every row again
 * and the rows on screen change with nearly every record, so drawing each frame would only
 * slow the records down.
 */
export const FILLING_REDRAW_MS = 200;

/**
 * Once every first record is in, the rows' search texts are worked out ahead of the first
 * search: this long after the list is whole, then this many rows per turn.
 */
const SEARCH_PREPARE_AFTER_MS = 250;
const SEARCH_PREPARE_ROWS = 250;

/** What the search works on before the own record arrives. */
const NO_FRIENDS = sortedFriends([]);

/** The own record as this screen holds it: the session record, then each emitted user record. */
export type HeldRecord = UserRecord & Partial<Pick<SessionRecord, 'details'>>;

/** The signed-in user's contact list with the own profile block and personal message. */
@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonContent,
    IonInput,
    IonCard,
    IonCardContent,
    IonSearchbar,
    IonList,
    IonListHeader,
    IonIcon,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    ListScroll,
    CdkVirtualForOf,
    SearchbarNames,
    ScreenTitle,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly users = inject(UserService);
  private readonly requests = inject(RequestService);
  private readonly summaries = inject(SummaryService);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(AlertController);
  private readonly sound = inject(SoundPlayer);
  private readonly session = inject(Session);
  private readonly pictureRules = inject(PictureRules);
  private readonly diagnostics = inject(Diagnostics);
  private readonly failures = inject(Failures);
  private readonly notices = inject(Notices);
  private readonly injector = inject(Injector);
  private readonly frames = inject(Frames);
  private readonly timers = inject(Timers);
  private readonly subnickInput = viewChild<IonInput>('subnickInput');

  /** The held own record; null without a session record. */
  readonly me = signal<HeldRecord | null>(null);
  /** The own avatar as shown; unset until the own record arrives. */
  protected readonly shownPicture = signal<string | undefined>(undefined);
  readonly editingSubnick = signal(false);
  readonly searchQuery = signal('');
  /** The friend list with its order by nick; null until the own record arrives. */
  private readonly list = signal<SortedFriends | null>(null);
  /** The friend list in the own record's key order, one row model per slot; null until the own record arrives. */
  readonly friends = computed(() => this.list()?.rows ?? null);

  /** Every row is this tall (px), so the list can draw only those on screen. */
  protected readonly rowHeight =
    FRIEND_ROW_HEIGHT_REM * (parseFloat(getComputedStyle(inject(DOCUMENT).documentElement).fontSize) || 16);
  protected readonly subnickLimit = RECORD_LIMITS.subnick;
  protected readonly rowKey = (_: number, row: FriendRow) => row.key;

  /** The friend list filtered by the search text, then sorted by nick; a longer query filters what the last one kept. */
  private readonly friendSearch = linkedSignal<{ list: SortedFriends; query: string }, FriendSearch>({
    source: () => ({ list: this.list() ?? NO_FRIENDS, query: this.searchQuery() }),
    computation: ({ list, query }, previous) =>
      searchFriends(list, query, previous?.source.list === list ? previous.value : undefined),
  });
  /** The rows shown. */
  protected readonly shownFriends = computed(() => this.friendSearch().rows);
  protected readonly heading = computed(() => {
    const count = this.friends()?.length ?? 0;
    return `Amigos (${count}/${count})`;
  });
  protected readonly frameClass = computed(() => avatarFrameClass(this.me()?.status));

  private friendObservations = new Subscription();
  /** The friends map the listens below follow, as text; undefined before the first. */
  private observedFriends: string | undefined;
  /** Friend records of the current list that arrived since the last drawing, by slot position. */
  private arrived = new Map<number, FriendSlot>();
  /** How the next drawing of the arrived records comes: at the next frame, or first a wait; null when none is asked. */
  private drawing: 'frame' | 'wait' | null = null;
  /** Slot positions of the current list whose first record has come, and how many have not yet. */
  private filled = new Uint8Array(0);
  private unfilled = 0;
  /** The own conversation summaries as last emitted. */
  private summaryOf: Summaries = new Map();
  /** Whether summaries came while first records were still to come: the next drawing takes them in. */
  private summariesWaiting = false;

  constructor() {
    addIcons({ chevronDown });
    inject(DestroyRef).onDestroy(() => this.friendObservations.unsubscribe());
    from(this.session.read())
      .pipe(
        tap((session) => this.me.set(session)),
        switchMap((session) => {
          if (!session) return EMPTY;
          this.sound.playSound('assets/sound/online.m4a');
          const uid = session.details.user.uid;
          return merge(
            this.users.ownRecord().pipe(tap((record) => this.ownRecordChanged(record, uid))),
            // Without summaries (a store whose rules predate them) the list still shows.
            this.summaries.summaries(uid).pipe(
              tap((summaries) => this.summariesChanged(summaries)),
              catchError((error: unknown) => {
                this.failures.handle(error);
                return EMPTY;
              }),
            ),
            // After the two listens above: the session holds the own record as it was at sign-in,
            // so the friends' listens need not wait for the own record to come back first.
            defer(() => {
              const friends = session.friends ?? {};
              if (Object.keys(friends).length > 0) this.friendsChanged(friends);
              return EMPTY;
            }),
          );
        }),
        takeUntilDestroyed(),
      )
      .subscribe({ error: this.failures.handle });
  }

  async setUserProperty(key: string, value: unknown): Promise<void> {
    const uid = await this.session.uid();
    if (uid === null) throw new Error('No signed-in user to write for');
    return this.users.setUserProperty(key, value, uid);
  }

  startEditingSubnick(): void {
    this.editingSubnick.set(true);
    // The native input exists only once the element has rendered; getInputElement waits for that.
    afterNextRender(
      () => {
        const input = this.subnickInput();
        if (input) this.failures.report(input.getInputElement().then((element) => element.focus()));
      },
      { injector: this.injector },
    );
  }

  /** The input edits the held record's personal message directly. */
  editSubnick(text: string): void {
    this.me.update((me) => (me ? { ...me, subnick: text } : me));
  }

  /** Writes the personal message as it stands, not trimmed; the editing ends once it is stored. */
  setSubnick(): void {
    this.notices.reportFailure(
      this.setUserProperty('subnick', this.me()?.subnick).then(() => this.editingSubnick.set(false)),
      SUBNICK_FAILED,
    );
  }

  openChat(uid: string): void {
    // Loaded on the first opening, so the login screen does not wait for the conversation's code.
    this.failures.report(
      import('../conversation/conversation').then(({ ConversationPage }) =>
        this.navigation.push(ConversationPage, { uid }),
      ),
    );
  }

  /** The add-friend prompt: "Save" sends a request to the address as typed. */
  async sendRequest(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Agregar Amigo',
      message: 'Ingresa el email del amigo que deseas agregar. ¡Le enviaremos tu solicitud!',
      inputs: [{ name: 'email', type: 'text', placeholder: 'Email' }],
      buttons: [
        {
          text: 'Cancel',
          role: 'cancel',
          handler: (data: unknown) => this.diagnostics.line(`Cancel clicked ${JSON.stringify(data)}`),
        },
        { text: 'Save', handler: (data: { email?: string }) => this.requestFriend(data.email ?? '') },
      ],
    });
    await alert.present();
  }

  private requestFriend(typed: string): void {
    const me = this.me();
    // Without a session record there is no sender, and no sender id for the request's key.
    if (!me) return;
    const receiverEmail = requestAddress(typed);
    if (receiverEmail === null) {
      void this.notices.show(INVALID_ADDRESS);
      return;
    }
    const request: FriendRequest = {
      timestamp: Date.now(),
      receiver_email: receiverEmail,
      sender: requestSender(me),
      status: 'pending',
    };
    this.notices.reportFailure(this.requests.createRequest(request), REQUEST_FAILED);
  }

  /** Each own-record emission is the record shown, and the friend list when its friends changed. */
  private ownRecordChanged(emitted: UserRecord | null, uid: string): void {
    // An own record missing from the store is held like a record that has only its id.
    const record: UserRecord = emitted ?? { uid };
    this.me.set(record);
    this.shownPicture.set(this.pictureRules.shownAvatar(this.pictureRules.storedAvatar(record)));
    this.friendsChanged(record.friends ?? {});
  }

  /**
   * Drops every friend observation and starts the friend list afresh, unless `map` holds the
   * friends observed already: a change of the own status, nick or message leaves them as they are.
   */
  private friendsChanged(map: Record<string, string>): void {
    const friends = JSON.stringify(map);
    if (friends === this.observedFriends) return;
    this.observedFriends = friends;
    this.friendObservations.unsubscribe();
    this.friendObservations = new Subscription();
    this.arrived.clear();

    const keys = Object.keys(map).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this.filled = new Uint8Array(keys.length);
    this.unfilled = keys.length;
    this.list.set(sortedFriends(keys.map((key) => friendRow(key, map[key], this.summaryOf.get(map[key])))));
    keys.forEach((key, position) => this.observeFriend(position, map[key]));
    this.diagnostics.line(`Friends: ${JSON.stringify(keys.map((key) => map[key]))}`);
  }

  /** A message arrived or a conversation was read: only the rows of those friends change. */
  private summariesChanged(summaries: Summaries): void {
    this.summaryOf = summaries;
    // While first records pour in, the summaries wait for the list's next drawing, like the records.
    if (this.unfilled > 0) {
      this.summariesWaiting = true;
      this.askDrawing();
      return;
    }
    this.list.update((list) => list && withSummaries(list, (uid) => summaries.get(uid)));
  }

  /** Puts every emission of one friend's record into that friend's own slot. */
  private observeFriend(position: number, id: string): void {
    const subscription = this.users.getUser(id).subscribe({
      // A friend record missing from the store leaves the slot holding the id.
      next: (record) => this.slotArrived(position, record ?? id),
      error: this.failures.handle,
    });
    this.friendObservations.add(subscription);
  }

  /**
   * Records arrive one by one (thousands at sign-in); the list takes all that came at once, at
   * the next frame. While first records are still to come, a drawing waits its turn (see
   * `FILLING_REDRAW_MS`): a list that fills quickly is drawn once, whole, rather than in parts
   * whose rows move as the rest come in. The last first record completes the list, which is
   * drawn at once.
   */
  private slotArrived(position: number, slot: FriendSlot): void {
    this.arrived.set(position, slot);
    if (this.filled[position] === 0) {
      this.filled[position] = 1;
      this.unfilled--;
      if (this.unfilled === 0) {
        this.drawArrived();
        this.prepareSearch(this.observedFriends, 0);
        return;
      }
    }
    this.askDrawing();
  }

  /** Asks for a drawing of what arrived: at the next frame, or after a wait while first records are still to come. */
  private askDrawing(): void {
    if (this.drawing === 'frame') return;
    if (this.unfilled > 0) {
      if (this.drawing === 'wait') return;
      this.drawing = 'wait';
      this.timers.after(FILLING_REDRAW_MS, () => {
        if (this.drawing === 'wait') this.drawAtNextFrame();
      });
      return;
    }
    this.drawAtNextFrame();
  }

  private drawAtNextFrame(): void {
    this.drawing = 'frame';
    this.frames.next(() => {
      if (this.drawing === 'frame') this.drawArrived();
    });
  }

  /** Works out the search texts of the rows from `from` on, a slice per turn, while the list stays the one of `friends`. */
  private prepareSearch(friends: string | undefined, from: number): void {
    this.timers.after(from === 0 ? SEARCH_PREPARE_AFTER_MS : 0, () => {
      const rows = this.list()?.rows;
      if (!rows || friends !== this.observedFriends) return;
      const to = Math.min(from + SEARCH_PREPARE_ROWS, rows.length);
      for (let position = from; position < to; position++) rows[position].prepareSearch();
      if (to < rows.length) this.prepareSearch(friends, to);
    });
  }

  /**
   * Puts the records that arrived since the last drawing, and the summaries that waited, into
   * the list; a drawing still asked for is not needed anymore.
   */
  private drawArrived(): void {
    this.drawing = null;
    const arrived = this.arrived;
    const summaries = this.summariesWaiting ? this.summaryOf : undefined;
    if (arrived.size === 0 && !summaries) return;
    this.arrived = new Map();
    this.summariesWaiting = false;
    this.list.update((list) => {
      if (!list) return list;
      // Summaries first: the rows made anew for the records keep the summary their slot holds.
      const summed = summaries ? withSummaries(list, (uid) => summaries.get(uid)) : list;
      return arrived.size > 0 ? withSlots(summed, arrived) : summed;
    });
  }
}
