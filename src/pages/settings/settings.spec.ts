/*
 * Exercises the settings screen end to end against in-memory platform fakes: session storage,
 * store, file storage, camera, overlays and diagnostics. A test seeds the session copy and the own
 * record, builds the page, drives its public methods and lets the pending work settle. It then
 * checks what the frame shows, the ordered list of store writes, the toasts and the diagnostic
 * lines. The order matters: the page reads the session in its constructor, so storage must be
 * filled before the component is created, and faked outcomes must be queued before the action that
 * uses them.
 */
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { SESSION_KEY, SessionRecord } from '../../models/session';
import { UserRecord } from '../../models/user';
import {
  CollectingDiagnostics,
  FakeCamera,
  FakeOverlays,
  MemoryAuth,
  MemoryFileStorage,
  MemoryLocalStorage,
  MemoryStore,
  provideFakeOverlays,
  provideTestPlatform,
  settle,
} from '../../platform/testing';
import { PictureService } from '../../services/picture.service';
import { Presence } from '../../services/presence.service';
import { UserService } from '../../services/user.service';
import { FailureHandler } from '../../shared/failures';
import { sessionRecord, storeSession } from '../../shared/session.testing';
import { SAVE_FAILED, SettingsPage } from './settings';

const UID = 'u1';
const JPEG = '/9j/4AAQSkZJRgABAQ';
const DATA_URL = 'data:image/jpeg;base64,' + JPEG;

/**
 * Serves both as the session copy and, by default, as the stored record, so a test that must tell
 * the two sources apart passes a different record to `open`.
 */
const session = sessionRecord({
  uid: UID,
  email: 'ana@correo.example',
  nick: 'Ana',
  status: 'online',
  subnick: 'Hola',
});

