/*
 * Runs the shell component on in-memory fakes and checks its start sequence, connection banner,
 * side menu, back button and logout. Setup configures new providers per test and takes the fakes
 * from them. The shell's constructor starts reading the session, so a test puts its session
 * record, platform or spy in place before building the shell. Tests that read rendered text create
 * the component themselves; the others go through `startShell`. Since the shell's work is
 * asynchronous, tests let it finish with `settle()` or `vi.waitFor` and then read what the fakes
 * recorded.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { SESSION_KEY } from '../models/session';
import { UserRecord } from '../models/user';
import { AboutPage } from '../pages/about/about';
import { ConversationPage } from '../pages/conversation/conversation';
import { HomePage } from '../pages/home/home';
import { LoginPage } from '../pages/login/login';
import { PrivacyPage } from '../pages/privacy/privacy';
import { SettingsPage } from '../pages/settings/settings';
import {
  CollectingDiagnostics,
  FakeAuthError,
  FakeBackButton,
  FakeDevice,
  FakeOverlays,
  FakePush,
  ManualTimers,
  MemoryAuth,
  MemoryLocalStorage,
  MemoryStore,
  settle,
} from '../platform/testing';
import { UserService } from '../services/user.service';
import { MemoryNavStack } from '../shared/navigation.testing';
import { sessionRecord, storeSession } from '../shared/session.testing';
import { MyApp } from './app.component';
import { provideShellTesting, startShell } from './app.testing';

/**
 * Nick 'Ana' and status 'busy' differ from the 'Ana María' and 'away' seeded later, so an
 * assertion on `me` shows whether the session or the store supplied it.
 */
const SESSION = sessionRecord({ uid: 'u1', email: 'ana@correo.com', nick: 'Ana', status: 'busy' });

