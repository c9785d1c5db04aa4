import { inject, Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { Platform } from '@ionic/angular';
import { Observable } from 'rxjs';

/** The hardware back button (Android), and leaving the app. */
export abstract class BackButton {
  /** The presses that neither an open overlay nor the open side menu took, while subscribed. */
  abstract presses(): Observable<void>;
  /** Leaves the app; nothing on the web. */
  abstract exitApp(): Promise<void>;
}

// Below Ionic's own handlers: overlays (100) and the side menu (99) close first.
const NAVIGATION_PRIORITY = 0;

/** The back button as Ionic routes it, fed by the Capacitor App plugin on a phone. */
@Injectable()
export class CapacitorBackButton extends BackButton {
  private readonly platform = inject(Platform);

  override presses(): Observable<void> {
    return new Observable<void>((subscriber) => {
      const routed = this.platform.backButton.subscribeWithPriority(NAVIGATION_PRIORITY, () => subscriber.next());
      // The App plugin swallows every press unless it has a listener; with one, it hands
      // the press to the page as the `backbutton` event that Ionic routes.
      let handle: PluginListenerHandle | undefined;
      let ended = false;
      if (Capacitor.isNativePlatform()) {
        App.addListener('backButton', () => undefined).then(
          (h) => (ended ? void h.remove() : (handle = h)),
          (error: unknown) => subscriber.error(error),
        );
      }
      return () => {
        ended = true;
        routed.unsubscribe();
        void handle?.remove();
      };
    });
  }

  override async exitApp(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }
}