describe('SettingsPage', () => {
  let store: MemoryStore;
  let files: MemoryFileStorage;
  let camera: FakeCamera;
  let overlays: FakeOverlays;
  let diagnostics: CollectingDiagnostics;

  beforeEach(() => {
    // The user, picture and presence services are the real ones, so the asserted writes and
    // uploads are what they issue over the fakes. `FailureHandler` as the `ErrorHandler` is what
    // lets failures be read back from `diagnostics.lines`.
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        ...provideFakeOverlays(),
        UserService,
        PictureService,
        Presence,
        { provide: ErrorHandler, useClass: FailureHandler },
      ],
    });
    store = TestBed.inject(MemoryStore);
    files = TestBed.inject(MemoryFileStorage);
    camera = TestBed.inject(FakeCamera);
    overlays = TestBed.inject(FakeOverlays);
    diagnostics = TestBed.inject(CollectingDiagnostics);
    // Signs the account in only; the page takes its uid from the session record, which `open`
    // stores separately.
    TestBed.inject(MemoryAuth).signInAs(UID);
  });

  /** Builds the screen over `record` in the store (none when null) and lets it settle. */
  async function open(record: UserRecord | null = { ...session, details: undefined } as UserRecord, stored = session) {
    // Must come before `createComponent`: the constructor reads the session at once, and without
    // one it never subscribes to the own record.
    storeSession(TestBed.inject(MemoryLocalStorage), stored);
    if (record) store.seed(`users/${UID}`, record);
    const fixture = TestBed.createComponent(SettingsPage);
    // Lets the session read and the first emission of the own record finish, so the rendering
    // below already has the form and picture filled.
    await settle();
    fixture.detectChanges();
    return { page: fixture.componentInstance, fixture };
  }

  // Renders first, so signal changes made since the last pass are visible. Both values are
  // undefined when the template draws no frame.
  function frame(fixture: ComponentFixture<SettingsPage>) {
    fixture.detectChanges();
    const element = (fixture.nativeElement as HTMLElement).querySelector('.avatar-frame');
    return { className: element?.className, src: element?.querySelector('img')?.getAttribute('src') };
  }

  // Paths in the order the writes were issued, for tests where order or extent matters but values
  // don't.
  const writtenPaths = () => store.writes.map((w) => w.path);
  const storedUrl = (id: number | undefined) => files.urlFor(`pictures/${UID}/${id}.jpg`);

  // Queues the shot before asking for it, then settles. By the return the preview is shown and the
  // upload is done too, unless the test called `holdUploads` beforehand.
  async function takeAlbumPicture(page: SettingsPage): Promise<void> {
    camera.nextPicture(JPEG);
    page.takePicture('album');
    await settle();
  }

  describe('what it shows', () => {
    it('fills the form from the stored record once it arrives; the frame follows the stored status', async () => {
      // The URL has to come from the fake file storage, since any other address would be replaced
      // by the default avatar.
      const url = files.urlFor('pictures/1.jpg');
      const { page, fixture } = await open({
        uid: UID,
        email: session.email,
        nick: 'Ana nueva',
        status: 'busy',
        subnick: 'Ocupada',
        downloaded_picture: true,
        profile_picture: url,
      });

      expect(page.user()).toMatchObject({
        nick: 'Ana nueva',
        subnick: 'Ocupada',
        status: 'busy',
        email: session.email,
      });
      expect(page.me().nick).toBe('Ana nueva');
      expect(frame(fixture)).toEqual({ className: 'avatar-frame avatar-frame--busy', src: url });

      // Typing changes `user` only, while the frame class is computed from `me`, so the look stays
      // busy until the store sends a new status.
      page.edit('status', 'away');
      expect(frame(fixture).className).toBe('avatar-frame avatar-frame--busy');
    });

    it.each<[string, UserRecord | null, string | undefined]>([
      ['no stored record: the session copy and the default avatar', null, environment.defaultAvatar],
      ['a record without a picture', { uid: UID, status: 'away' }, environment.defaultAvatar],
      [
        'a picture URL outside our file storage',
        { uid: UID, downloaded_picture: true, profile_picture: 'https://evil.example/x.jpg' },
        environment.defaultAvatar,
      ],
      [
        'a data URL from the store',
        { uid: UID, downloaded_picture: true, profile_picture: DATA_URL },
        environment.defaultAvatar,
      ],
      ['downloaded_picture without a URL yet: no frame', { uid: UID, downloaded_picture: true }, undefined],
    ])('%s', async (_, record, src) => {
      const { page, fixture } = await open(record);
      expect(frame(fixture).src).toBe(src);
      // With no stored record the page sets only the picture, so `me` keeps the session copy set
      // before the subscription.
      if (record === null) expect(page.me()).toEqual(session);
    });

    it('shows no frame before the first emission or picture', async () => {
      // Built without `open` and without settling: `picture` still has its initial undefined,
      // which draws no frame.
      const fixture = TestBed.createComponent(SettingsPage);
      fixture.detectChanges();
      expect(frame(fixture).className).toBeUndefined();
    });
  });

  describe('takePicture', () => {
    // Undoes the pinned `Date.now` even when its test fails, so later picture names follow the
    // real clock again.
    afterEach(() => vi.restoreAllMocks());

    it('shows the picture at once, names it and starts its upload, logging the result', async () => {
      const { page, fixture } = await open();
      const before = Date.now();
      await takeAlbumPicture(page);

      expect(camera.calls[0].source).toBe('photos');
      expect(page.picture()).toBe(DATA_URL);
      expect(frame(fixture).src).toBe(DATA_URL);
      expect(page.currentPictureId).toBeGreaterThanOrEqual(before);
      expect(files.uploads).toEqual([{ path: `pictures/${UID}/${page.currentPictureId}.jpg`, dataUrl: DATA_URL }]);
      // The line ends at the path because a byte count is added only when the upload result
      // carries a numeric size.
      expect(diagnostics.lines).toEqual([`Upload complete: pictures/${UID}/${page.currentPictureId}.jpg`]);
      // Taking a picture only uploads the file; the record is left alone until a save.
      expect(store.writes).toEqual([]);
    });

    it('a cancelled or failed capture writes one line and changes nothing', async () => {
      const { page } = await open();
      await takeAlbumPicture(page);
      const id = page.currentPictureId;
      // Drops the upload line of the first capture, so the final check sees only the lines of the
      // two unsuccessful ones.
      diagnostics.lines.length = 0;

      camera.nextCancel();
      page.takePicture('camera');
      await settle();
      camera.nextFailure();
      page.takePicture('album');
      await settle();

      expect(camera.calls.map((c) => c.source)).toEqual(['photos', 'camera', 'photos']);
      expect(page.picture()).toBe(DATA_URL);
      expect(page.currentPictureId).toBe(id);
      expect(files.uploads).toHaveLength(1);
      expect(diagnostics.lines).toEqual(['User cancelled photos app', 'Unable to access camera']);
    });

    it("a name another phone took moves the file, and the save stores that file's URL", async () => {
      const { page } = await open();
      const now = 1766481000000;
      // Pictures are named by the clock, so pinning it makes the name known in advance and lets
      // the test occupy it first.
      vi.spyOn(Date, 'now').mockReturnValue(now);
      files.files.set(`pictures/${UID}/${now}.jpg`, 'data:image/jpeg;base64,OTRO');
      await takeAlbumPicture(page);
      // The id starts as `now`, the occupied name; the finished upload reports 1766481000001 and
      // the page adopts it, because no newer picture has replaced the id meanwhile.
      expect(page.currentPictureId).toBe(now + 1);
      expect(diagnostics.lines).toEqual([`Upload complete: pictures/${UID}/${now + 1}.jpg`]);

      page.saveSettings();
      await settle();
      expect(store.read(`users/${UID}/profile_picture`)).toBe(storedUrl(now + 1));
      // The other phone's file must survive: a taken name is stepped over, not overwritten.
      expect(files.files.get(`pictures/${UID}/${now}.jpg`)).toBe('data:image/jpeg;base64,OTRO');
    });

    it('a failed upload reaches the failure handler and leaves the preview', async () => {
      const { page } = await open();
      // Held before the capture, so the upload is still pending when the preview appears and can
      // be failed on its own afterwards.
      files.holdUploads();
      await takeAlbumPicture(page);
      files.heldUploads()[0].fail();
      await settle();

      expect(page.picture()).toBe(DATA_URL);
      expect(diagnostics.lines).toEqual(['Firebase Storage: An unknown error occurred. (storage/unknown)']);
    });

    it('an emission of the own record replaces an unsaved preview; the save still stores the new picture', async () => {
      const { page, fixture } = await open();
      await takeAlbumPicture(page);
      expect(frame(fixture).src).toBe(DATA_URL);

      // Any change below the own record makes the store emit it again. This record has no picture,
      // so the frame falls back to the default avatar, while `currentPictureId` is untouched and
      // still leads the save to the new file.
      store.seed(`users/${UID}/friends/u2`, 'u2');
      await settle();
      expect(frame(fixture).src).toBe(environment.defaultAvatar);

      page.saveSettings();
      await settle();
      const url = storedUrl(page.currentPictureId);
      expect(store.read(`users/${UID}/profile_picture`)).toBe(url);
      expect(frame(fixture).src).toBe(url);
    });
  });

  describe('saveSettings', () => {
    it('after a save elsewhere, the form starts from the stored values and saves them, not the session copy', async () => {
      // Nick, personal message and status all differ from the session copy, so a form still
      // holding session values would show up in the saved record.
      const { page } = await open({ uid: UID, nick: 'Ana López', subnick: 'Nuevo', status: 'away' });
      expect(page.user()).toMatchObject({ nick: 'Ana López', subnick: 'Nuevo', status: 'away' });
      page.saveSettings();
      await settle();
      expect(store.read(`users/${UID}`)).toEqual({ uid: UID, nick: 'Ana López', subnick: 'Nuevo', status: 'away' });
    });

    it('a later emission changes the untouched fields and keeps what was typed', async () => {
      const { page } = await open();
      page.edit('nick', 'Anita');
      // Writes straight to the store, as another device would. Each emission replaces the form
      // except for fields in the typed set: nick stays 'Anita' although the store now has 'Ana
      // (otro)'.
      await store.writeValue(`users/${UID}/subnick`, 'Desde otro teléfono');
      await store.writeValue(`users/${UID}/nick`, 'Ana (otro)');
      await settle();
      expect(page.user()).toMatchObject({ nick: 'Anita', subnick: 'Desde otro teléfono', status: 'online' });
    });

    it('without a picture writes nick, status and subnick in order, then shows the toast', async () => {
      const { page } = await open();
      page.edit('nick', 'Anita');
      page.edit('subnick', 'De viaje');
      page.edit('status', 'away');
      // Holds the last of the three writes open, to prove that the toast waits for it.
      const subnick = store.holdNextWrite(`users/${UID}/subnick`);

      page.saveSettings();
      await settle();
      // The held write is already listed, since the store records a write when it is issued, not
      // when it completes.
      expect(store.writes).toEqual([
        { path: `users/${UID}/nick`, value: 'Anita' },
        { path: `users/${UID}/status`, value: 'away' },
        { path: `users/${UID}/subnick`, value: 'De viaje' },
      ]);
      expect(overlays.toasts).toEqual([]);

      subnick.release();
      await settle();
      expect(overlays.toastMessages).toEqual(['Configuración Guardada!']);
      expect(overlays.toasts[0].options.duration).toBe(3000);
    });

    it('with a picture writes the URL of the last capture first, and a second save writes it again', async () => {
      const { page } = await open();
      await takeAlbumPicture(page);
      // A second capture replaces the id, so only its URL may reach the store.
      await takeAlbumPicture(page);
      const url = storedUrl(page.currentPictureId);

      page.saveSettings();
      await settle();
      page.saveSettings();
      await settle();

      const one = [
        { path: `users/${UID}/downloaded_picture`, value: true },
        { path: `users/${UID}/profile_picture`, value: url },
        { path: `users/${UID}/nick`, value: 'Ana' },
        { path: `users/${UID}/status`, value: 'online' },
        { path: `users/${UID}/subnick`, value: 'Hola' },
      ];
      // A save doesn't clear the picture id, so the second one repeats all five writes, ten in
      // total.
      expect(store.writes).toEqual([...one, ...one]);
      expect(overlays.toastMessages).toEqual(['Configuración Guardada!', 'Configuración Guardada!']);
      expect(page.picture()).toBe(url);
      expect(page.user()).toMatchObject({ nick: 'Ana', subnick: 'Hola', status: 'online' });
      // Saving goes to the store alone; the session record in local storage must stay exactly as
      // it was.
      expect(TestBed.inject(MemoryLocalStorage).entries.get(SESSION_KEY)).toBe(JSON.stringify(session));
    });

    const all = ['downloaded_picture', 'profile_picture', 'nick', 'status', 'subnick'];
    // The third column lists the fields whose writes are issued despite the failure. The URL is
    // needed first, so its failure leaves none. The two picture writes go out together, so either
    // failing gives `all.slice(0, 2)`, and the remaining three follow only once both succeed.
    // Those three are also all issued when one of them fails.
    it.each<[string, (id: number) => void, string[]]>([
      ['the URL request', () => files.failNextDownloadUrl(), []],
      ['the downloaded_picture write', () => store.failNextWrite(`users/${UID}/downloaded_picture`), all.slice(0, 2)],
      ['the profile_picture write', () => store.failNextWrite(`users/${UID}/profile_picture`), all.slice(0, 2)],
      ['the nick write', () => store.failNextWrite(`users/${UID}/nick`), all],
      ['the status write', () => store.failNextWrite(`users/${UID}/status`), all],
      ['the subnick write', () => store.failNextWrite(`users/${UID}/subnick`), all],
    ])('a failure of %s is told, never claimed saved', async (_, fail, issued) => {
      const { page } = await open();
      await takeAlbumPicture(page);
      // Clears the upload line, so the single line counted at the end is the failure itself.
      diagnostics.lines.length = 0;
      fail(page.currentPictureId!);

      page.saveSettings();
      await settle();

      expect(writtenPaths()).toEqual(issued.map((field) => `users/${UID}/${field}`));
      expect(overlays.toastMessages).toEqual([SAVE_FAILED]);
      expect(diagnostics.lines).toHaveLength(1);
    });

    it('while the upload is still running says the save failed', async () => {
      const { page } = await open();
      files.holdUploads();
      await takeAlbumPicture(page);

      page.saveSettings();
      await settle();

      // The save asks for the download URL before any write, so a file not yet there stops it with
      // the record untouched.
      expect(store.writes).toEqual([]);
      expect(overlays.toastMessages).toEqual([SAVE_FAILED]);
      expect(diagnostics.lines).toEqual([
        `Firebase Storage: Object 'pictures/${UID}/${page.currentPictureId}.jpg' does not exist. (storage/object-not-found)`,
      ]);
    });

    it('a field neither stored nor typed stays absent; the session copy never fills it in', async () => {
      // The session lacks the personal message and the stored record lacks the status. The first
      // emission replaces the whole form, so the session's 'online' is gone by the time of the
      // save and no status is written.
      const withoutSubnick: SessionRecord = { ...session, subnick: undefined };
      const { page } = await open({ uid: UID, nick: 'Ana', subnick: 'Guardado' }, withoutSubnick);

      page.saveSettings();
      await settle();

      expect(store.read(`users/${UID}`)).toEqual({ uid: UID, nick: 'Ana', subnick: 'Guardado' });
      expect(overlays.toastMessages).toEqual(['Configuración Guardada!']);
    });

    it('without a session record writes nothing', async () => {
      // Bypasses `open`, so no session is stored although the account is signed in. No picture was
      // taken, so the save goes straight to looking up the uid, which throws before any write is
      // issued.
      const fixture = TestBed.createComponent(SettingsPage);
      await settle();
      fixture.componentInstance.saveSettings();
      await settle();

      expect(store.writes).toEqual([]);
      expect(overlays.toastMessages).toEqual([SAVE_FAILED]);
      expect(diagnostics.lines).toEqual(['No signed-in user to save the settings for']);
    });
  });
});
