import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { Observable } from 'rxjs';

/** Whether the app is in the foreground, in front of the person holding the phone. */
export abstract class AppVisibility {
  /** Emits the current state on subscription, then each change. */
  abstract visible(): Observable<boolean>;
}

/**
 * The page's visibility state on the web (hidden in a background tab or with the screen off);
 * on a phone, the app state as the App plugin reports it, since a web view may stay "visible"
 * while its app is in the background.
 */
@Injectable()
export class DeviceVisibility extends AppVisibility {
  override visible(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      let pageVisible = document.visibilityState === 'visible';
      let appActive = true;
      let shown: boolean | undefined;
      const emit = () => {
        const now = pageVisible && appActive;
        if (now !== shown) subscriber.next((shown = now));
      };
      const pageChanged = () => {
        pageVisible = document.visibilityState === 'visible';
        emit();
      };
      emit();
      document.addEventListener('visibilitychange', pageChanged);
      let handle: PluginListenerHandle | undefined;
      let ended = false;
      if (Capacitor.isNativePlatform()) {
        App.addListener('appStateChange', ({ isActive }) => {
          appActive = isActive;
          emit();
        }).then(
          (h) => (ended ? void h.remove() : (handle = h)),
          (error: unknown) => subscriber.error(error),
        );
      }
      return () => {
        ended = true;
        document.removeEventListener('visibilitychange', pageChanged);
        void handle?.remove();
      };
    });
  }
}
