import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular';

import { Failures } from './failures';

/** Every toast of the app is shown this long. */
export const TOAST_MS = 3000;

/** Toasts, and telling the user in Spanish that a step of theirs did not happen. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toasts = inject(ToastController);
  private readonly failures = inject(Failures);

  async show(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: TOAST_MS, position: 'bottom' });
    await toast.present();
  }

  /** Lets `work` run on; when it fails, the user is told `message` and the failure is logged. */
  reportFailure(work: Promise<unknown>, message: string): void {
    work.catch((error: unknown) => {
      this.failures.handle(error);
      void this.show(message);
    });
  }
}
