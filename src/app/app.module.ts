/*
 * Assembles the dependency injection setup of the app. `providers()` combines the framework
 * settings with the two other lists: platform clients, bound to tokens, and the shared services.
 * The methods are static and only build arrays; the injector given the list creates the instances
 * and holds them. Code that injects a token such as `Store` or `Device` doesn't name the
 * implementation, which is chosen here alone.
 */
import {
  EnvironmentProviders,
  ErrorHandler,
  Provider,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';

import { AppRestart, InPageRestart } from '../platform/app-restart';
import { AuthClient, FirebaseAuthClient } from '../platform/auth';
import { BackButton, CapacitorBackButton } from '../platform/back-button';
import { CapacitorBrowser, InAppBrowser } from '../platform/browser';
import { CameraClient, CapacitorCamera } from '../platform/camera';
import { CapacitorDevice, Device } from '../platform/device';
import { ConsoleDiagnostics, Diagnostics } from '../platform/diagnostics';
import { FileStorage, FirebaseFileStorage } from '../platform/file-storage';
import { Frames, WindowFrames } from '../platform/frames';
import { CapacitorPreferencesStorage, LocalStorage } from '../platform/local-storage';
import { CapacitorPushClient, PushClient } from '../platform/push';
import { HtmlSoundPlayer, SoundPlayer } from '../platform/sound';
import { FirebaseStore, Store } from '../platform/store';
import { Timers, WindowTimers } from '../platform/timers';
import { AppVisibility, DeviceVisibility } from '../platform/visibility';
import { FcmProvider } from '../providers/fcm/fcm';
import { ConversationService } from '../services/conversation.service';
import { Arrivals } from '../services/arrivals.service';
import { Outbox } from '../services/outbox.service';
import { PictureService } from '../services/picture.service';
import { Presence } from '../services/presence.service';
import { RequestService } from '../services/request.service';
import { SummaryService } from '../services/summary.service';
import { TypingService } from '../services/typing.service';
import { UserService } from '../services/user.service';
import { MyFilterPipe, SortPipe } from '../shared/contact-search';
import { FailureHandler } from '../shared/failures';
import { Navigation } from '../shared/navigation';

/** The composition root: one instance of every service and platform client for the app's life. */
export class AppModule {
  static providers(): (Provider | EnvironmentProviders)[] {
    // Without zones, a view refreshes when a signal it reads changes, a template listener fires or
    // it is marked for check; a plain field set in a promise callback does not redraw anything.
    // The global listeners pass uncaught errors and unhandled rejections to `ErrorHandler`, so
    // these reach `FailureHandler` too. If a token is provided twice, the later entry wins, which
    // matters when adding to this list.
    return [
      provideZonelessChangeDetection(),
      // Nav params reach pushed screens as signal inputs; alert texts are never parsed as HTML.
      // The back button is routed in the browser too, where only the tests press it.
      provideIonicAngular({
        swipeBackEnabled: false,
        useSetInputAPI: true,
        innerHTMLTemplatesEnabled: false,
        hardwareBackButton: true,
      }),
      { provide: ErrorHandler, useClass: FailureHandler },
      provideBrowserGlobalErrorListeners(),
      ...AppModule.platform(),
      ...AppModule.services(),
    ];
  }

  /** The services the screens share. */
  static services(): Provider[] {
    // A bare class is its own token. Sharing one instance matters where a service keeps state: the
    // shell attaches its navigation stack to `Navigation`, and a second instance provided further
    // down would not have that stack. The pipes are listed so that classes can inject them as
    // well.
    return [
      UserService,
      Navigation,
      ConversationService,
      Outbox,
      FcmProvider,
      PictureService,
      Presence,
      Arrivals,
      SummaryService,
      TypingService,
      RequestService,
      MyFilterPipe,
      SortPipe,
    ];
  }

  /** The real platform clients. */
  static platform(): Provider[] {
    // The classes under `provide` serve as runtime tokens, not just as types. Each token and each
    // implementation appears once, so the order carries no meaning and no client is created twice.
    return [
      { provide: Store, useClass: FirebaseStore },
      { provide: AuthClient, useClass: FirebaseAuthClient },
      { provide: FileStorage, useClass: FirebaseFileStorage },
      { provide: PushClient, useClass: CapacitorPushClient },
      { provide: CameraClient, useClass: CapacitorCamera },
      { provide: InAppBrowser, useClass: CapacitorBrowser },
      { provide: SoundPlayer, useClass: HtmlSoundPlayer },
      { provide: LocalStorage, useClass: CapacitorPreferencesStorage },
      { provide: AppRestart, useClass: InPageRestart },
      { provide: Timers, useClass: WindowTimers },
      { provide: Frames, useClass: WindowFrames },
      { provide: Device, useClass: CapacitorDevice },
      { provide: BackButton, useClass: CapacitorBackButton },
      { provide: Diagnostics, useClass: ConsoleDiagnostics },
      { provide: AppVisibility, useClass: DeviceVisibility },
    ];
  }
}
