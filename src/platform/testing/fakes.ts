import { BehaviorSubject, Observable, Subject } from 'rxjs';

import { AppRestart } from '../app-restart';
import { BackButton } from '../back-button';
import { InAppBrowser } from '../browser';
import { Device } from '../device';
import { Diagnostics } from '../diagnostics';
import { Frames } from '../frames';
import { LocalStorage } from '../local-storage';
import { OpenedNotification, PushClient } from '../push';
import { SoundPlayer } from '../sound';
import { Timers } from '../timers';
import { AppVisibility } from '../visibility';

/** Records the paths played. */
export class RecordingSoundPlayer extends SoundPlayer {
  readonly played: string[] = [];
  override playSound(path: string): void {
    this.played.push(path);
  }
}

/** Local storage in a map; `entries` is open for seeding and reading. */
export class MemoryLocalStorage extends LocalStorage {
  readonly entries = new Map<string, string>();
  private nextFailure: Error | undefined;

  override async readLocal(key: string): Promise<string | null> {
    await Promise.resolve();
    return this.entries.get(key) ?? null;
  }

  override async writeLocal(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.throwPending();
    this.entries.set(key, value);
  }

  override async removeLocal(key: string): Promise<void> {
    await Promise.resolve();
    this.throwPending();
    this.entries.delete(key);
  }

  /** The next write or remove fails with `error`. */
  failNext(error: Error = new Error('Storage unavailable')): void {
    this.nextFailure = error;
  }

  private throwPending(): void {
    const failure = this.nextFailure;
    this.nextFailure = undefined;
    if (failure) throw failure;
  }
}

/** Counts restarts instead of reloading. */
export class CountingRestart extends AppRestart {
  count = 0;
  override restart(): void {
    this.count++;
  }
}

/** A frame once the microtasks queued so far have run: what waits for one is done when `settle()` resolves. */
export class MicrotaskFrames extends Frames {
  override next(fn: () => void): void {
    queueMicrotask(fn);
  }
}

/** One-shot timers on a manual clock: nothing fires until `advance(ms)`. */
export class ManualTimers extends Timers {
  private now = 0;
  private seq = 0;
  private pending: { at: number; seq: number; fn: () => void }[] = [];

  override after(ms: number, fn: () => void): void {
    this.pending.push({ at: this.now + Math.max(0, ms), seq: this.seq++, fn });
  }

  /** Moves the clock forward, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.pending.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.pending = this.pending.filter((t) => t !== due);
      this.now = due.at;
      due.fn();
    }
    this.now = until;
  }

  /** Timers not yet fired. */
  get waiting(): number {
    return this.pending.length;
  }
}

/** The device: web by default; ready at once unless `holdReady()` came before the call to `ready()`. */
export class FakeDevice extends Device {
  platform: 'web' | 'android' | 'ios' = 'web';
  /** "statusBar" and "splash" in the order they were called. */
  readonly calls: string[] = [];
  private held = false;
  private fired = false;
  private readonly waiting: (() => void)[] = [];

  override is(platform: 'android' | 'ios'): boolean {
    return this.platform === platform;
  }

  override ready(): Promise<void> {
    if (!this.held || this.fired) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  override async styleDefaultStatusBar(): Promise<void> {
    this.calls.push('statusBar');
  }

  override async hideSplashScreen(): Promise<void> {
    this.calls.push('splash');
  }

  /** Keeps the platform-ready event back until `fireReady()`. */
  holdReady(): void {
    this.held = true;
  }

  /** The platform-ready event: every waiter resumes, in the order it asked. */
  fireReady(): void {
    this.fired = true;
    for (const resume of this.waiting.splice(0)) resume();
  }
}

/** Collects diagnostic lines. */
export class CollectingDiagnostics extends Diagnostics {
  readonly lines: string[] = [];
  override line(text: string): void {
    this.lines.push(text);
  }
}

/** Push messaging: a settable token and permission outcome, and a Subject of opened messages. */
export class FakePush extends PushClient {
  token = 'fake-device-token';
  tokenError: Error | undefined;
  permissionError: Error | undefined;
  /** "deviceToken" and "requestPushPermission" in call order. */
  readonly calls: string[] = [];
  /** Emit here to simulate the user opening a push message. */
  readonly opened = new Subject<OpenedNotification>();

  override async deviceToken(): Promise<string> {
    this.calls.push('deviceToken');
    await Promise.resolve();
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  override async requestPushPermission(): Promise<void> {
    this.calls.push('requestPushPermission');
    await Promise.resolve();
    if (this.permissionError) throw this.permissionError;
  }

  override openedNotifications() {
    return this.opened.asObservable();
  }
}

/** The back button: emit on `pressed` for a press that no overlay or menu took. */
export class FakeBackButton extends BackButton {
  readonly pressed = new Subject<void>();
  /** How many times the app was left. */
  exits = 0;

  override presses() {
    return this.pressed.asObservable();
  }

  override async exitApp(): Promise<void> {
    this.exits++;
  }
}

/** Records the URLs opened. */
export class RecordingBrowser extends InAppBrowser {
  readonly opened: string[] = [];
  override async openInAppBrowser(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Visibility set by the test; visible until `hide()`. */
export class SwitchableVisibility extends AppVisibility {
  private readonly state = new BehaviorSubject(true);

  override visible(): Observable<boolean> {
    return this.state.asObservable();
  }

  hide(): void {
    this.state.next(false);
  }

  show(): void {
    this.state.next(true);
  }
}
