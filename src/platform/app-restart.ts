import { Injectable } from '@angular/core';

/** Restarts the app from its entry point, so the start sequence runs again. */
export abstract class AppRestart {
  abstract restart(): void;
}

/** Restarts by loading the app's start page afresh. */
@Injectable()
export class ReloadRestart extends AppRestart {
  override restart(): void {
    location.replace(document.baseURI);
  }
}
