import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

import { APP_BOOT } from '../platform/app-restart';
import { AppModule } from './app.module';
import { MyApp } from './app.component';

/** One instance of the app; the restart after a sign-in boots the next one in the same page. */
function boot(): Promise<unknown> {
  return bootstrapApplication(MyApp, {
    providers: [...AppModule.providers(), { provide: APP_BOOT, useValue: boot }],
  }).catch((err: unknown) => console.error(String(err)));
}

// Ionic's page root starts the hardware back button routing; defined once the first instance
// has set Ionic up, and once for the page, since the restarts keep it.
void boot().then(() => defineIonApp());
