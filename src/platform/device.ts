import { inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device the app runs on: platform test, ready event, status bar and splash screen. */
export abstract class Device {
  /** True on a native Android or iOS build. */
  abstract is(platform: 'android' | 'ios'): boolean;
  /** Resolves on the platform-ready event. */
  abstract ready(): Promise<void>;
  /** Default status bar style; skipped on the web. */
  abstract styleDefaultStatusBar(): Promise<void>;
  /** Hides the splash screen; skipped on the web. */
  abstract hideSplashScreen(): Promise<void>;
}

/** The device through Ionic's platform-ready event and the Capacitor runtime. */
@Injectable()
export class CapacitorDevice extends Device {
  private readonly platform = inject(Platform);

  override is(platform: 'android' | 'ios'): boolean {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === platform;
  }

  override async ready(): Promise<void> {
    await this.platform.ready();
  }

  override async styleDefaultStatusBar(): Promise<void> {
    if (Capacitor.isNativePlatform()) await StatusBar.setStyle({ style: Style.Default });
  }

  override async hideSplashScreen(): Promise<void> {
    if (Capacitor.isNativePlatform()) await SplashScreen.hide();
  }
}
