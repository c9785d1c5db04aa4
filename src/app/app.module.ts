import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';

/** The composition root: one instance of every service and platform client for the app's life. */
export class AppModule {
  static providers(): (Provider | EnvironmentProviders)[] {
    return [provideZonelessChangeDetection(), provideIonicAngular({ swipeBackEnabled: false })];
  }
}
