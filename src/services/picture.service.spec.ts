import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import {
  CollectingDiagnostics,
  FakeCamera,
  FakeStorageError,
  MemoryAuth,
  MemoryFileStorage,
  provideTestPlatform,
} from '../platform/testing';
import { MonotonicClock } from '../shared/clock';
import { NAME_RETRIES, PictureService } from './picture.service';

describe('PictureService', () => {
  let pictures: PictureService;
  let camera: FakeCamera;
  let files: MemoryFileStorage;
  let diagnostics: CollectingDiagnostics;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), PictureService] });
    // Service and fakes come from one injector, so what a test queues or reads here is what the
    // service works with. Signing in as `u1` fixes the folder that the expected paths name.
    pictures = TestBed.inject(PictureService);
    camera = TestBed.inject(FakeCamera);
    files = TestBed.inject(MemoryFileStorage);
    diagnostics = TestBed.inject(CollectingDiagnostics);
    TestBed.inject(MemoryAuth).signInAs('u1');
  });

  // Without this a frozen `Date.now` or a replaced `uploadDataUrl` would carry over into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  // What sending a picture does: take it, upload it, ask for the URL of the file stored.
  const captureUrl = async (service: PictureService, source: string): Promise<string | null> => {
    const picture = await service.takePicture(source);
    if (picture === null) return null;
    // The URL is asked for with the id the upload returned: after a name clash that is a later
    // millisecond than the one first tried.
    return service.downloadUrl((await service.upload(picture)).id);
  };

  // The match is exact and case-sensitive: `Camera` opens the photos, as `album` does.
  it.each([
    ['camera', 'camera'],
    ['album', 'photos'],
    ['', 'photos'],
    ['Camera', 'photos'],
  ])('source %j captures from %j with the fixed options', async (source, expected) => {
    camera.nextPicture('/9j/AAAA');
    await pictures.capture(source);
    expect(camera.calls).toEqual([
      { quality: 50, width: 800, height: 800, source: expected, allowEditing: true, correctOrientation: true },
    ]);
  });

  it('names the file by the time the capture returned and uploads the JPEG data URL there', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1766481000000);
    camera.nextPicture('/9j/4AAQSkZJRg==');
    const pending = pictures.capture('camera');
    // The clock moves on 60123 ms while the capture is still pending. An id read at the start
    // would end in 000000 and fail the next check.
    now.mockReturnValue(1766481060123);
    const picture = await pending;
    expect(picture).toMatchObject({ dataUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', id: 1766481060123 });
    expect(await picture!.upload).toMatchObject({ id: 1766481060123, path: 'pictures/u1/1766481060123.jpg' });
    expect(files.uploads).toEqual([
      { path: 'pictures/u1/1766481060123.jpg', dataUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' },
    ]);
  });

  it('a sent picture gets the URL of its own file, also for two captures in one millisecond', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1766481000000);
    camera.nextPicture('AAAA');
    camera.nextPicture('BBBB');
    const urls = await Promise.all([captureUrl(pictures, 'camera'), captureUrl(pictures, 'album')]);
    expect(urls).toEqual([
      files.urlFor('pictures/u1/1766481000000.jpg'),
      files.urlFor('pictures/u1/1766481000001.jpg'),
    ]);
    // Matching URLs alone would not show that the second picture's bytes landed under the second
    // name.
    expect(files.files.get('pictures/u1/1766481000001.jpg')).toBe('data:image/jpeg;base64,BBBB');
  });

  describe('two phones picking the same millisecond', () => {
    const T = 1766481000000;
    // A second phone: its own service and clock, the same file storage.
    const otherPhone = () =>
      Injector.create({
        providers: [{ provide: MonotonicClock, useClass: MonotonicClock }, PictureService],
        parent: TestBed.inject(Injector),
      }).get(PictureService);

    it('keep both pictures: the later upload takes the next millisecond', async () => {
      // Each phone has its own clock instance, so neither knows that the other has already used T.
      vi.spyOn(Date, 'now').mockReturnValue(T);
      camera.nextPicture('AAAA');
      camera.nextPicture('BBBB');
      const urls = await Promise.all([captureUrl(pictures, 'camera'), captureUrl(otherPhone(), 'camera')]);
      expect(urls).toEqual([files.urlFor(`pictures/u1/${T}.jpg`), files.urlFor(`pictures/u1/${T + 1}.jpg`)]);
      // The fake records refused attempts too: T by the first phone, T refused to the second, then
      // T + 1.
      expect(files.uploads.map((u) => u.path)).toEqual([
        `pictures/u1/${T}.jpg`,
        `pictures/u1/${T}.jpg`,
        `pictures/u1/${T + 1}.jpg`,
      ]);
      expect(files.files.get(`pictures/u1/${T}.jpg`)).toBe('data:image/jpeg;base64,AAAA');
      expect(files.files.get(`pictures/u1/${T + 1}.jpg`)).toBe('data:image/jpeg;base64,BBBB');
    });

    it('skip every taken millisecond, and then this phone names its next picture after it', async () => {
      vi.spyOn(Date, 'now').mockReturnValue(T);
      // Put straight into storage, so these names are taken without counting as uploads or moving
      // this phone's clock.
      for (const id of [T, T + 1, T + 2]) files.files.set(`pictures/u1/${id}.jpg`, 'data:image/jpeg;base64,OTRO');
      camera.nextPicture('AAAA');
      const picture = await pictures.capture('album');
      expect(picture!.id).toBe(T);
      expect(await picture!.upload).toMatchObject({ id: T + 3, path: `pictures/u1/${T + 3}.jpg` });
      camera.nextPicture('BBBB');
      // Time still stands at T, so T + 4 shows that the clock was moved past the T + 3 the upload
      // ended on. Otherwise the next picture would start among names already taken.
      expect((await pictures.capture('album'))!.id).toBe(T + 4);
      expect(files.files.get(`pictures/u1/${T}.jpg`)).toBe('data:image/jpeg;base64,OTRO');
    });

    it(`give up after ${NAME_RETRIES} later milliseconds, failing with the refusal`, async () => {
      vi.spyOn(Date, 'now').mockReturnValue(T);
      // `<=` fills T itself and the NAME_RETRIES names after it, so the first attempt and every
      // retry are refused.
      for (let i = 0; i <= NAME_RETRIES; i++)
        files.files.set(`pictures/u1/${T + i}.jpg`, 'data:image/jpeg;base64,OTRO');
      camera.nextPicture('AAAA');
      await expect(captureUrl(pictures, 'camera')).rejects.toMatchObject({ code: 'storage/unauthorized' });
      expect(files.uploads).toHaveLength(NAME_RETRIES + 1);
      expect(files.files.get(`pictures/u1/${T}.jpg`)).toBe('data:image/jpeg;base64,OTRO');
    });

    it('do not retry an upload that failed for another reason', async () => {
      camera.nextPicture('AAAA');
      // This is the code `Outbox` looks for before it waits and uploads again, so it has to come
      // through unchanged and without a move to another name.
      files.failNextUpload(new FakeStorageError('storage/retry-limit-exceeded'));
      await expect(captureUrl(pictures, 'camera')).rejects.toMatchObject({ code: 'storage/retry-limit-exceeded' });
      expect(files.uploads).toHaveLength(1);
    });
  });

  it.each([
    ['cancelled', () => camera.nextCancel(), 'User cancelled photos app'],
    ['failed', () => camera.nextFailure(new Error('Unable to access camera')), 'Unable to access camera'],
  ])('a %s capture uploads nothing and writes one diagnostic line', async (_, arrange, line) => {
    // Run inside the test because `camera` is only assigned in `beforeEach`, after the table of
    // cases has been built.
    arrange();
    expect(await captureUrl(pictures, 'camera')).toBeNull();
    expect(files.uploads).toEqual([]);
    expect(diagnostics.lines).toEqual([line]);
  });

  it('an upload that cannot start ends the capture with a diagnostic line', async () => {
    camera.nextPicture('AAAA');
    // Throws at the call instead of returning a rejected promise, so `capture` itself meets the
    // error and resolves to null.
    vi.spyOn(files, 'uploadDataUrl').mockImplementation(() => {
      throw new Error('storage unavailable');
    });
    expect(await pictures.capture('album')).toBeNull();
    expect(diagnostics.lines).toEqual(['storage unavailable']);
  });

  // Unlike a cancelled capture, these failures reach the caller as rejections and leave no
  // diagnostic line.
  it.each([
    ['upload', () => files.failNextUpload()],
    ['URL request', () => files.failNextDownloadUrl()],
  ])('captureUrl rejects when the %s fails', async (_, arrange) => {
    camera.nextPicture('AAAA');
    arrange();
    await expect(captureUrl(pictures, 'camera')).rejects.toThrow();
    expect(diagnostics.lines).toEqual([]);
  });

  it('pictures of another account go to its own folder, and signed out nothing is uploaded', async () => {
    const auth = TestBed.inject(MemoryAuth);
    // The service already exists at this point, so the folder has to follow the current user, not
    // the one signed in when it was created.
    auth.signInAs('u2');
    vi.spyOn(Date, 'now').mockReturnValue(1766481000000);
    camera.nextPicture('AAAA');
    expect(await (await pictures.capture('camera'))!.upload).toMatchObject({ path: 'pictures/u2/1766481000000.jpg' });
    await auth.signOut();
    camera.nextPicture('BBBB');
    expect(await pictures.capture('camera')).toBeNull();
    // Signed out, `capture` resolves to null with a diagnostic line, while `downloadUrl` rejects.
    await expect(pictures.downloadUrl(1766481000000)).rejects.toThrow('No signed-in user');
    expect(files.uploads.map((u) => u.path)).toEqual(['pictures/u2/1766481000000.jpg']);
    expect(diagnostics.lines).toEqual(['No signed-in user to store a picture for']);
  });

  it('downloadUrl asks for the file of a picture id', async () => {
    // No capture came before, so the id and the signed-in user are enough to find the file.
    files.files.set('pictures/u1/1766481000123.jpg', 'data:image/jpeg;base64,AAAA');
    expect(await pictures.downloadUrl(1766481000123)).toBe(files.urlFor('pictures/u1/1766481000123.jpg'));
  });
});
