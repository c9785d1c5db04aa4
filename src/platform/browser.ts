import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens links in the in-app browser. */
export abstract class InAppBrowser {
  abstract openInAppBrowser(url: string): Promise<void>;
}

/** The in-app browser of the Capacitor Browser plugin (a new tab on the web). */
@Injectable()
export class CapacitorBrowser extends InAppBrowser {
  override openInAppBrowser(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