describe('MyApp', () => {
  let overlays: FakeOverlays;
  let store: MemoryStore;
  let local: MemoryLocalStorage;
  let device: FakeDevice;
  // Components passed to the recorded `setRoot`, in call order. The recorder looks this variable
  // up at each call, so assigning a new array before each test is enough to reset it.
  let setRoot: Type<unknown>[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideShellTesting() });
    overlays = TestBed.inject(FakeOverlays);
    store = TestBed.inject(MemoryStore);
    local = TestBed.inject(MemoryLocalStorage);
    device = TestBed.inject(FakeDevice);
    setRoot = [];
  });

  /** Builds the shell, with its navigation stack replaced by a recorder. */
  const start = () => startShell({ setRoot: async (component) => (setRoot.push(component), true) });

  describe('start sequence', () => {
    // Three ways for the session read to yield nothing: `undefined` stores no entry at all,
    // '{nope' fails to parse, and the last one parses but lacks the details the shell takes the
    // user id from.
    it.each([
      ['no session record', undefined],
      ['a session record that is not JSON', '{nope'],
      ['a session record without details', JSON.stringify({ uid: 'u1' })],
    ])('with %s: presents the login screen and starts nothing else', async (_case, entry) => {
      if (entry !== undefined) storeSession(local, entry);
      // On a phone, so that push work would show if it started.
      device.platform = 'android';
      const app = await start();

      expect(overlays.modals).toHaveLength(1);
      const [modal] = overlays.modals;
      expect(modal.options).toMatchObject({ component: LoginPage, backdropDismiss: false, canDismiss: false });
      expect(modal.presented).toBe(true);
      expect(app.me()).toEqual({});
      // `start()` returns right after the modal, before `observeOwnRecord()` and `startPush()`. So
      // the own record has no observer, no token is requested and opened notifications have no
      // subscriber.
      expect(store.activeObservations('users/u1')).toBe(0);
      expect(TestBed.inject(FakePush).calls).toEqual([]);
      expect(TestBed.inject(FakePush).opened.observed).toBe(false);
    });

    it('with a session record: holds it as `me`, then follows the own user record', async () => {
      storeSession(local, SESSION);
      const app = await start();

      expect(overlays.modals).toEqual([]);
      // The shell and the contact list on the root screen share one observation of the own record.
      expect(store.activeObservations('users/u1')).toBe(1);
      // Nothing stored yet but the status the session keeps, written again on connecting.
      expect(app.me()).toEqual({ status: 'busy' });

      // Seeding while the observation is live makes it emit again. The emission replaces `me` as a
      // whole, so 'busy' gives way to 'away'.
      store.seed('users/u1', { uid: 'u1', email: 'ana@correo.com', nick: 'Ana María', status: 'away' });
      await settle();
      expect(app.me()).toEqual({ uid: 'u1', email: 'ana@correo.com', nick: 'Ana María', status: 'away' });
    });

    it('holds the session record as `me` until the own record first emits', async () => {
      storeSession(local, SESSION);
      // A Subject emits nothing on subscription, which keeps open the gap between setting `me`
      // from the session and the first record. The spy has to be in place before `start()`,
      // because the shell subscribes during it.
      const ownRecord = new Subject<UserRecord | null>();
      const getUser = vi.spyOn(TestBed.inject(UserService), 'getUser').mockReturnValue(ownRecord);
      const app = await start();
      expect(getUser).toHaveBeenCalledWith('u1');
      expect(app.me()).toEqual(SESSION);
      ownRecord.next({ uid: 'u1', nick: 'Ana' });
      // The session's e-mail and status are gone: a record replaces `me` and is not merged into
      // it.
      expect(app.me()).toEqual({ uid: 'u1', nick: 'Ana' });
    });

    it('styles the status bar and hides the splash screen only on the platform-ready event', async () => {
      // Must come before `start()`, since the constructor already asks for `ready()`. While that
      // promise is pending, neither device call may be made.
      device.holdReady();
      await start();
      expect(device.calls).toEqual([]);
      device.fireReady();
      await settle();
      // The order is fixed because the shell makes both calls in one array literal, evaluated left
      // to right.
      expect(device.calls).toEqual(['statusBar', 'splash']);
    });
  });

  describe('connection indicator', () => {
    // Gives null when the element is absent and '' when it is there but empty. The tests expect
    // '', so the element has to stay in the page while there is nothing to say.
    const banner = (fixture: { nativeElement: HTMLElement }) =>
      fixture.nativeElement.querySelector('.connection-status')?.textContent?.trim() ?? null;

    // Without a session record the shell never subscribes to the connection watch, so `offline`
    // stays false and the text stays empty through the same disconnect.
    it.each([
      ['signed in', true, 'Sin conexión. Reconectando…'],
      ['without a session record', false, ''],
    ])('%s: 2 s after the store disconnects it shows %j, and goes on reconnect', async (_, signedIn, shown) => {
      if (signedIn) storeSession(local, SESSION);
      const fixture = TestBed.createComponent(MyApp);
      await settle();
      store.connection.next(false);
      await settle();
      // The clock moves by hand, and only after the disconnect has settled; advanced earlier, the
      // 2000 ms would pass before the shell had seen the connection drop.
      TestBed.inject(ManualTimers).advance(2000);
      await fixture.whenStable();
      expect(banner(fixture)).toBe(shown);
      // No timer is advanced after this: the text must go on reconnecting, without a delay of its
      // own.
      store.connection.next(true);
      await settle();
      await fixture.whenStable();
      expect(banner(fixture)).toBe('');
    });
  });

  describe('side menu', () => {
    it('offers its entries in order under "Menu"', async () => {
      const fixture = TestBed.createComponent(MyApp);
      await fixture.whenStable();
      const menu = (fixture.nativeElement as HTMLElement).querySelector('ion-menu')!;
      expect(menu.querySelector('ion-title')?.textContent?.trim()).toBe('Menu');
      // The first four are the titles in `pages`, in that order. The logout entry is not in that
      // list, so a change to `pages` alone cannot move or remove it.
      expect([...menu.querySelectorAll('ion-item')].map((i) => i.textContent?.trim())).toEqual([
        'Inicio',
        'Acerca de',
        'Configuración',
        'Privacidad',
        'Cerrar Sesión',
      ]);
    });

    it('opens every entry as a new root screen and closes the menu, also the screen already shown', async () => {
      const app = await start();
      // The calls are not awaited, so loads overlap. `HomePage` resolves at once and the others
      // through dynamic imports, yet the roots must follow call order because each change waits
      // for the one before it.
      for (const page of app.pages) app.openPage(page);
      app.openPage(app.pages[0]);
      // The screens other than the contact list load on first use.
      await vi.waitFor(() => expect(setRoot).toHaveLength(5));
      expect(setRoot).toEqual([HomePage, AboutPage, SettingsPage, PrivacyPage, HomePage]);
      expect(overlays.menuCalls).toEqual(['close', 'close', 'close', 'close', 'close']);
    });
  });

  describe('back button, when no prompt and no open menu takes the press', () => {
    const conversation = (uid: string) => ({ component: ConversationPage, params: { uid } });

    // Each row holds the title, the stack before the press, the stack after it and the number of
    // app exits. For example, `[SettingsPage]` has one view that is not `HomePage`, so it becomes
    // `[HomePage]` with 0 exits; `[HomePage]` stays as it is with 1 exit.
    it.each([
      ['closes the conversation', [HomePage, conversation('f1')], [HomePage], 0],
      [
        'closes the top one of two conversations',
        [HomePage, conversation('f1'), conversation('f2')],
        [HomePage, conversation('f1')],
        0,
      ],
      ['brings the contact list back in place of a screen from the menu', [SettingsPage], [HomePage], 0],
      ['leaves the app from the contact list', [HomePage], [HomePage], 1],
    ] as const)('%s', async (_case, before, after, exits) => {
      const memory = new MemoryNavStack(HomePage);
      // A bare component class is a function and gets wrapped as a screen; a conversation is
      // already an object and is copied, so the stack does not share it with the test table.
      memory.screens = before.map((view) => (typeof view === 'function' ? { component: view } : { ...view }));
      await startShell({}, memory);
      TestBed.inject(FakeBackButton).pressed.next();
      await settle();
      expect(memory.screens).toEqual(after.map((view) => (typeof view === 'function' ? { component: view } : view)));
      expect(TestBed.inject(FakeBackButton).exits).toBe(exits);
    });

    it('takes quick presses in turn: two conversations close, then the app is left once', async () => {
      const memory = new MemoryNavStack(HomePage);
      memory.screens.push(conversation('f1'), conversation('f2'));
      await startShell({}, memory);
      const back = TestBed.inject(FakeBackButton);
      // All three presses arrive before the first is handled. Queued, they see 3, 2 and 1 screens:
      // pop, pop, exit. Handled side by side, each could see 3 screens and none would leave the
      // app.
      for (let i = 0; i < 3; i++) back.pressed.next();
      await vi.waitFor(() => expect(back.exits).toBe(1));
      expect(memory.screens).toEqual([{ component: HomePage }]);
    });

    it('listens from the start, also without a session, and no longer once the shell is gone', async () => {
      await start();
      // Fetched before the reset, because injecting afterwards would not return the instance the
      // shell subscribed to. The reset destroys the shell, which ends its subscription.
      const back = TestBed.inject(FakeBackButton);
      expect(back.pressed.observed).toBe(true);
      TestBed.resetTestingModule();
      expect(back.pressed.observed).toBe(false);
    });
  });

  describe('logout', () => {
    // Signs in both the auth fake and the stored session under `u1`, then stops with the
    // confirmation open. `logout()` resolves once the alert is presented, not when it is answered,
    // so each test presses a button itself.
    async function signedIn(): Promise<MyApp> {
      storeSession(local, SESSION);
      TestBed.inject(MemoryAuth).addAccount('ana@correo.com', 'secreto1', 'u1');
      await TestBed.inject(MemoryAuth).signIn('ana@correo.com', 'secreto1');
      const app = await start();
      await app.logout();
      expect(overlays.menuCalls).toEqual(['close']);
      expect(overlays.openAlert?.options.message).toBe('Seguro que deseas cerrar sesión?');
      return app;
    }

    it('declined: changes nothing', async () => {
      await signedIn();
      // 'No' has only the cancel role and no handler, so `signOut()` is never reached.
      await overlays.openAlert!.press('No');
      await settle();
      expect(TestBed.inject(MemoryAuth).calls).not.toContain('signOut');
      expect(local.entries.has(SESSION_KEY)).toBe(true);
      expect(overlays.modals).toEqual([]);
    });

    it('confirmed: signs out, removes the session record, then presents the login screen', async () => {
      await signedIn();
      await overlays.openAlert!.press('Sí');
      await settle();
      expect(TestBed.inject(MemoryAuth).currentUser).toBeNull();
      expect(local.entries.has(SESSION_KEY)).toBe(false);
      expect(overlays.modals.map((m) => [m.options.component, m.presented])).toEqual([[LoginPage, true]]);
      // Friends see the sign-out: the status goes offline, and nothing is left to write on disconnect.
      expect(store.writes.at(-1)).toEqual({ path: 'users/u1/status', value: 'offline' });
      expect(store.onDisconnect.size).toBe(0);
    });

    it('a failed sign-out writes one diagnostic line and keeps the session', async () => {
      await signedIn();
      // The rejected sign-out skips the later steps of the chain, clearing the session and
      // presenting the login screen, and ends in the failure report.
      TestBed.inject(MemoryAuth).failNextSignOut(new FakeAuthError('auth/network-request-failed'));
      await overlays.openAlert!.press('Sí');
      await settle();
      // Drops routine lines, such as the `mailsShown:` line the shell writes on every own-record
      // emission, so that exactly the failure remains.
      const failures = TestBed.inject(CollectingDiagnostics).lines.filter((l) => !/^(mailsShown|Friends):/.test(l));
      expect(failures).toEqual(['Firebase: Error (auth/network-request-failed).']);
      expect(local.entries.has(SESSION_KEY)).toBe(true);
      expect(overlays.modals).toEqual([]);
    });
  });
});
