/*
 * Drives the home screen through its rendered elements, on top of an in-memory store, fake
 * overlays and manual timers. A test seeds the store, opens the screen, writes further records,
 * and calls `update` so that pending work lands and is rendered before the page is read. The
 * friend list takes up most of it: order, search, which rows are drawn and when, and which records
 * are listened to. The own profile block and the add-friend prompt follow, checked by what reaches
 * the store, the toasts and the log. Seeds, spies and the screen height must be in place before
 * the screen is opened.
 */
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NEVER, Subject, throwError } from 'rxjs';
import type { Mock } from 'vitest';

import { environment } from '../../environments/environment';
import { Frames } from '../../platform/frames';
import { SessionRecord } from '../../models/session';
import { UserRecord } from '../../models/user';
import {
  CollectingDiagnostics,
  FakeOverlays,
  MemoryFileStorage,
  MemoryLocalStorage,
  ManualTimers,
  MemoryStore,
  provideFakeOverlays,
  provideTestPlatform,
  RecordingSoundPlayer,
  settle,
} from '../../platform/testing';
import { RequestService } from '../../services/request.service';
import { UserService } from '../../services/user.service';
import { MyFilterPipe, SortPipe } from '../../shared/contact-search';
import { FailureHandler } from '../../shared/failures';
import { Navigation, NavStack } from '../../shared/navigation';
import { MemoryNavStack } from '../../shared/navigation.testing';
import { sessionRecord, storeSession } from '../../shared/session.testing';
import { ConversationPage } from '../conversation/conversation';
import { FriendSlot } from './friend-row';
import { FILLING_REDRAW_MS, HomePage, INVALID_ADDRESS, REQUEST_FAILED, SUBNICK_FAILED } from './home';
import { SummaryService } from '../../services/summary.service';

/**
 * Some expected paths below spell this id out, such as 'users/u1/subnick', so a new value has to
 * be changed there too.
 */
const UID = 'u1';
const session = sessionRecord({ uid: UID, email: 'ana.maria@correo.example.com', nick: 'Ana', status: 'online' });
const own: UserRecord = {
  uid: UID,
  email: session.email,
  nick: 'Ana',
  status: 'online',
  friends: { fb: 'fb', fa: 'fa', fc: 'fc' },
};
/**
 * `more` is spread last, so a test can add fields or replace the defaults, the friends map
 * included.
 */
const friend = (uid: string, nick: string, more: Partial<UserRecord> = {}): UserRecord => ({
  uid,
  nick,
  friends: { [UID]: UID },
  ...more,
});

/** The page's scrolling element is this tall (px): jsdom lays nothing out, and the list draws only what fits. */
let screenHeight = 0;
/**
 * Kept for two uses: the replacement getter passes other elements on to it, and `afterAll` puts it
 * back.
 */
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;

beforeAll(() => {
  // `configurable` is needed because `afterAll` defines the same property again; without it that
  // call would throw.
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      // `screenHeight` is read at each call, so a test may set it after this getter is installed,
      // as long as it does so before opening the screen.
      return this.classList.contains('page-scroll') ? screenHeight : clientHeight.get!.call(this);
    },
  });
});

// The prototype is shared by all elements of this test environment, so the change has to be undone
// once these tests are over.
afterAll(() => Object.defineProperty(Element.prototype, 'clientHeight', clientHeight));

