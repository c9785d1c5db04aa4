/*
 * Gathers the in-memory platform behind one import and turns it into Angular providers. Code under
 * test asks for a platform class and receives its fake, while the spec injects the fake class to
 * seed data, trigger events or read what was recorded. Overlays come from a separate function, so
 * a spec that needs them adds both sets of providers.
 */
import { Provider } from '@angular/core';

import { AppRestart } from '../app-restart';
import { AuthClient } from '../auth';
import { BackButton } from '../back-button';
import { InAppBrowser } from '../browser';
import { CameraClient } from '../camera';
import { Device } from '../device';
import { Diagnostics } from '../diagnostics';
import { FileStorage } from '../file-storage';
import { Frames } from '../frames';
import { LocalStorage } from '../local-storage';
import { PushClient } from '../push';
import { SoundPlayer } from '../sound';
import { Store } from '../store';
import { Timers } from '../timers';
import { AppVisibility } from '../visibility';
import { FakeCamera } from './fake-camera';
import { FakeOverlays } from './fake-overlays';
import {
  CollectingDiagnostics,
  CountingRestart,
  FakeBackButton,
  FakeDevice,
  FakePush,
  ManualTimers,
  MemoryLocalStorage,
  MicrotaskFrames,
  RecordingBrowser,
  RecordingSoundPlayer,
  SwitchableVisibility,
} from './fakes';
import { MemoryAuth } from './memory-auth';
import { MemoryFileStorage } from './memory-file-storage';
import { MemoryStore } from './memory-store';

export * from './fake-camera';
export * from './fake-overlays';
export * from './fakes';
export * from './memory-auth';
export * from './memory-file-storage';
export * from './memory-store';

/**
 * TestBed providers for the whole platform in memory, one instance each. Inject either
 * the interface or the fake class (`TestBed.inject(MemoryStore)`) to reach the test hooks.
 */
export function provideTestPlatform(): Provider[] {
  // Abstract classes are accepted as tokens, but each fake must be constructible without
  // arguments. Both sides return `unknown`, so the compiler does not check that a fake matches its
  // token.
  const pairs: [abstract new (...args: never[]) => unknown, new () => unknown][] = [
    [Store, MemoryStore],
    [AuthClient, MemoryAuth],
    [FileStorage, MemoryFileStorage],
    [PushClient, FakePush],
    [CameraClient, FakeCamera],
    [InAppBrowser, RecordingBrowser],
    [SoundPlayer, RecordingSoundPlayer],
    [LocalStorage, MemoryLocalStorage],
    [AppRestart, CountingRestart],
    [Timers, ManualTimers],
    [Frames, MicrotaskFrames],
    [Device, FakeDevice],
    [BackButton, FakeBackButton],
    [Diagnostics, CollectingDiagnostics],
    [AppVisibility, SwitchableVisibility],
  ];
  // Each pair yields two providers, so `Store` and `MemoryStore` resolve to the same object.
  // `useClass` in place of `useExisting` would build a second instance, and data seeded through
  // the fake would never reach the code under test.
  return pairs.flatMap(([token, fake]) => [fake, { provide: token, useExisting: fake }]);
}

/** Ionic's AlertController, ToastController, ModalController and MenuController as recorders. */
export function provideFakeOverlays(overlays = new FakeOverlays()): Provider[] {
  // The default is evaluated per call, giving each call its own recorder unless the caller passes
  // one in to keep a reference.
  return [{ provide: FakeOverlays, useValue: overlays }, ...overlays.providers()];
}
