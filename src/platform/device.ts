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
