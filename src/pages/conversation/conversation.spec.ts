/*
 * Drives the conversation screen with its services over in-memory platform fakes and reads the
 * outcome from store writes, played sounds, toasts and the drawn page. The setup stores a session,
 * signs the same user in and seeds the friend; a test then seeds messages, calls `open` and acts
 * on the page or its elements. Time moves by hand on two tracks: `settle` lets pending async work
 * finish, while `timers.advance` brings on the delayed scroll and the end of the shake. A test
 * that forgets one of the two sees the state before the effect it wants to check.
 */
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonContent, IonFab, IonInput } from '@ionic/angular';

import { environment } from '../../environments/environment';
import { MessageRecord } from '../../models/message';
import { UserRecord } from '../../models/user';
import {
  CollectingDiagnostics,
  FakeCamera,
  FakeOverlays,
  ManualTimers,
  MemoryAuth,
  MemoryFileStorage,
  MemoryLocalStorage,
  MemoryStore,
  RecordingSoundPlayer,
  SwitchableVisibility,
  provideFakeOverlays,
  provideTestPlatform,
  settle,
} from '../../platform/testing';
import { FcmProvider } from '../../providers/fcm/fcm';
import { ConversationService } from '../../services/conversation.service';
import { Outbox } from '../../services/outbox.service';
import { PictureService } from '../../services/picture.service';
import { UserService } from '../../services/user.service';
import { sessionRecord, storeSession } from '../../shared/session.testing';
import { ConversationPage, SEND_FAILED, TEXT_TOO_LONG } from './conversation';
import { Arrivals } from '../../services/arrivals.service';
import { SummaryService } from '../../services/summary.service';
import { TypingService } from '../../services/typing.service';

const ME = 'uidA';
const FRIEND = 'uidB';
/**
 * The key under both "conversations/" and "typing/". Message records carry it as their `uid`, so
 * there `uid` names the conversation and not a person.
 */
const CID = 'uidA||uidB';
/** The own summary of the conversation with the friend. */
const SUMMARY = `summaries/${ME}/${FRIEND}`;
const NEW_MESSAGE = 'assets/sound/new_message.m4a';
const ZUMBIDO = 'assets/sound/zumbido.m4a';

const session = sessionRecord({ uid: ME, email: 'ana@correo.example', nick: 'Ana', status: 'online' });
const friend: UserRecord = {
  uid: FRIEND,
  email: 'beto@correo.example',
  nick: 'Beto',
  status: 'busy',
  subnick: 'De viaje',
};

/**
 * Shared by all tests and never reset, so successive calls of `msg` give rising timestamps and
 * with them separate keys under the conversation. Tests may rely on the order, but not on the
 * exact value.
 */
let stamp = 1766481000000;
/** A message record as another client (or this one earlier) stored it. */
function msg(fields: Partial<MessageRecord> & Record<string, unknown> = {}): MessageRecord {
  const timestamp = ++stamp;
  // The given fields come last and win over the defaults, the timestamp included. A zumbido passes
  // `content: undefined` to get rid of the default text; `toEqual` treats such a key as absent.
  return { uid: CID, timestamp, sender: FRIEND, receiver: ME, type: 'text', content: `m${timestamp}`, ...fields };
}

