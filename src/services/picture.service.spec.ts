import { TestBed } from '@angular/core/testing';

import { CollectingDiagnostics, FakeCamera, MemoryFileStorage, provideTestPlatform } from '../platform/testing';
import { PictureService } from './picture.service';

describe('PictureService', () => {
  let pictures: PictureService;
  let camera: FakeCamera;
  let files: MemoryFileStorage;
  let diagnostics: CollectingDiagnostics;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), PictureService] });
    pictures = TestBed.inject(PictureService);
    camera = TestBed.inject(FakeCamera);
    files = TestBed.inject(MemoryFileStorage);
    diagnostics = TestBed.inject(CollectingDiagnostics);
  });

  afterEach(() => vi.restoreAllMocks());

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
    now.mockReturnValue(1766481060123);
    const picture = await pending;
    expect(picture).toMatchObject({
      dataUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==',
      id: 1766481060123,
      path: 'pictures/1766481060123.jpg',
    });
    await picture!.upload;
    expect(files.uploads).toEqual([
      { path: 'pictures/1766481060123.jpg', dataUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' },
    ]);
  });

  it('captureUrl gives the URL of its own file, also for two captures in one millisecond', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1766481000000);
    camera.nextPicture('AAAA');
    camera.nextPicture('BBBB');
    const urls = await Promise.all([pictures.captureUrl('camera'), pictures.captureUrl('album')]);
    expect(urls).toEqual([files.urlFor('pictures/1766481000000.jpg'), files.urlFor('pictures/1766481000001.jpg')]);
    expect(files.files.get('pictures/1766481000001.jpg')).toBe('data:image/jpeg;base64,BBBB');
  });

  it.each([
    ['cancelled', () => camera.nextCancel(), 'User cancelled photos app'],
    ['failed', () => camera.nextFailure(new Error('Unable to access camera')), 'Unable to access camera'],
  ])('a %s capture uploads nothing and writes one diagnostic line', async (_, arrange, line) => {
    arrange();
    expect(await pictures.captureUrl('camera')).toBeNull();
    expect(files.uploads).toEqual([]);
    expect(diagnostics.lines).toEqual([line]);
  });

  it('an upload that cannot start ends the capture with a diagnostic line', async () => {
    camera.nextPicture('AAAA');
    vi.spyOn(files, 'uploadDataUrl').mockImplementation(() => {
      throw new Error('storage unavailable');
    });
    expect(await pictures.capture('album')).toBeNull();
    expect(diagnostics.lines).toEqual(['storage unavailable']);
  });

  it.each([
    ['upload', () => files.failNextUpload()],
    ['URL request', () => files.failNextDownloadUrl()],
  ])('captureUrl rejects when the %s fails', async (_, arrange) => {
    camera.nextPicture('AAAA');
    arrange();
    await expect(pictures.captureUrl('camera')).rejects.toThrow();
    expect(diagnostics.lines).toEqual([]);
  });

  it('downloadUrl asks for the file of a picture id', async () => {
    files.files.set('pictures/1766481000123.jpg', 'data:image/jpeg;base64,AAAA');
    expect(await pictures.downloadUrl(1766481000123)).toBe(files.urlFor('pictures/1766481000123.jpg'));
  });
});
