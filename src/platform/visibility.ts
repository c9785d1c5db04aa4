import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

/** Whether the app is in the foreground, in front of the person holding the phone. */
export abstract class AppVisibility {
  /** Emits the current state on subscription, then each change. */
  abstract visible(): Observable<boolean>;
}

/**
 * The page's visibility state: hidden while the app is in the background or the screen is
 * off, in a browser tab and in the phones' web views alike.
 */
@Injectable()
export class DocumentVisibility extends AppVisibility {
  override visible(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      const emit = () => subscriber.next(document.visibilityState === 'visible');
      emit();
      document.addEventListener('visibilitychange', emit);
      return () => document.removeEventListener('visibilitychange', emit);
    });
  }
}
