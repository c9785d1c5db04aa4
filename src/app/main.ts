import { bootstrapApplication } from '@angular/platform-browser';

import { APP_BOOT } from '../platform/app-restart';
import { AppModule } from './app.module';
import { MyApp } from './app.component';

/** One instance of the app; the restart after a sign-in boots the next one in the same page. */
function boot(): void {
  bootstrapApplication(MyApp, { providers: [...AppModule.providers(), { provide: APP_BOOT, useValue: boot }] }).catch(
    (err: unknown) => console.error(String(err)),
  );
}

boot();