describe('HomePage', () => {
  let store: MemoryStore;
  let overlays: FakeOverlays;
  let push: Mock<NavStack['push']>;

  beforeEach(() => {
    // Room for every row of the small lists below.
    screenHeight = 2_000;
    // The module must be configured before the first `TestBed.inject`, which builds the injector;
    // configuring it afterwards throws.
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        ...provideFakeOverlays(),
        UserService,
        RequestService,
        SummaryService,
        Navigation,
        { provide: ErrorHandler, useClass: FailureHandler },
      ],
    });
    store = TestBed.inject(MemoryStore);
    overlays = TestBed.inject(FakeOverlays);
    push = vi.fn<NavStack['push']>(async () => true);
    // `push` comes after the spread, so it takes the place of the stack's own. Openings are
    // recorded as calls, and no conversation page is built.
    TestBed.inject(Navigation).attach({ ...new MemoryNavStack(HomePage), push });
  });

  /** Builds the screen with `stored` as the session record (none when null) and lets it settle. */
  async function open(stored: SessionRecord | null = session) {
    // Stored before the component is created, so the record is already there whenever the screen
    // first looks for it. With null the local storage is left as it is.
    if (stored) storeSession(TestBed.inject(MemoryLocalStorage), stored);
    const fixture = TestBed.createComponent(HomePage);
    await update(fixture);
    return { page: fixture.componentInstance, fixture, el: fixture.nativeElement as HTMLElement };
  }

  async function update(fixture: ComponentFixture<HomePage>): Promise<void> {
    // The wait comes before the render: what the store delivered in the meantime then shows in the
    // elements the test reads next.
    await settle();
    fixture.detectChanges();
  }

  // A missing element gives undefined and an empty one gives ''. The expectations rely on the
  // difference: a friend without a nick has an empty nick element, one without a last line has no
  // subnick element at all.
  const rows = (el: HTMLElement) =>
    [...el.querySelectorAll<HTMLElement>('.friend-row')].map((row) => ({
      nick: row.querySelector('.friend-nick')?.textContent?.trim(),
      subnick: row.querySelector('.friend-subnick')?.textContent?.trim(),
      icon: row.querySelector('img.status-icon')?.getAttribute('src'),
    }));
  const text = (el: HTMLElement, selector: string) => el.querySelector(selector)?.textContent?.trim();
  const search = async (fixture: ComponentFixture<HomePage>, el: HTMLElement, value: string) => {
    // Imitates the event Ionic's search bar emits, with the text in `detail.value`. The search bar
    // must be on the page, so this fails on a screen without a friend list.
    el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await update(fixture);
  };

  it('without a session record shows the header only, observes nothing and plays nothing', async () => {
    const { el } = await open(null);
    expect(text(el, 'ion-title')).toBe('Home');
    expect(el.querySelector('.add-contact img')?.getAttribute('src')).toBe('assets/img/logo_zelto_add.png');
    // With no session there is neither a list nor the card for users without friends, since it is
    // not known whose friends to show.
    expect(el.querySelector('ion-content .page-scroll')?.children).toHaveLength(0);
    expect(store.activeObservations('users')).toBe(0);
    expect(TestBed.inject(RecordingSoundPlayer).played).toEqual([]);
  });

  it('lists friends in nick order as their records arrive, whatever the order of arrival', async () => {
    store.seed(`users/${UID}`, own);
    store.seed('users/fc', friend('fc', 'carla', { status: 'busy', subnick: 'En clase' }));
    // Only 'fc' has a record at this point, so this first drawing mixes one full row with two
    // slots that hold bare ids.
    const { fixture, el } = await open();
    expect(TestBed.inject(RecordingSoundPlayer).played).toEqual(['assets/sound/online.m4a']);
    expect(text(el, '.friends-heading')).toBe('Amigos (3/3)');
    // fa and fb have no record yet: they keep their places and show as offline, without a nick.
    expect(rows(el)).toEqual([
      { nick: '', subnick: undefined, icon: 'assets/img/logo_zelto_offline.png' },
      { nick: '', subnick: undefined, icon: 'assets/img/logo_zelto_offline.png' },
      { nick: 'carla', subnick: 'En clase', icon: 'assets/img/logo_zelto_busy.png' },
    ]);

    await store.writeValue('users/fb', friend('fb', 'Bea', { status: 'appear_offline' }));
    // The empty subnick must not leave an empty line in the row: the expectation below is
    // undefined, not ''.
    await store.writeValue('users/fa', friend('fa', 'Álvaro', { status: 'online', subnick: '' }));
    await update(fixture);
    // Nicks are compared by code unit, not by the rules of a language: 'Á' comes after all the
    // unaccented letters, so Álvaro ends up behind carla.
    expect(rows(el)).toEqual([
      { nick: 'Bea', subnick: undefined, icon: 'assets/img/logo_zelto_appear_offline.png' },
      { nick: 'carla', subnick: 'En clase', icon: 'assets/img/logo_zelto_busy.png' },
      { nick: 'Álvaro', subnick: undefined, icon: 'assets/img/logo_zelto_online.png' },
    ]);
    expect(el.querySelector('.no-friends')).toBeNull();
  });

  it("a friend's new status or nick changes only that row, and the rows stay in nick order", async () => {
    store.seed(`users/${UID}`, own);
    store.seed('users/fa', friend('fa', 'Ana B'));
    store.seed('users/fb', friend('fb', 'Bea'));
    store.seed('users/fc', friend('fc', 'Carla'));
    const { fixture, el } = await open();
    // The elements themselves are kept, not their text, so the checks below can tell a row that
    // was moved or updated from one that was thrown away and built again.
    const before = [...el.querySelectorAll('.friend-row')];
    // Only what the row template binds: Ionic's own late hydration (classes, roles) is not a row change.
    const touched = new Set<Element>();
    // These callbacks run as microtasks queued by the render, so they are done by the time an
    // awaited `update` returns and `touched` can be read.
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        // A changed text reports the text node, which has no `closest`, hence the step to its
        // parent. A moved row reports the container it moved in, which lies inside no row, so a
        // move alone does not count as touching.
        const row = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('.friend-row');
        if (row) touched.add(row);
      }
    });
    // A new status shows as another `src` on the icon and a new nick as changed text; these
    // options cover both.
    observer.observe(el.querySelector('ion-list.friends')!, {
      subtree: true,
      childList: true,
      attributeFilter: ['src'],
      characterData: true,
    });

    await store.writeValue('users/fb/status', 'away');
    await update(fixture);
    // `order[i]` is the earlier place of the row now at `i`. A row too many also fails, as there
    // is no earlier element to match it.
    const sameElements = (order: number[]) =>
      [...el.querySelectorAll('.friend-row')].every((row, i) => row === before[order[i]]);
    expect(sameElements([0, 1, 2])).toBe(true);
    expect(touched.size === 1 && touched.has(before[1])).toBe(true);
    expect(rows(el).map((r) => r.icon)).toEqual([
      'assets/img/logo_zelto_offline.png',
      'assets/img/logo_zelto_away.png',
      'assets/img/logo_zelto_offline.png',
    ]);

    touched.clear();
    await store.writeValue('users/fa/nick', 'Zoe');
    await update(fixture);
    observer.disconnect();
    expect(rows(el).map((r) => r.nick)).toEqual(['Bea', 'Carla', 'Zoe']);
    // The element that was first is now last: Ana B became Zoe, and Bea and Carla each moved up
    // one place without being touched.
    expect(sameElements([1, 2, 0])).toBe(true);
    expect(touched.size === 1 && touched.has(before[0])).toBe(true);
  });

  it('a change of the own status keeps the friends’ listens; a change of the friends follows it', async () => {
    store.seed(`users/${UID}`, own);
    for (const id of ['fa', 'fb', 'fc']) store.seed(`users/${id}`, friend(id, id.toUpperCase()));
    const { fixture, el } = await open();
    // The spy is set after the screen has opened, so the listens of the first list are not
    // counted, only those a later change causes.
    const getUser = vi.spyOn(TestBed.inject(UserService), 'getUser');
    await store.writeValue(`users/${UID}/status`, 'busy');
    await update(fixture);
    // The status write changes the own record but not its friends map, so the listens already
    // running must be kept rather than started again.
    expect(getUser).not.toHaveBeenCalled();
    expect(rows(el).map((r) => r.nick)).toEqual(['FA', 'FB', 'FC']);

    await store.writeValue(`users/${UID}/friends/fd`, 'fd');
    await update(fixture);
    // A new friend starts the whole list over: the three known friends are asked for again along
    // with 'fd'. The ids are sorted because the order of the calls does not matter.
    expect(getUser.mock.calls.map(([id]) => id).sort()).toEqual(['fa', 'fb', 'fc', 'fd']);
  });

  it('shows each friend’s unread count and last message, with one listen for all, and follows them', async () => {
    store.seed(`users/${UID}`, own);
    store.seed('users/fa', friend('fa', 'Ana B', { subnick: 'En clase' }));
    store.seed('users/fb', friend('fb', 'Bea', { status: 'busy' }));
    store.seed(`summaries/${UID}/fb`, { sender: 'fb', count: 2, type: 'text', content: 'hola', timestamp: 5 });
    const { fixture, el } = await open();
    const shown = () =>
      [...el.querySelectorAll<HTMLElement>('.friend-row')].map((row) => [
        row.querySelector('.unread-badge')?.textContent?.trim(),
        row.querySelector('.friend-subnick')?.textContent?.trim(),
        row.querySelector('.visually-hidden')?.textContent,
      ]);
    // Bea's last message takes the subnick's place in her row. The third friend has no record, so
    // the spoken text starts with an empty nick, which leaves the leading comma, and it has no
    // full stop because no last line follows.
    expect(shown()).toEqual([
      [undefined, 'En clase', 'Ana B, Desconectado.'],
      ['2', 'hola', 'Bea, Ocupado, 2 mensajes sin leer.'],
      [undefined, undefined, ', Desconectado'],
    ]);
    // One listen on the parent path serves all friends; one for each friend would not show up as a
    // single observation here.
    expect(store.activeObservations(`summaries/${UID}`)).toBe(1);

    await store.writeValue(`summaries/${UID}/fa`, { sender: 'fa', count: 1, type: 'picture', timestamp: 6 });
    // Only the count changes, while timestamp and content stay. The badge must go and 'hola' must
    // remain, because reading a message does not remove it as the last one.
    await store.writeValue(`summaries/${UID}/fb/count`, 0);
    await update(fixture);
    expect(shown()).toEqual([
      ['1', 'Imagen', 'Ana B, Desconectado, 1 mensaje sin leer.'],
      [undefined, 'hola', 'Bea, Ocupado.'],
      [undefined, undefined, ', Desconectado'],
    ]);
  });

  it('a refused summaries listen is reported and the list still shows and follows the records', async () => {
    const refused = new Error('PERMISSION_DENIED: Permission denied');
    // Replaced before the screen opens, so its listen to the summaries fails on subscription.
    vi.spyOn(TestBed.inject(SummaryService), 'summaries').mockReturnValue(throwError(() => refused));
    const failures = TestBed.inject(CollectingDiagnostics);
    store.seed(`users/${UID}`, own);
    store.seed('users/fa', friend('fa', 'Ana B'));
    const { fixture, el } = await open();
    await store.writeValue('users/fb', friend('fb', 'Bea'));
    await update(fixture);
    // A friend's record that arrives after the refusal is still drawn: the failed summaries must
    // not end the listens to the records. 'fc' has no record and keeps the third place with an
    // empty nick.
    expect(rows(el).map((r) => r.nick)).toEqual(['Ana B', 'Bea', '']);
    expect(failures.lines.join('\n')).toContain('PERMISSION_DENIED');
  });

  it('draws only the rows that fit on screen, in nick order, and the search reaches every friend', async () => {
    // At 64 px a row, ten rows fill this height, which is where the lower bound below comes from.
    // The upper bound of 40 leaves room for a buffer while still ruling out that all 300 are
    // drawn.
    screenHeight = 640;
    const ids = Array.from({ length: 300 }, (_, i) => `f${String(i).padStart(3, '0')}`);
    store.seed(`users/${UID}`, { ...own, friends: Object.fromEntries(ids.map((id) => [id, id])) });
    // Nicks in the reverse order of the keys, so the sort decides which rows come first.
    ids.forEach((id, i) => store.seed(`users/${id}`, friend(id, `Amigo ${String(299 - i).padStart(3, '0')}`)));
    const { fixture, el } = await open();
    expect(text(el, '.friends-heading')).toBe('Amigos (300/300)');
    const drawn = rows(el);
    expect(drawn.length).toBeGreaterThanOrEqual(10);
    expect(drawn.length).toBeLessThan(40);
    // The top row is 'Amigo 000', which belongs to the last key, f299. Rows drawn in key order
    // would start at 'Amigo 299'.
    expect(drawn.map((r) => r.nick)).toEqual(drawn.map((_, i) => `Amigo ${String(i).padStart(3, '0')}`));

    await search(fixture, el, 'amigo 29');
    // The query matches 290 to 299 but not 'Amigo 029', which has a zero before the 29. These rows
    // are at the far end of the list and were not drawn before, so the search must look at the
    // model and not at the page.
    expect(rows(el).map((r) => r.nick)).toEqual(Array.from({ length: 10 }, (_, i) => `Amigo 29${i}`));
    expect(text(el, '.friends-heading')).toBe('Amigos (300/300)');
  });

  it('draws the rows at the scroll position, and a search redraws them there without waiting for a scroll', async () => {
    screenHeight = 640;
    const ids = Array.from({ length: 300 }, (_, i) => `f${String(i).padStart(3, '0')}`);
    store.seed(`users/${UID}`, { ...own, friends: Object.fromEntries(ids.map((id) => [id, id])) });
    ids.forEach((id, i) => store.seed(`users/${id}`, friend(id, `Amigo ${String(i).padStart(3, '0')}`)));
    const { fixture, el } = await open();
    const scroller = el.querySelector<HTMLElement>('.page-scroll')!;
    // jsdom lays nothing out: the list starts this far down the page, and the page scrolls by this much.
    const listTop = 400;
    let scrollTop = 0;
    // Defined on this one element as a getter, so a test step scrolls simply by assigning the
    // local variable.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, get: () => scrollTop });
    const list = el.querySelector<HTMLElement>('cdk-virtual-scroll-viewport')!;
    // The list's top moves up as the page scrolls down: at `scrollTop` 2960 it is at 400 - 2960 =
    // -2560, which is 40 rows of 64 px above the screen.
    list.getBoundingClientRect = () => DOMRect.fromRect({ y: listTop - scrollTop, width: 360, height: 300 * 64 });
    // The timeout inside the frame callback lets the other callbacks of that frame finish, along
    // with what they start, before the test goes on.
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
    // Without layout the measured height is 0, so the fallback of 64 applies. It has to agree with
    // the row height the list reckons with, or the rows expected below shift.
    const rowHeight = el.querySelector<HTMLElement>('.friend-item')!.getBoundingClientRect().height || 64;
    const nicks = () => rows(el).map((r) => r.nick);
    const expectScreenShows = (first: string, last: string) => {
      expect(nicks()).toContain(first);
      expect(nicks()).toContain(last);
      expect(nicks().length).toBeLessThan(40);
    };

    // The screen shows the list's first 240 px: rows drawn anew are those four and the buffer below them.
    scroller.dispatchEvent(new Event('scroll'));
    await frame();
    // A query without matches empties the list first, so that the next search draws its rows anew
    // instead of keeping those already there.
    await search(fixture, el, 'nadie');
    await search(fixture, el, '');
    // The visible 640 - 400 = 240 px hold 3.75 rows, so four rows are on screen; the other five of
    // these nine are buffer.
    expect(nicks()).toEqual(Array.from({ length: 9 }, (_, i) => `Amigo 00${i}`));

    // Past the 400 px above the list and 40 rows further, so row 40 is at the top edge of the
    // screen.
    scrollTop = listTop + 40 * rowHeight;
    scroller.dispatchEvent(new Event('scroll'));
    await frame();
    await update(fixture);
    // The ten rows on screen, 40 to 49, and a few beyond.
    expectScreenShows('Amigo 040', 'Amigo 049');
    expect(nicks()).not.toContain('Amigo 000');

    // 100 friends match, 'Amigo 100' to 'Amigo 199'. The scroll position still points at rows 40
    // to 49 of the list, which are now 140 to 149.
    await search(fixture, el, 'amigo 1');
    expectScreenShows('Amigo 140', 'Amigo 149');

    // The page moved without a scroll event (content above the list changed): the next search
    // draws from the last known place, then the rows follow the page once the frame is drawn.
    scrollTop = listTop + 20 * rowHeight;
    // All 300 match again, and the page now stands at row 20. No scroll event tells the list so;
    // it has to find out by itself after the next frame.
    await search(fixture, el, 'amigo');
    await frame();
    await update(fixture);
    expectScreenShows('Amigo 020', 'Amigo 029');
  });

  it('draws the friend records that arrive between two frames together, and none of a dropped list', async () => {
    const frames: (() => void)[] = [];
    // Frames are collected and run by hand, so the test decides when a drawing takes place;
    // without a call from the test nothing is drawn.
    vi.spyOn(TestBed.inject(Frames), 'next').mockImplementation((fn) => void frames.push(fn));
    const drawFrames = async (fixture: ComponentFixture<HomePage>) => {
      // `splice(0)` empties the queue before the callbacks run, so a frame asked for by one of
      // them waits for the next call.
      for (const fn of frames.splice(0)) fn();
      await update(fixture);
    };
    store.seed(`users/${UID}`, own);
    const { fixture, el } = await open();
    expect(rows(el).map((r) => r.nick)).toEqual(['', '', '']);

    await store.writeValue('users/fa', friend('fa', 'Ana B'));
    await store.writeValue('users/fb', friend('fb', 'Bea'));
    await store.writeValue('users/fc', friend('fc', 'Carla'));
    await update(fixture);
    // All three records are in and the screen has been rendered, yet the rows stay empty, because
    // the frame that applies the records has not run.
    expect(rows(el).map((r) => r.nick)).toEqual(['', '', '']);
    // The first frame to come draws all three.
    frames.shift()!();
    await update(fixture);
    expect(rows(el).map((r) => r.nick)).toEqual(['Ana B', 'Bea', 'Carla']);
    await drawFrames(fixture);

    // A record that arrived for the old list must not land in the new one's slot.
    await store.writeValue('users/fa/nick', 'Zoe');
    // The change to 'fa' is still waiting for its frame when the list it belongs to is dropped.
    // The new list has a single slot, held by 'fb'.
    await store.writeValue(`users/${UID}/friends`, { fb: 'fb' });
    await update(fixture);
    await drawFrames(fixture);
    expect(text(el, '.friends-heading')).toBe('Amigos (1/1)');
    // If the waiting change were applied by position, 'Zoe' could show up in Bea's place.
    expect(rows(el).map((r) => r.nick)).toEqual(['Bea']);
  });

  it('while first records are still to come, draws the list at most every so often, the last one without waiting', async () => {
    const frames: (() => void)[] = [];
    vi.spyOn(TestBed.inject(Frames), 'next').mockImplementation((fn) => void frames.push(fn));
    const timers = TestBed.inject(ManualTimers);
    const drawFrames = async (fixture: ComponentFixture<HomePage>) => {
      for (const fn of frames.splice(0)) fn();
      await update(fixture);
    };
    // Each friend's record comes when the test says so; the own record comes from the store.
    const users = TestBed.inject(UserService);
    // Taken before the spy replaces `getUser`; looked up inside the mock it would call itself
    // without end. The bind keeps the service as `this`.
    const fromStore = users.getUser.bind(users);
    const records = new Map<string, Subject<UserRecord | null>>();
    // Each friend gets a subject that stays silent until the test sends a record, so that friend's
    // first record remains outstanding for as long as the test needs.
    vi.spyOn(users, 'getUser').mockImplementation((id) => {
      if (id === UID) return fromStore(id);
      records.set(id, new Subject());
      return records.get(id)!;
    });
    const arrive = async (fixture: ComponentFixture<HomePage>, ...friends: UserRecord[]) => {
      // The subject exists only once the screen has asked for that friend, so this can be used
      // after `open` but not before.
      for (const record of friends) records.get(record.uid!)!.next(record);
      await update(fixture);
    };
    store.seed(`users/${UID}`, { ...own, friends: { fa: 'fa', fb: 'fb', fc: 'fc', fd: 'fd' } });
    const { fixture, el } = await open();
    const nicks = () => rows(el).map((r) => r.nick);
    const badges = () => [...el.querySelectorAll('.unread-badge')].map((badge) => badge.textContent?.trim());

    // The first records wait their turn, then come at a frame together; so does a summary meanwhile.
    await arrive(fixture, friend('fa', 'Ana B'));
    await store.writeValue(`summaries/${UID}/fc`, {
      sender: 'fc',
      count: 3,
      type: 'text',
      content: 'hola',
      timestamp: 5,
    });
    await arrive(fixture, friend('fb', 'Bea'));
    // While first records are missing, a change does not ask for a frame at once; it waits for a
    // timer, and the frame is requested when that runs out.
    expect(frames).toHaveLength(0);
    // Checks the limit from both sides: one millisecond short of it nothing is requested, and the
    // single millisecond added below is enough.
    timers.advance(FILLING_REDRAW_MS - 1);
    expect(frames).toHaveLength(0);
    expect(nicks()).toEqual(['', '', '', '']);
    expect(badges()).toEqual([]);
    timers.advance(1);
    await drawFrames(fixture);
    expect(nicks()).toEqual(['Ana B', 'Bea', '', '']);
    // The badge belongs to 'fc', whose record has not come. A slot holding only an id uses that id
    // as its uid, so its summary is found all the same.
    expect(badges()).toEqual(['3']);

    // The last first record waits for no frame, nor does what was waiting with it.
    await arrive(fixture, friend('fc', 'Carla'));
    expect(frames).toHaveLength(0);
    // This is the fourth of four first records. It is drawn straight away and brings along Carla,
    // who was still waiting for the timer.
    await arrive(fixture, friend('fd', 'Dora'));
    expect(frames).toHaveLength(0);
    expect(nicks()).toEqual(['Ana B', 'Bea', 'Carla', 'Dora']);
    // The wait that began with Carla must have been called off: once its time has passed, no
    // further frame may be requested for rows already drawn.
    timers.advance(1_000);
    expect(frames).toHaveLength(0);

    // Once every slot has its record, each change is drawn at the next frame.
    await arrive(fixture, friend('fb', 'Zoe'));
    // With the list complete, the change goes straight to the next frame and leaves no timer
    // behind.
    expect(timers.waiting).toBe(0);
    await drawFrames(fixture);
    // Bea's new nick moves her from second to last place, so a change drawn this way is sorted in
    // as well.
    expect(nicks()).toEqual(['Ana B', 'Carla', 'Dora', 'Zoe']);
  });

  it('observes the friends the session record holds before the own record comes back, and keeps them if it agrees', async () => {
    const ownRecord = new Subject<UserRecord | null>();
    // The own record is held back by the test, so what shows after opening can come only from the
    // friends in the session record.
    vi.spyOn(TestBed.inject(UserService), 'ownRecord').mockReturnValue(ownRecord);
    store.seed('users/fa', friend('fa', 'Ana B'));
    store.seed('users/fb', friend('fb', 'Bea'));
    const { fixture, el } = await open({ ...session, friends: { fa: 'fa', fb: 'fb' } });
    expect(rows(el).map((r) => r.nick)).toEqual(['Ana B', 'Bea']);

    const getUser = vi.spyOn(TestBed.inject(UserService), 'getUser');
    ownRecord.next({ ...own, friends: { fa: 'fa', fb: 'fb' } });
    await update(fixture);
    // The same friends arrive from the own record, and the listens started from the session record
    // must carry on. A restart would ask for each friend again.
    expect(getUser).not.toHaveBeenCalled();
    expect(store.activeObservations('users/fa')).toBe(1);

    // The own record has the last word.
    ownRecord.next({ ...own, friends: { fb: 'fb' } });
    await update(fixture);
    expect(rows(el).map((r) => r.nick)).toEqual(['Bea']);
    // A friend the own record no longer names is dropped together with its listen, not just
    // hidden.
    expect(store.activeObservations('users/fa')).toBe(0);
    // Two lines for three sources: the own record that agreed with the session record did not
    // start a new list, so it logged nothing.
    expect(TestBed.inject(CollectingDiagnostics).lines.filter((l) => l.startsWith('Friends:'))).toEqual([
      'Friends: ["fa","fb"]',
      'Friends: ["fb"]',
    ]);
  });

  it('a session record without friends shows no list until the own record comes back', async () => {
    const ownRecord = new Subject<UserRecord | null>();
    vi.spyOn(TestBed.inject(UserService), 'ownRecord').mockReturnValue(ownRecord);
    store.seed('users/fa', friend('fa', 'Ana B'));
    const { fixture, el } = await open();
    // Missing friends in the session record do not prove that the user has none, so the card must
    // not appear before the own record has answered.
    expect(el.querySelector('.no-friends')).toBeNull();
    expect(rows(el)).toEqual([]);

    ownRecord.next({ ...own, friends: { fa: 'fa' } });
    await update(fixture);
    expect(rows(el).map((r) => r.nick)).toEqual(['Ana B']);
  });

  it('rebuilds the friend list on every own-record emission and never applies a dropped observation', async () => {
    store.seed(`users/${UID}`, { ...own, friends: { fa: 'fa', fb: 'fb' } });
    store.seed('users/fa', friend('fa', 'Ana B'));
    store.seed('users/fb', friend('fb', 'Bea'));
    const { fixture, el } = await open();

    await store.writeValue(`users/${UID}`, { ...own, friends: { fb: 'fb' } });
    await update(fixture);
    // Written after 'fa' has left the friends map; a listen that was still running would bring
    // this nick into the list.
    await store.writeValue('users/fa/nick', 'Should not show');
    await update(fixture);

    expect(rows(el).map((r) => r.nick)).toEqual(['Bea']);
    expect(text(el, '.friends-heading')).toBe('Amigos (1/1)');
    expect(store.activeObservations('users/fa')).toBe(0);
    expect(TestBed.inject(CollectingDiagnostics).lines.filter((l) => l.startsWith('Friends:'))).toEqual([
      'Friends: ["fa","fb"]',
      'Friends: ["fb"]',
    ]);
  });

  it('the heading counts every slot whatever the search leaves', async () => {
    store.seed(`users/${UID}`, own);
    store.seed('users/fa', friend('fa', 'Ana B'));
    store.seed('users/fb', friend('fb', 'Bea', { subnick: 'En casa' }));
    const { fixture, el } = await open();

    // Matches Bea by her subnick 'En casa', whatever the case, and not by her nick.
    await search(fixture, el, 'CASA');
    expect(rows(el).map((r) => r.nick)).toEqual(['Bea']);
    expect(text(el, '.friends-heading')).toBe('Amigos (3/3)');

    // The slot still holding only its id is matched as that id in quotes.
    await search(fixture, el, '"fc"');
    expect(rows(el)).toEqual([{ nick: '', subnick: undefined, icon: 'assets/img/logo_zelto_offline.png' }]);

    await search(fixture, el, 'nadie');
    expect(rows(el)).toEqual([]);
    expect(text(el, '.friends-heading')).toBe('Amigos (3/3)');
    // An empty search result is not the same as having no friends: the card is for the second case
    // only.
    expect(el.querySelector('.no-friends')).toBeNull();
  });

  it('a search in progress follows the records: a friend who comes to match appears, one who stops matching goes', async () => {
    store.seed(`users/${UID}`, own);
    store.seed('users/fa', friend('fa', 'Ana B', { subnick: 'Viajando' }));
    store.seed('users/fb', friend('fb', 'Bea'));
    const { fixture, el } = await open();
    await search(fixture, el, 'viaj');
    expect(rows(el).map((r) => r.nick)).toEqual(['Ana B']);

    // Both writes go in before a single render, so one friend appears and the other leaves in the
    // same step, with the query untouched.
    await store.writeValue('users/fb/subnick', 'De viaje');
    await store.writeValue('users/fa/subnick', 'En casa');
    await update(fixture);
    expect(rows(el).map((r) => r.nick)).toEqual(['Bea']);

    // A longer query than the one before, on the list as it is now.
    await search(fixture, el, 'viaje');
    // 'viaje' holds 'viaj', so the search may narrow the rows kept before. Those must come from
    // the updated list: narrowed from the rows 'viaj' first gave, only Ana B, it would miss Bea.
    expect(rows(el).map((r) => r.nick)).toEqual(['Bea']);
    await search(fixture, el, '');
    expect(rows(el).map((r) => r.nick)).toEqual(['Ana B', 'Bea', '']);
  });

  it('an own record without friends shows the card, which opens the add-friend prompt', async () => {
    // The own record is there but names no friends, unlike the case where it has not come yet;
    // this is what brings up the card.
    store.seed(`users/${UID}`, { ...own, friends: undefined });
    const { el } = await open();
    expect(text(el, '.no-friends')).toBe('Aun no tienes amigos agregados, ¡Agrega el primero!');
    expect(el.querySelector('ion-searchbar')).toBeNull();
    expect(el.querySelector('ion-list.friends')).toBeNull();

    (el.querySelector('.no-friends') as HTMLElement).click();
    await settle();
    expect(overlays.openAlert?.options.header).toBe('Agregar Amigo');
  });

  it('a tap on a row opens the conversation with that friend, also for a slot that holds only an id', async () => {
    store.seed(`users/${UID}`, { ...own, friends: { fa: 'fa', fz: 'fz' } });
    store.seed('users/fa', friend('fa', 'Ana B'));
    const { el } = await open();
    const items = el.querySelectorAll<HTMLElement>('.friend-row');
    // 'fz' has no record in the store. Its row keeps the second place, and the id in the slot is
    // used as the uid for the conversation.
    items[1].click();
    items[0].click();
    // The conversation's code loads on the first opening.
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    expect(push.mock.calls).toEqual([
      [ConversationPage, { uid: 'fz' }],
      [ConversationPage, { uid: 'fa' }],
    ]);
  });

  describe('the rows shown are the contact filter then the sort by nick, as the pipes give them', () => {
    const filter = new MyFilterPipe();
    const sort = new SortPipe();
    // The entry '\\"t\\"' stands for a backslash and a quote on each side of the t: the quotes in
    // the nick Tom "T" are searched in their escaped form.
    const QUERIES = [
      ...['', 'a', 'ANA', 'Ñ', 'ñandú', 'NIÑO', ' ana', 'zzz'],
      // Member names, punctuation and escapes are part of the text searched.
      ...['nick', 'true', '"', '\\"t\\"', '"fc"', '{', UID, '"uid":"f'],
    ];
    // null: no record in the store, so the slot keeps holding its id.
    const LISTS: [string, Record<string, UserRecord | null>][] = [
      [
        'records, id-only slots, absent and empty nicks',
        {
          fa: friend('fa', 'ana', { status: 'online' }),
          fb: friend('fb', 'Ñandú', { subnick: 'niño' }),
          fc: null,
          fd: friend('fd', '', { status: 'busy' }),
          fe: { uid: 'fe', status: 'away' },
          ff: friend('ff', 'Tom "T"'),
          fg: friend('fg', 'ANA', { downloaded_picture: true, profile_picture: 'https://files/ana.jpg' }),
          fh: friend('fh', 'zoe'),
          fi: friend('fi', 'Álvaro', { subnick: 'Ñu' }),
          fj: null,
        },
      ],
      ['id-only slots only', { fb: null, fa: null, fc: null }],
      [
        'one nick among slots without one',
        { fa: null, fb: { uid: 'fb' }, fc: friend('fc', 'Carla'), fd: friend('fd', '') },
      ],
    ];

    it.each(LISTS)('%s', async (_, friends) => {
      store.seed(`users/${UID}`, { ...own, friends: Object.fromEntries(Object.keys(friends).map((id) => [id, id])) });
      // Friends given as null are in the own friends map but get no record, so their slots go on
      // holding the id.
      for (const [id, record] of Object.entries(friends)) if (record) store.seed(`users/${id}`, record);
      const { page, fixture, el } = await open();

      // Results are gathered over all queries and compared once at the end, so a failure shows
      // each query that differs and not just the first.
      const shown: unknown[] = [];
      const expected: unknown[] = [];
      const check = async (when: string) => {
        for (const query of QUERIES) {
          await search(fixture, el, query);
          // Calls from the query before must go, or the count awaited below would include them.
          push.mockClear();
          const rowsShown = el.querySelectorAll<HTMLElement>('.friend-row');
          // A click on each row in drawn order turns the order on screen into a list of uids,
          // which also identifies rows that show no nick.
          rowsShown.forEach((row) => row.click());
          await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(rowsShown.length));
          shown.push({ when, query, uids: push.mock.calls.map(([, params]) => (params as { uid: string }).uid) });
          // Read again for each query, because a friend's change replaces the row and its slot.
          const held = page.friends()!;
          // Found by identity: this works because the pipes hand back the very slots they were
          // given, and the slots that are plain ids differ from one another.
          const uidOf = (slot: FriendSlot) => held.find((row) => row.slot === slot)!.uid;
          const slots = held.map((row) => row.slot);
          expected.push({ when, query, uids: sort.transform(filter.transform(slots, query), 'nick').map(uidOf) });
        }
      };
      await check('as loaded');
      // A record arriving in (or replacing) a slot and a changed nick must move their rows.
      await store.writeValue('users/fa', friend('fa', 'Zoë', { subnick: 'NUEVO' }));
      // In the list of id-only slots this creates a record with a nick and no uid; the row then
      // falls back to its key, 'fb', as the uid.
      await store.writeValue('users/fb/nick', 'aaron');
      await update(fixture);
      await check('after two friends changed');
      expect(shown).toEqual(expected);
    });
  });

  describe('own profile block', () => {
    // A function, because the storage can be injected only once a test has its module, while the
    // table below is built earlier. The table therefore says 'STORAGE', and the test puts the real
    // URL in.
    const storageUrl = () => TestBed.inject(MemoryFileStorage).urlFor('pictures/1.jpg');

    it.each<[string, Partial<UserRecord>, string | null, string | undefined]>([
      [
        'a stored picture',
        { downloaded_picture: true, profile_picture: 'STORAGE' },
        'avatar-frame avatar-frame--busy',
        'STORAGE',
      ],
      ['no picture set', { profile_picture: 'STORAGE' }, 'avatar-frame avatar-frame--busy', environment.defaultAvatar],
      [
        'a picture from elsewhere',
        { downloaded_picture: true, profile_picture: 'https://evil.example/x.jpg' },
        'avatar-frame avatar-frame--busy',
        environment.defaultAvatar,
      ],
      ['a picture flag without a URL', { downloaded_picture: true }, null, undefined],
      ['no status', { status: undefined }, 'avatar-frame', environment.defaultAvatar],
    ])('%s', async (_, fields, frame, src) => {
      // `fields` comes last, so the case with `status: undefined` really removes the status and
      // leaves the frame without its colour class.
      const record = { ...own, status: 'busy' as const, ...fields };
      if (record.profile_picture === 'STORAGE') record.profile_picture = storageUrl();
      store.seed(`users/${UID}`, record);
      const { el } = await open();
      const shown = el.querySelector('.profile .avatar-frame');
      // With the picture flag set and no URL there is no frame element at all, so null is compared
      // instead of a class.
      expect(shown?.className ?? null).toBe(frame);
      expect(shown?.querySelector('img')?.getAttribute('src')).toBe(src === 'STORAGE' ? storageUrl() : src);
    });

    it('shows nick, address and the personal message prompt as text', async () => {
      // Markup in a nick must show as the characters typed; the last check makes sure no bold
      // element was made from it.
      store.seed(`users/${UID}`, { ...own, nick: '<b>Ana</b>' });
      const { el } = await open();
      expect(text(el, '.profile .nick')).toBe('<b>Ana</b>');
      expect(text(el, '.profile .subnick')).toBe('< Escribe un mensaje Personal >');
      expect(text(el, '.profile .email')).toBe('ana.maria@correo.example.com');
      expect(el.querySelector('.profile b')).toBeNull();
    });

    it('editing: Enter writes the text as it stands, and the editing ends when the write completes', async () => {
      store.seed(`users/${UID}`, { ...own, subnick: 'Hola' });
      const { fixture, el } = await open();
      expect(text(el, '.profile .subnick')).toBe('Hola');
      (el.querySelector('.profile .subnick') as HTMLElement).click();
      await update(fixture);
      const input = el.querySelector('ion-input.subnick-input')!;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
      input.dispatchEvent(new Event('blur'));
      // Must come before Enter, since it applies to the next write to this path. Holding that
      // write gives the test a moment in which it is under way.
      const held = store.holdNextWrite(`users/${UID}/subnick`);
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      await update(fixture);
      // The emptied text is written as '' rather than skipped, so a personal message can be
      // removed.
      expect(store.writes.at(-1)).toEqual({ path: `users/${UID}/subnick`, value: '' });
      // The write is still held, so the input has to stay; it closes after the release.
      expect(el.querySelector('ion-input.subnick-input')).not.toBeNull();

      held.release();
      await update(fixture);
      expect(el.querySelector('ion-input.subnick-input')).toBeNull();
      expect(text(el, '.profile .subnick')).toBe('< Escribe un mensaje Personal >');
    });

    it('a failed write is told and leaves the input open with its text', async () => {
      store.seed(`users/${UID}`, own);
      const { page, fixture, el } = await open();
      page.startEditingSubnick();
      await update(fixture);
      el.querySelector('ion-input.subnick-input')!.dispatchEvent(
        new CustomEvent('ionInput', { detail: { value: ' hola ' } }),
      );
      // Set before `setSubnick`, because it makes the next write to this path fail.
      store.failNextWrite(`users/${UID}/subnick`);
      page.setSubnick();
      await update(fixture);
      expect(page.editingSubnick()).toBe(true);
      // The typed text survives the failure with its blanks, so the user can try again without
      // typing it anew.
      expect(page.me()?.subnick).toBe(' hola ');
      expect(overlays.toastMessages).toEqual([SUBNICK_FAILED]);
      expect(TestBed.inject(CollectingDiagnostics).lines.at(-1)).toContain('PERMISSION_DENIED');
    });

    it('an own-record emission while editing replaces the text, and the editing goes on', async () => {
      store.seed(`users/${UID}`, { ...own, subnick: 'Hola' });
      const { page, fixture, el } = await open();
      page.startEditingSubnick();
      await update(fixture);
      el.querySelector('ion-input.subnick-input')!.dispatchEvent(
        new CustomEvent('ionInput', { detail: { value: 'Hola a to' } }),
      );
      // Stands for a change made elsewhere: the own record is emitted again, and its value
      // replaces the half-typed text.
      await store.writeValue(`users/${UID}/subnick`, 'Desde otro lado');
      await update(fixture);
      expect(page.editingSubnick()).toBe(true);
      expect((el.querySelector('ion-input.subnick-input') as HTMLInputElement).value).toBe('Desde otro lado');
    });
  });

  describe('add-friend prompt', () => {
    async function prompt(page: HomePage) {
      await page.sendRequest();
      return overlays.openAlert!;
    }

    it('has its texts, the email input and the two buttons', async () => {
      store.seed(`users/${UID}`, own);
      const { page } = await open();
      const alert = await prompt(page);
      expect(alert.options.header).toBe('Agregar Amigo');
      expect(alert.options.message).toBe('Ingresa el email del amigo que deseas agregar. ¡Le enviaremos tu solicitud!');
      expect(alert.options.inputs).toEqual([{ name: 'email', type: 'text', placeholder: 'Email' }]);
      expect(alert.buttonTexts).toEqual(['Cancel', 'Save']);
    });

    it('Save sends only the own id, address and nick as the sender, to the address trimmed and lower-cased', async () => {
      store.seed(`users/${UID}`, { ...own, subnick: 'hola', friends: { fa: 'fa', fb: 'fb' } });
      store.seed('users/fa', friend('fa', 'Ana B'));
      const { page } = await open();
      const alert = await prompt(page);
      alert.typed['email'] = ' Bea.Luz@Correo.example.com';
      await alert.press('Save');
      await settle();

      const [written] = store.writes.filter((w) => w.path.startsWith('requests/'));
      // In the path the first dot of the address becomes a comma and the other two become '%2E',
      // while `receiver_email` below keeps them as dots. The last segment is the sender's own uid.
      expect(written.path).toBe('requests/bea,luz@correo%2Eexample%2Ecom/u1');
      // The own record here also has a subnick and friends; the sender must carry neither, as the
      // request goes to someone else.
      expect(written.value).toEqual({
        timestamp: expect.any(Number),
        receiver_email: 'bea.luz@correo.example.com',
        sender: { uid: own.uid, email: own.email, nick: own.nick },
        status: 'pending',
      });
      expect(alert.dismissed).toBeDefined();
    });

    it('before the own record arrives, the session record names the sender and its uid is the personal-message target', async () => {
      // `getUser` never emits, so the screen has nothing but the session record to work with.
      vi.spyOn(TestBed.inject(UserService), 'getUser').mockReturnValue(NEVER);
      const { page, fixture } = await open();
      fixture.detectChanges();
      const alert = await prompt(page);
      alert.typed['email'] = 'bea@correo';
      await alert.press('Save');
      page.startEditingSubnick();
      page.editSubnick('hola');
      page.setSubnick();
      await settle();
      // The whole list of writes is compared, so the order counts too: first the request, then the
      // personal message.
      expect(store.writes).toEqual([
        {
          path: 'requests/bea@correo/u1',
          value: {
            timestamp: expect.any(Number),
            receiver_email: 'bea@correo',
            sender: { uid: session.uid, email: session.email, nick: session.nick },
            status: 'pending',
          },
        },
        { path: 'users/u1/subnick', value: 'hola' },
      ]);
    });

    // Three addresses are refused with a toast; a cancelled prompt and a missing session send
    // nothing and show no toast either.
    it.each<[string, SessionRecord | null, string, string, string[]]>([
      ['Cancel', session, 'Cancel', 'bea@correo.com', []],
      ['an address holding "/"', session, 'Save', 'bea/x@correo.com', [INVALID_ADDRESS]],
      ['an address without "@"', session, 'Save', 'bea.correo.com', [INVALID_ADDRESS]],
      ['nothing but blanks', session, 'Save', '   ', [INVALID_ADDRESS]],
      ['no session record', null, 'Save', 'bea@correo.com', []],
    ])('%s sends nothing', async (_, stored, button, address, toasts) => {
      const { page } = await open(stored);
      const alert = await prompt(page);
      alert.typed['email'] = address;
      await alert.press(button);
      await settle();
      expect(store.writes).toEqual([]);
      expect(overlays.toastMessages).toEqual(toasts);
      // Cancelling leaves a log line with the values typed into the prompt, written as JSON.
      if (button === 'Cancel')
        expect(TestBed.inject(CollectingDiagnostics).lines.at(-1)).toBe(`Cancel clicked {"email":"${address}"}`);
    });

    it('a refused request is told, and logged', async () => {
      store.seed(`users/${UID}`, own);
      // Chosen by path, so just the request is refused and other writes would still go through.
      store.failWrites((path) => path.startsWith('requests/'));
      const { page } = await open();
      const alert = await prompt(page);
      alert.typed['email'] = 'bea@correo.com';
      await alert.press('Save');
      await settle();
      expect(overlays.toastMessages).toEqual([REQUEST_FAILED]);
      // The user sees the general message in the toast, while the cause of the refusal goes to the
      // log.
      expect(TestBed.inject(CollectingDiagnostics).lines.at(-1)).toContain('PERMISSION_DENIED');
    });
  });
});