describe('ConversationPage', () => {
  let store: MemoryStore;
  let sounds: RecordingSoundPlayer;
  let timers: ManualTimers;
  let camera: FakeCamera;
  let files: MemoryFileStorage;
  let overlays: FakeOverlays;
  let visibility: SwitchableVisibility;
  let failures: unknown[];

  beforeEach(() => {
    failures = [];
    // The error handler is replaced by one that collects into `failures`, so a test can assert
    // what reached it, or that nothing did.
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(),
        ...provideFakeOverlays(),
        UserService,
        ConversationService,
        Outbox,
        SummaryService,
        TypingService,
        Arrivals,
        FcmProvider,
        PictureService,
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => failures.push(e) } },
      ],
    });
    store = TestBed.inject(MemoryStore);
    sounds = TestBed.inject(RecordingSoundPlayer);
    timers = TestBed.inject(ManualTimers);
    camera = TestBed.inject(FakeCamera);
    files = TestBed.inject(MemoryFileStorage);
    overlays = TestBed.inject(FakeOverlays);
    visibility = TestBed.inject(SwitchableVisibility);
    // Done before a page is created: the session record supplies the own nick and picture that
    // notifications carry, and auth signs in the same user id.
    storeSession(TestBed.inject(MemoryLocalStorage), session);
    TestBed.inject(MemoryAuth).signInAs(ME);
    store.seed(`users/${FRIEND}`, friend);
  });

  // Several tests pin `Date.now` and leave it pinned; without this the frozen clock would carry
  // over into the next test.
  afterEach(() => vi.restoreAllMocks());

  // Adds to what the conversation already holds, one record per timestamp, so it serves for
  // history before `open` and for arrivals after it. Seeded records do not count in
  // `store.writes`, which therefore shows what the app itself wrote.
  function seedConversation(messages: MessageRecord[]): void {
    for (const m of messages) store.seed(`conversations/${CID}/${m.timestamp}`, m);
  }

  interface Opened {
    fixture: ComponentFixture<ConversationPage>;
    page: ConversationPage;
    el: HTMLElement;
    scrolls: ReturnType<typeof vi.fn>;
    fab: IonFab;
    /** Stands for the reader's scroll position: up in history, or at the latest messages. */
    scrollTo(place: 'history' | 'bottom'): Promise<void>;
    render(): Promise<void>;
  }

  /** Opens the screen as Ionic does: created, then shown once its transition ends (unless `shown` is false). */
  async function open(shown = true): Promise<Opened> {
    const fixture = TestBed.createComponent(ConversationPage);
    fixture.componentRef.setInput('uid', FRIEND);
    // A fake scroll area, 2000 high with 600 in view, so the bottom is at 2000 - 600 = 1400 and
    // the reader starts there. The replaced `scrollToBottom` sets that same value, and `scrollTo`
    // uses 200 for a place up in history.
    const area = { scrollHeight: 2000, scrollTop: 1400, clientHeight: 600 };
    const scrolls = vi.fn(async () => {
      area.scrollTop = area.scrollHeight - area.clientHeight;
    });
    // Scrolling, focus and closing the menu are replaced on the component instances before the
    // first `detectChanges`, so whatever the page does from its first drawing on meets these and
    // tests can count the calls.
    const content = fixture.debugElement.query(By.directive(IonContent)).componentInstance as IonContent;
    content.scrollToBottom = scrolls;
    content.getScrollElement = () => Promise.resolve(area as HTMLElement);
    const input = fixture.debugElement.query(By.directive(IonInput)).componentInstance as IonInput;
    vi.spyOn(input, 'setFocus').mockResolvedValue();
    const fab = fixture.debugElement.query(By.directive(IonFab)).componentInstance as IonFab;
    fab.close = vi.fn().mockResolvedValue(undefined);
    const page = fixture.componentInstance;
    // Settles first and draws afterwards: what the store emits has to reach the page before change
    // detection, or the elements would lag one step behind. It moves no timers, so a delayed
    // scroll still needs `timers.advance`.
    const render = async () => {
      await settle();
      fixture.detectChanges();
    };
    // Moving the fake area raises no scroll event, so the page's handler is called by hand once
    // the new position is set; the other order would let the page read the old place.
    const scrollTo = async (place: 'history' | 'bottom') => {
      area.scrollTop = place === 'bottom' ? 1400 : 200;
      await page.scrolled();
      await render();
    };
    fixture.detectChanges();
    await render();
    // Drawing alone does not put the page in front. With `shown` false it stays as it is before
    // the transition ends, and a test calls `ionViewDidEnter` itself when it wants messages to be
    // marked.
    if (shown) {
      page.ionViewDidEnter();
      await render();
    }
    return { fixture, page, el: fixture.nativeElement as HTMLElement, scrolls, fab, scrollTo, render };
  }

  // Gives the matching writes in the order they were recorded. The prefix keeps message records
  // under "conversations/" apart from notifications under "messages/", and leaves summary and
  // typing writes out of both.
  function writesUnder(prefix: string) {
    return store.writes.filter((w) => w.path.startsWith(prefix));
  }

  describe('arrival pass', () => {
    it('marks the friend’s unseen messages once, with a sound per text and a zumbido per buzz', async () => {
      const list = [
        msg(),
        msg({ sender: ME, receiver: FRIEND }),
        msg({ content: 'hola' }),
        msg({ type: 'zumbido', content: undefined }),
        msg({ seen: true }),
        msg({ content: '' }),
      ];
      // The gap in the pattern skips the message that is already seen. That one and the own
      // message must cause neither a write nor a sound, which leaves four of the six.
      const [t0, own, t1, buzz, , t2] = list;
      seedConversation(list);
      const emissions: unknown[] = [];
      store.observeList(`conversations/${CID}`).subscribe((l) => emissions.push(l));

      const { page, scrolls } = await open();

      expect(sounds.played).toEqual([NEW_MESSAGE, NEW_MESSAGE, ZUMBIDO, NEW_MESSAGE]);
      expect(page.shake()).toBe(true);
      expect(writesUnder('conversations/')).toEqual(
        [t0, t1, buzz, t2].map((m) => ({
          path: `conversations/${CID}/${m.timestamp}`,
          value: { ...m, seen: true },
        })),
      );
      expect(store.read(`conversations/${CID}/${own.timestamp}`)).toEqual(own);
      expect(page.conversation()).toHaveLength(6);
      // One scroll when it opens: the seen marks coming back add no message.
      timers.advance(499);
      expect(scrolls).not.toHaveBeenCalled();
      timers.advance(1);
      // Five list states: the one on subscribing and one for each of the four marks written back.
      expect(emissions).toHaveLength(5);
      expect(scrolls).toHaveBeenCalledTimes(1);
      expect(failures).toEqual([]);
    });

    // Being marked does not depend on the type, while the sound does: the picture and the unknown
    // type are marked in silence. A stored `seen: false` counts as unseen, just like a missing
    // flag.
    it.each([
      ['a picture', { type: 'picture', content: 'https://storage.test/x' }],
      ['an unknown type', { type: 'sticker' }],
      ['a seen:false text', { seen: false }],
    ])('%s from the friend is marked seen', async (_, fields) => {
      const m = msg(fields);
      seedConversation([m]);
      await open();
      expect(store.read(`conversations/${CID}/${m.timestamp}`)).toEqual({ ...m, seen: true });
      expect(sounds.played).toEqual(m.type === 'text' ? [NEW_MESSAGE] : []);
    });

    it('a conversation without messages shows nothing and writes nothing', async () => {
      const { el, scrolls } = await open();
      expect(el.querySelectorAll('.message')).toHaveLength(0);
      expect(store.writes).toEqual([]);
      // The opening scroll is asked for even when there is no message to scroll to.
      timers.advance(500);
      expect(scrolls).toHaveBeenCalledTimes(1);
    });

    it('a friend emission keeps one conversation observation and marks nothing twice', async () => {
      seedConversation([msg(), msg({ type: 'zumbido', content: undefined })]);
      const { el, render } = await open();
      store.seed(`users/${FRIEND}`, { ...friend, status: 'away', nick: 'Betito' });
      await render();
      // The second friend record must not add a subscription to the conversation; two observations
      // at once could handle the same arrivals twice, with a second sound for each.
      expect(store.activeObservations(`conversations/${CID}`)).toBe(1);
      expect(sounds.played).toEqual([NEW_MESSAGE, ZUMBIDO]);
      expect(writesUnder('conversations/')).toHaveLength(2);
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Betito (away)');
      expect(TestBed.inject(CollectingDiagnostics).lines).toEqual([
        JSON.stringify(friend),
        JSON.stringify({ ...friend, status: 'away', nick: 'Betito' }),
      ]);
    });

    it('after closing, a new message stays unseen and silent until the screen opens again', async () => {
      const first = await open();
      first.fixture.destroy();
      const later = msg({ content: 'sigues ahí?' });
      seedConversation([later]);
      await settle();
      // Destroying the page has to end both observations. One left on the conversation could mark
      // the later message seen with nobody reading it.
      expect(store.activeObservations(`conversations/${CID}`)).toBe(0);
      expect(store.activeObservations(`users/${FRIEND}`)).toBe(0);
      expect(store.read(`conversations/${CID}/${later.timestamp}`)).toEqual(later);
      expect(sounds.played).toEqual([]);

      await open();
      expect(store.read(`conversations/${CID}/${later.timestamp}`)).toEqual({ ...later, seen: true });
      expect(sounds.played).toEqual([NEW_MESSAGE]);
    });

    describe('marks only what the reader can see', () => {
      // A case pairs a way of not being in front with the step that brings the page back. The
      // background case hides the app before `open`, which still calls `ionViewDidEnter`, so
      // entering is not enough on its own: the app must be visible as well.
      it.each([
        ['before the screen is shown', async () => open(false), (o: Opened) => o.page.ionViewDidEnter()],
        ['while the app is in the background', async () => (visibility.hide(), open()), () => visibility.show()],
        [
          'once the screen starts to leave',
          async () => {
            const o = await open();
            o.page.ionViewWillLeave();
            return o;
          },
          (o: Opened) => o.page.ionViewDidEnter(),
        ],
      ])(
        '%s: nothing, and what arrived is marked and counted read when it is in front again',
        async (_, arrange, toFront) => {
          const opened = await arrange();
          const later = msg({ content: '¿sigues ahí?' });
          const counted = {
            sender: FRIEND,
            count: 1,
            type: 'text',
            content: '¿sigues ahí?',
            timestamp: later.timestamp,
          };
          seedConversation([later]);
          // The summary is seeded beside the message because the two are cleared together: the
          // message gets its mark and the summary its zero when the page is in front, and neither
          // changes before that.
          store.seed(SUMMARY, counted);
          await opened.render();
          expect(store.read(`conversations/${CID}/${later.timestamp}`)).toEqual(later);
          expect(store.read(SUMMARY)).toEqual(counted);
          expect(sounds.played).toEqual([]);

          toFront(opened);
          await opened.render();
          expect(store.read(`conversations/${CID}/${later.timestamp}`)).toEqual({ ...later, seen: true });
          // Reading resets the count alone; the last message and its timestamp stay in the summary
          // for the contact row.
          expect(store.read(SUMMARY)).toEqual({ ...counted, count: 0 });
          expect(sounds.played).toEqual([NEW_MESSAGE]);
        },
      );
    });

    it.each([
      ['while the screen is in front', () => undefined],
      ['once the screen has started to go', (o: Opened) => o.page.ionViewWillLeave()],
    ])('a message counted after it was seen on screen is counted read too, %s, with one write', async (_, then) => {
      const opened = await open();
      const later = msg();
      seedConversation([later]);
      await settle();
      then(opened);
      // The count turns up after the message was already marked, so there is no unseen message
      // left to set off the clearing. The page has to react to the summary itself, even when
      // `ionViewWillLeave` has run in between.
      store.seed(SUMMARY, { sender: FRIEND, count: 1, type: 'text', content: 'm', timestamp: later.timestamp });
      await settle();
      expect(store.read(`${SUMMARY}/count`)).toBe(0);
      // A single write shows that the zero, once stored, is not answered by another zero.
      expect(store.writes.filter((w) => w.path === `${SUMMARY}/count`)).toHaveLength(1);
    });

    it('a reader up in history keeps the place and is told of new messages; at the bottom it follows them', async () => {
      seedConversation([msg(), msg()]);
      const { el, page, scrolls, scrollTo, render } = await open();
      // Uses up the scroll that opening asks for, so that the counts below start from one.
      timers.advance(500);
      await render();
      expect(scrolls).toHaveBeenCalledTimes(1);
      // Looked up anew at each call, since the control comes and goes as the page is redrawn.
      const control = () => el.querySelector('.new-below');

      await scrollTo('history');
      seedConversation([msg({ content: 'nuevo' })]);
      await render();
      timers.advance(500);
      await render();
      expect(scrolls).toHaveBeenCalledTimes(1);
      expect(control()?.textContent).toContain('Mensajes nuevos');

      // The control does not scroll on the spot: its scroll also waits for the 500 ms advanced
      // below, and by then the control is gone.
      (control() as HTMLElement).click();
      await render();
      timers.advance(500);
      await render();
      expect(scrolls).toHaveBeenCalledTimes(2);
      expect(control()).toBeNull();

      await scrollTo('bottom');
      seedConversation([msg({ content: 'otro' })]);
      await render();
      timers.advance(500);
      await render();
      expect(scrolls).toHaveBeenCalledTimes(3);

      // Scrolled up in the moment before the view follows: the place is kept.
      seedConversation([msg({ content: 'y otro' })]);
      await render();
      // The place counts when the delay ends, not when the message arrives. The reader is at the
      // bottom on arrival and at 200 when the timer fires, so the scroll is dropped and the
      // control appears instead.
      await scrollTo('history');
      timers.advance(500);
      await render();
      expect(scrolls).toHaveBeenCalledTimes(3);
      expect(control()).not.toBeNull();

      // The reader's own message brings the view down from anywhere.
      await scrollTo('history');
      page.form.message.set('mío');
      page.sendMessage();
      await render();
      timers.advance(500);
      await render();
      // The fourth scroll in all: after the one on opening, the one from the control and the one
      // that followed a message at the bottom.
      expect(scrolls).toHaveBeenCalledTimes(4);
      expect(control()).toBeNull();
    });

    it('skips entries that are not records, and a bad timestamp reaches the failure handler only', async () => {
      store.seed(`conversations/${CID}/1766481000001`, 'basura');
      // Unlike the bare string above, this is a proper record, so it is drawn as the one row. Its
      // timestamp is text and not a number, so it cannot be marked: one failure is collected and
      // nothing is written.
      const bad = msg({ timestamp: 'x' as unknown as number });
      store.seed(`conversations/${CID}/1766481000002`, bad);
      const { el } = await open();
      expect(store.writes).toEqual([]);
      expect(failures).toHaveLength(1);
      expect(el.querySelectorAll('.message')).toHaveLength(1);
    });
  });

  describe('sending a text', () => {
    // One newline at the end is dropped and no more, so "hola\n\n" keeps its first. Spaces around
    // the text stay, and an empty text is sent like any other.
    it.each([
      ['hola\n', 'hola'],
      ['hola\n\n', 'hola\n'],
      ['  hola  ', '  hola  '],
      ['', ''],
    ])('%j is sent as %j, the input empties at once, the notification follows the write', async (typed, content) => {
      // Pinning the clock makes the path of the write known in advance, so it can be held. The
      // clock moves on during the hold, which shows that the message keeps the time of sending
      // while the notification is stamped later.
      const now = vi.spyOn(Date, 'now').mockReturnValue(1766481000123);
      const { page } = await open();
      const held = store.holdNextWrite(`conversations/${CID}/1766481000123`);
      page.form.message.set(typed);

      page.sendMessage();
      expect(page.form.message()).toBe('');
      now.mockReturnValue(1766481000456);
      await settle();
      expect(writesUnder('messages/')).toEqual([]);
      held.release();
      await settle();

      expect(store.read(`conversations/${CID}/1766481000123`)).toEqual({
        uid: CID,
        timestamp: 1766481000123,
        sender: ME,
        receiver: FRIEND,
        type: 'text',
        content,
      });
      // Told from the receiver's side: the path holds the receiver's id, and `friend_uid` and
      // `friend_name` are those of the sender. The timestamp is text here, though a number in the
      // message record.
      expect(writesUnder('messages/')).toEqual([
        {
          path: `messages/${FRIEND}/1766481000456`,
          value: {
            type: 'text',
            friend_uid: ME,
            friend_name: 'Ana',
            picture: environment.defaultAvatar,
            message: content,
            timestamp: '1766481000456',
          },
        },
      ]);
    });

    // A picture address in the session is not enough. Without `downloaded_picture` the default
    // avatar goes out in its place.
    it.each([
      [{ downloaded_picture: true, profile_picture: 'https://x.example/p.jpg' }, 'https://x.example/p.jpg'],
      [{ profile_picture: 'https://x.example/p.jpg' }, environment.defaultAvatar],
    ])('the notification carries the own picture of the session (%j)', async (fields, picture) => {
      storeSession(TestBed.inject(MemoryLocalStorage), { ...session, ...fields });
      const { page } = await open();
      page.sendMessage();
      await settle();
      expect(writesUnder('messages/')[0].value).toMatchObject({ picture });
    });

    it('a refused message write sends no notification and is told', async () => {
      const { page } = await open();
      store.failWrites((p) => p.startsWith('conversations/'));
      page.form.message.set('hola');
      page.sendMessage();
      await settle();
      // The input was emptied at the moment of sending and is not filled again after a refusal, so
      // the toast is what tells the writer. A text over the limit behaves the other way round and
      // stays in the input.
      expect(page.form.message()).toBe('');
      expect(writesUnder('messages/')).toEqual([]);
      expect(failures).toHaveLength(1);
      expect(overlays.toastMessages).toEqual([SEND_FAILED]);
    });

    it('a text over the store’s limit is not sent: it stays in the input and the limit is told', async () => {
      const { page } = await open();
      // One character over the limit; the 20000 sent further down is the longest text that goes
      // out. The length is checked before anything is emptied or written, so the writer can
      // shorten the text and try again.
      const long = 'a'.repeat(20001);
      page.form.message.set(long);
      page.sendMessage();
      await settle();
      expect(store.writes).toEqual([]);
      expect(page.form.message()).toBe(long);
      expect(overlays.toastMessages).toEqual([TEXT_TOO_LONG]);
      expect(TEXT_TOO_LONG).toBe('Error: el mensaje es demasiado largo (máximo 20.000 caracteres).');

      page.form.message.set('a'.repeat(20000));
      page.sendMessage();
      await settle();
      expect(writesUnder('conversations/')).toHaveLength(1);
    });

    it('Enter in the input and the send button both send, also an empty text', async () => {
      const { el, page, render } = await open();
      const input = el.querySelector('ion-input')!;
      page.form.message.set('uno');
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      (el.querySelector('ion-footer ion-button') as HTMLElement).click();
      await render();
      const sent = writesUnder('conversations/').map((w) => w.value as MessageRecord);
      expect(sent.map((m) => [m.type, m.content])).toEqual([
        ['text', 'uno'],
        ['text', ''],
      ]);
      // The clock is not pinned here, so both sends may fall within the same millisecond. The
      // timestamp is the key of the record, and two equal ones would leave the second message in
      // place of the first.
      expect(new Set(sent.map((m) => m.timestamp)).size).toBe(2);
      expect(writesUnder('messages/')).toHaveLength(2);
    });
    it('a text typed and sent before the screen redraws still empties the input', async () => {
      const { el, render } = await open();
      const input = el.querySelector('ion-input') as HTMLElement & { value?: unknown };
      // The value is set on the element and the events follow with no drawing in between. A plain
      // binding would compare the empty text with the empty text it last drew, see no change and
      // leave the typed word standing, so the page has to empty the field in another way.
      input.value = 'rápido';
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'rápido' } }));
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      await render();
      expect(writesUnder('conversations/').map((w) => (w.value as MessageRecord).content)).toEqual(['rápido']);
      expect(input.value).toBe('');
    });
  });

  describe('zumbido', () => {
    it('shakes and sounds before the write, and sends no notification', async () => {
      const { page } = await open();
      // Bound before the spy is installed, so the replacement can pass the message on to the real
      // method without calling itself.
      const create = TestBed.inject(ConversationService).createConversation.bind(TestBed.inject(ConversationService));
      const atWrite: unknown[] = [];
      vi.spyOn(TestBed.inject(ConversationService), 'createConversation').mockImplementation((m) => {
        // Records what had happened by the time of the write. The list of sounds is copied, as
        // later sounds must not slip into the recorded state.
        atWrite.push([page.shake(), [...sounds.played]]);
        return create(m);
      });
      page.sendZumbido();
      await settle();
      expect(atWrite).toEqual([[true, [ZUMBIDO]]]);
      const [written] = writesUnder('conversations/');
      expect(written.value).toEqual({
        uid: CID,
        timestamp: expect.any(Number),
        sender: ME,
        receiver: FRIEND,
        type: 'zumbido',
      });
      expect(writesUnder('messages/')).toEqual([]);
    });

    it('two zumbidos 500 ms apart sound twice; the shake ends 800 ms after the first', async () => {
      const { page, el, render } = await open();
      page.doZumbido();
      await render();
      expect(el.querySelector('ion-content')?.classList).toContain('shaker');
      expect(el.querySelector('ion-header')?.classList).not.toContain('shaker');
      timers.advance(500);
      page.doZumbido();
      // 500 + 299 = 799 ms after the first zumbido the shake is still on, and one more millisecond
      // ends it. The second zumbido sounds again but does not move the end to 1300 ms.
      timers.advance(299);
      expect(page.shake()).toBe(true);
      timers.advance(1);
      expect(page.shake()).toBe(false);
      await render();
      expect(el.querySelector('ion-content')?.classList).not.toContain('shaker');
      expect(sounds.played).toEqual([ZUMBIDO, ZUMBIDO]);
    });
  });

  describe('pictures', () => {
    it('two quick pictures give two files and two messages, each with the URL of its own file', async () => {
      const { page } = await open();
      files.holdUploads();
      camera.nextPicture('AAAA');
      camera.nextPicture('BBBB');
      const sends = [page.takePicture('camera'), page.takePicture('album')];
      await settle();
      const [first, second] = files.heldUploads();
      // The uploads finish in the opposite order to the one they started in, so a page that kept a
      // single current file for all sends would give a message the wrong address.
      second.complete();
      first.complete();
      await Promise.all(sends);
      await settle();

      const pictures = writesUnder('conversations/').map((w) => w.value as MessageRecord);
      const paths = files.uploads.map((u) => u.path);
      expect(paths).toHaveLength(2);
      expect(new Set(paths).size).toBe(2);
      expect(files.uploads.map((u) => u.dataUrl)).toEqual([
        'data:image/jpeg;base64,AAAA',
        'data:image/jpeg;base64,BBBB',
      ]);
      // Sorted on both sides, since the order in which the two messages are written is left open.
      // What counts is that each file's address appears in exactly one of them.
      expect(pictures.map((m) => [m.type, m.content]).sort()).toEqual(
        paths.map((p) => ['picture', files.urlFor(p)]).sort(),
      );
      expect(
        writesUnder('messages/')
          .map((w) => (w.value as { type: string; message: string }).message)
          .sort(),
      ).toEqual(pictures.map((m) => m.content).sort());
      // The page's word "album" reaches the camera as the source "photos", while "camera" goes
      // through unchanged.
      expect(camera.calls.map((c) => c.source)).toEqual(['camera', 'photos']);
    });

    // The chain is broken at a different step in each case: taking the picture, uploading it,
    // asking for its address. A message is written only with the address in hand, so none of them
    // may leave a record without a picture.
    it.each([
      ['a cancelled capture', () => camera.nextCancel()],
      ['a failed upload', () => (camera.nextPicture('AAAA'), files.failNextUpload())],
      ['a failed URL request', () => (camera.nextPicture('AAAA'), files.failNextDownloadUrl())],
    ])('%s sends nothing', async (_, arrange) => {
      const { page } = await open();
      arrange();
      await page.takePicture('camera');
      await settle();
      expect(store.writes).toEqual([]);
    });

    it('shows at once from the picture itself with its progress, kept while offline, and stored once uploaded', async () => {
      const { page, el, render } = await open();
      files.holdUploads();
      store.connection.next(false);
      camera.nextPicture('AAAA');
      // Resolves although the upload is still held, so the page does not wait for the transfer.
      // The row has to be drawn from the picture data, as no stored address exists yet.
      await page.takePicture('album');
      await render();
      const own = () => el.querySelector('.message--own')!;
      expect(own().querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
      expect(own().querySelector('progress')?.getAttribute('aria-label')).toBe('Subiendo imagen');
      expect(own().querySelector('.message__mark')?.getAttribute('aria-label')).toBe('Pendiente de envío');
      expect(store.writes).toEqual([]);

      store.connection.next(true);
      files.heldUploads()[0].complete();
      // Drawn twice because more than one async step follows the end of the upload: the address is
      // requested, then the message is written, and the row changes over after that.
      await render();
      await render();
      const [written] = writesUnder('conversations/');
      expect(written.value).toMatchObject({ type: 'picture', content: files.urlFor(files.uploads[0].path) });
      expect(own().querySelector('progress')).toBeNull();
      expect(own().querySelector('img')?.getAttribute('src')).toBe(files.urlFor(files.uploads[0].path));
    });

    it.each([
      ['Enviar Zumbido', (page: ConversationPage) => page.sendZumbido()],
      ['Enviar desde Album', (page: ConversationPage) => (camera.nextPicture('AAAA'), page.takePicture('album'))],
    ])('%s closes the floating menu', async (_, choose) => {
      // `open` has replaced the menu's `close`, so its calls can be counted. One choice must close
      // the menu once, whether or not a picture has to be taken first.
      const { page, fab } = await open();
      await choose(page);
      expect(fab.close).toHaveBeenCalledTimes(1);
    });

    it('a refused picture is told', async () => {
      const { page } = await open();
      camera.nextPicture('AAAA');
      files.failNextUpload();
      await page.takePicture('camera');
      await settle();
      expect(overlays.toastMessages).toEqual([SEND_FAILED]);
    });

    it('leaves the friend’s avatar alone', async () => {
      store.seed(`users/${FRIEND}`, {
        ...friend,
        downloaded_picture: true,
        profile_picture: files.urlFor('pictures/1.jpg'),
      });
      const { page } = await open();
      camera.nextPicture('AAAA');
      await page.takePicture('album');
      // `picture()` is the friend's avatar and not the picture being sent; a send must leave it as
      // it was.
      expect(page.picture()).toBe(files.urlFor('pictures/1.jpg'));
    });
  });

  describe('screen', () => {
    it('says "escribiendo…" under the title while the friend types; the own flag follows the field', async () => {
      const { el, render, page } = await open();
      // An empty text, and not undefined, is expected while nobody types: the element stays in the
      // title and just its text changes.
      const typingText = () => el.querySelector('ion-title .typing')?.textContent?.trim();
      expect(typingText()).toBe('');
      store.seed(`typing/${CID}/${FRIEND}`, true);
      await render();
      expect(typingText()).toBe('escribiendo…');
      store.seed(`typing/${CID}/${FRIEND}`, null);
      await render();
      expect(typingText()).toBe('');

      const own = `typing/${CID}/${ME}`;
      const typeInField = async (value: string) => {
        el.querySelector('ion-footer ion-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
        await render();
        await settle();
      };
      await typeInField('ho');
      expect(store.read(own)).toBe(true);
      page.sendMessage();
      await settle();
      await settle();
      // The flag is removed from the store and not set to false. Sending does that here; further
      // down, leaving the screen does the same while "otra" is still in the field.
      expect(store.read(own)).toBeUndefined();
      await typeInField('otra');
      expect(store.read(own)).toBe(true);
      page.ionViewWillLeave();
      await settle();
      await settle();
      expect(store.read(own)).toBeUndefined();
    });

    it('shows the friend in the title and the friend block', async () => {
      store.seed(`users/${FRIEND}`, {
        ...friend,
        downloaded_picture: true,
        profile_picture: files.urlFor('pictures/1.jpg'),
      });
      const { el } = await open();
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Beto (busy)');
      const frame = el.querySelector('.friend .avatar-frame')!;
      expect([...frame.classList]).toEqual(['avatar-frame', 'avatar-frame--busy']);
      expect(frame.querySelector('img')?.getAttribute('src')).toBe(files.urlFor('pictures/1.jpg'));
      expect(el.querySelector('.friend__subnick')?.textContent).toBe('De viaje');
      expect(el.querySelector('.friend__email')?.textContent).toBe('beto@correo.example');
    });

    it.each([
      ['no status', {}, 'Beto ()', 'assets/img/default_avatar.png'],
      [
        'a picture outside our storage',
        { downloaded_picture: true, profile_picture: 'https://evil.example/p.jpg' },
        'Beto ()',
        environment.defaultAvatar,
      ],
      ['an unknown status', { status: 'x y' }, 'Beto (x y)', environment.defaultAvatar],
    ])('a friend with %s has a plain frame and the default avatar', async (_, fields, title, avatar) => {
      // Takes the status out of the friend, so that a case without one really stores a record with
      // the field missing.
      const { status: _status, ...withoutStatus } = friend;
      store.seed(`users/${FRIEND}`, { ...withoutStatus, ...fields });
      const { el } = await open();
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe(title);
      // The title shows whatever status is stored, even "x y", while the frame gets a modifier
      // class for known ones alone. An unknown text thus never ends up as a class name.
      expect([...el.querySelector('.friend .avatar-frame')!.classList]).toEqual(['avatar-frame']);
      expect(el.querySelector('.friend img')?.getAttribute('src')).toBe(avatar);
    });

    it('shows one group per message by type, as plain text, pictures only from our storage', async () => {
      seedConversation([
        msg({ content: '<b>hola</b> & <img src=x onerror=alert(1)>' }),
        msg({ sender: ME, receiver: FRIEND, type: 'zumbido', content: undefined }),
        msg({ type: 'sticker' }),
        msg({ sender: ME, receiver: FRIEND, type: 'picture', content: files.urlFor('pictures/2.jpg') }),
        msg({ type: 'picture', content: 'https://evil.example/track.gif' }),
        msg({ sender: 'uidZ', content: 'de otro' }),
      ]);
      const { el } = await open();
      const groups = [...el.querySelectorAll('.message')];
      // Reduces a group to what it says: the part with time and mark is left out and runs of white
      // space become one space. A part without text is given by its tag name, which is how a
      // picture shows up as "img".
      const shown = (g: Element) =>
        [...g.children]
          .filter((part) => !part.classList.contains('message__meta'))
          .map((part) => part.textContent?.replace(/\s+/g, ' ').trim() || part.tagName.toLowerCase());
      // Six messages give five groups, as the unknown type draws none. A picture from elsewhere is
      // replaced by words, and a sender who is neither of the two has no nick before "dice:".
      expect(groups.map(shown)).toEqual([
        ['Beto dice:', '<b>hola</b> & <img src=x onerror=alert(1)>'],
        ['Ana envió un zumbido'],
        ['Ana envió:', 'img'],
        ['Beto envió:', 'Imagen enviada'],
        ['dice:', 'de otro'],
      ]);
      expect(groups[0].querySelector('ul > li')?.textContent).toBe('<b>hola</b> & <img src=x onerror=alert(1)>');
      // The message with markup in it must stay text: the tags are readable in the list item and
      // no element was made from them.
      expect(groups[0].querySelector('b')).toBeNull();
      const images = [...el.querySelectorAll('.message img')];
      expect(images.map((i) => [i.getAttribute('src'), i.getAttribute('alt')])).toEqual([
        [files.urlFor('pictures/2.jpg'), 'Imagen enviada'],
      ]);
    });

    it('own messages show pending, then sent, then seen, each with its Spanish label; times and a day separator', async () => {
      // The clock stands on a morning and the friend's message on the evening before, which gives
      // the separators "Ayer" and "Hoy". Both are built from local date parts, so the hours shown
      // do not depend on the time zone of the machine.
      const now = vi.spyOn(Date, 'now').mockReturnValue(new Date(2026, 11, 24, 10, 7).getTime());
      seedConversation([msg({ timestamp: new Date(2026, 11, 23, 21, 40).getTime() })]);
      const { page, el, render } = await open();
      // Holding this write keeps the message in its first state. The path can be named beforehand
      // because the pinned clock gives the timestamp the message will get.
      const held = store.holdNextWrite(`conversations/${CID}/${Date.now()}`);
      page.form.message.set('hola');
      page.sendMessage();
      await render();
      const marks = () => [...el.querySelectorAll('.message__mark')].map((m) => m.getAttribute('aria-label'));
      const own = () => el.querySelector('.message--own .message__time')?.textContent;
      expect(marks()).toEqual(['Pendiente de envío']);
      expect(own()).toBe('10:07');
      held.release();
      await render();
      expect(marks()).toEqual(['Enviado']);
      // Plays the friend's part: the other side marks the stored message, and the change comes
      // back to the page through the observed conversation.
      await store.writeValue(`conversations/${CID}/${Date.now()}/seen`, true);
      await render();
      expect(marks()).toEqual(['Visto']);
      expect([...el.querySelectorAll('.day-separator')].map((d) => d.textContent)).toEqual(['Ayer', 'Hoy']);
      expect(el.querySelector('.message:not(.message--own) .message__time')?.textContent).toBe('21:40');
      now.mockRestore();
    });

    it('getUserNickById: the friend first, then the own session nick, else empty', async () => {
      const { page, render } = await open();
      // The friend's id gives the friend's nick and the own id the nick of the session. An id that
      // is neither, or none at all, gives an empty text and does not fail.
      expect([FRIEND, ME, 'uidZ', undefined].map((id) => page.getUserNickById(id))).toEqual(['Beto', 'Ana', '', '']);
      store.seed(`users/${FRIEND}`, { ...friend, nick: 'Betito' });
      await render();
      expect(page.getUserNickById(FRIEND)).toBe('Betito');
    });

    it('a new message adds one row and keeps the others', async () => {
      seedConversation([msg(), msg()]);
      const { el, render } = await open();
      const before = [...el.querySelectorAll('.message')];
      seedConversation([msg({ sender: ME, receiver: FRIEND })]);
      await render();
      const after = [...el.querySelectorAll('.message')];
      expect(after).toHaveLength(3);
      expect(after.slice(0, 2)).toEqual(before);
      // `toBe` asks for the very same element, where the comparison above would also accept a
      // rebuilt row with equal content.
      expect(after[0]).toBe(before[0]);
      expect(after[1]).toBe(before[1]);
    });

    it('opens on the latest 50 messages, draws 50 more each time the top is reached, and marks all', async () => {
      const list = Array.from({ length: 120 }, (_, i) => msg({ content: `n${i}`, seen: i !== 0 }));
      seedConversation(list);
      const { el, page, render } = await open();
      const texts = () => [...el.querySelectorAll('.message li')].map((li) => li.textContent);
      // 120 messages less the latest 50 leaves 70 undrawn, so the first row is n70. The next step
      // starts at n20, and the one after it has just 20 left to add.
      expect(texts()).toEqual(list.slice(70).map((m) => m.content));
      // The one unseen message is the oldest and lies outside the drawn rows. It is marked all the
      // same, so the arrival pass works on the full list and not on what is drawn.
      expect(store.read(`conversations/${CID}/${list[0].timestamp}`)).toEqual({ ...list[0], seen: true });

      // Ionic's infinite scroll stays in its loading state until `complete` is called, so both
      // events below have to lead to a call.
      const complete = vi.fn().mockResolvedValue(undefined);
      page.showEarlier({ target: { complete } } as never);
      await render();
      expect(texts()).toEqual(list.slice(20).map((m) => m.content));
      page.showEarlier({ target: { complete } } as never);
      // Arrives together with the last step back. The new row must come on at the end without
      // pushing the oldest one out at the top.
      seedConversation([msg({ content: 'nuevo', seen: true })]);
      await render();
      expect(texts()).toEqual([...list.map((m) => m.content), 'nuevo']);
      expect(complete).toHaveBeenCalledTimes(2);
      expect(page.earlier()).toBe(0);
    });

    it('closing within 500 ms of a new list state scrolls nothing', async () => {
      const { fixture, scrolls } = await open();
      timers.advance(400);
      fixture.destroy();
      // 400 + 200 ms goes past the 500 ms at which the scroll was due, so a timer still alive
      // after the page was destroyed would show up here.
      timers.advance(200);
      expect(scrolls).not.toHaveBeenCalled();
    });

    it('the input takes the focus when the screen is shown', async () => {
      const { page, fixture } = await open();
      const input = fixture.debugElement.query(By.css('ion-input')).componentInstance as { setFocus(): Promise<void> };
      const focus = vi.spyOn(input, 'setFocus').mockResolvedValue();
      page.ionViewDidEnter();
      expect(focus).toHaveBeenCalled();
    });
  });
});
