import { bootstrapApplication } from '@angular/platform-browser';

import { AppModule } from './app.module';
import { MyApp } from './app.component';

bootstrapApplication(MyApp, { providers: AppModule.providers() }).catch((err: unknown) => console.error(String(err)));
