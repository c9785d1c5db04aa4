import { EnvironmentProviders, ErrorHandler, Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { provideFakeOverlays, provideTestPlatform, settle } from '../platform/testing';
import { MyApp } from './app.component';
import { AppModule } from './app.module';
import { FailureHandler } from '../shared/failures';
import { HomePage } from '../pages/home/home';
import { Navigation, NavStack } from '../shared/navigation';
import { MemoryNavStack } from '../shared/navigation.testing';

/** The shell's test composition: the in-memory platform, fake overlays, the app's services. */
export function provideShellTesting(): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideIonicAngular({ swipeBackEnabled: false, useSetInputAPI: true }),
    ...provideTestPlatform(),
    ...provideFakeOverlays(),
    { provide: ErrorHandler, useClass: FailureHandler },
    ...AppModule.services(),
  ];
}

/**
 * Builds the shell with its navigation stack replaced by `memory`, whose operations `stack`
 * may replace, and lets it start.
 */
export async function startShell(stack: Partial<NavStack> = {}, memory = new MemoryNavStack(HomePage)): Promise<MyApp> {
  const fixture = TestBed.createComponent(MyApp);
  TestBed.inject(Navigation).attach({ ...memory, ...stack });
  await settle();
  return fixture.componentInstance;
}
