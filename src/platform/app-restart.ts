import { ApplicationRef, DOCUMENT, inject, Injectable, InjectionToken } from '@angular/core';

/** Restarts the app from its entry point, so the start sequence runs again. */
export abstract class AppRestart {
  abstract restart(): void;
}

/** Boots a new instance of the app in the page: the entry point itself. */
export const APP_BOOT = new InjectionToken<() => void>('APP_BOOT');

/**
 * Restarts inside the page: the running instance is destroyed whole (its screens, overlays,
 * root services and observations) and the entry point boots a new one into a fresh host
 * element. The loaded code stays, and so does the page-wide Firebase SDK with its session
 * and connection.
 */
@Injectable()
export class InPageRestart extends AppRestart {
  private readonly app = inject(ApplicationRef);
  private readonly document = inject(DOCUMENT);
  private readonly boot = inject(APP_BOOT);
  private started = false;

  override restart(): void {
    if (this.started) return;
    this.started = true;
    // Outside the caller, whose screen goes with the app.
    setTimeout(() => {
      const hosts = this.app.components.map((component) => component.location.nativeElement as Element);
      // The host's container holds what the instance put there: its host and its overlays.
      const places = hosts.map((host) => ({ container: host.parentElement, name: host.localName }));
      this.app.destroy();
      for (const { container, name } of places) container?.replaceChildren(this.document.createElement(name));
      this.boot();
    });
  }
}
