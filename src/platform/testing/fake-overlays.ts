import { Provider } from '@angular/core';
import {
  AlertController,
  AlertOptions,
  MenuController,
  ModalController,
  ModalOptions,
  ToastController,
  ToastOptions,
} from '@ionic/angular';

/** A presented (or only created) overlay as a test sees it. */
export class FakeOverlay<O> {
  presented = false;
  dismissed: { data: unknown; role: string | undefined } | undefined;
  private readonly dismissedWaiters: ((v: { data: unknown; role: string | undefined }) => void)[] = [];

  constructor(readonly options: O) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissed) return false;
    this.dismissed = { data, role };
    for (const waiter of this.dismissedWaiters.splice(0)) waiter(this.dismissed);
    return true;
  }

  onWillDismiss(): Promise<{ data: unknown; role: string | undefined }> {
    return this.onDidDismiss();
  }

  onDidDismiss(): Promise<{ data: unknown; role: string | undefined }> {
    if (this.dismissed) return Promise.resolve(this.dismissed);
    return new Promise((resolve) => this.dismissedWaiters.push(resolve));
  }
}

/**
 * An alert: `press(text)` runs that button's handler with the inputs' values, as Ionic does
 * (the checked radio's value, or a record of text inputs by name), and closes the alert
 * unless the handler returns false.
 */
export class FakeAlert extends FakeOverlay<AlertOptions> {
  /** Values typed into text inputs, by input name. */
  readonly typed: Record<string, string> = {};
  /** The radio option currently checked (starts at the one marked `checked`). */
  checked: unknown = this.options.inputs?.find((i) => i.type === 'radio' && i.checked)?.value;

  async press(text: string): Promise<void> {
    const button = (this.options.buttons ?? []).find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) throw new Error(`No button "${text}" in alert "${this.options.header}"`);
    if (typeof button === 'string') {
      await this.dismiss(undefined, undefined);
      return;
    }
    const values = this.values();
    const keep = button.handler ? await button.handler(values) : undefined;
    if (keep !== false) await this.dismiss({ values }, button.role);
  }

  get buttonTexts(): string[] {
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? b : (b.text ?? '')));
  }

  private values(): unknown {
    const inputs = this.options.inputs ?? [];
    if (inputs.some((i) => i.type === 'radio')) return this.checked;
    if (inputs.length === 0) return undefined;
    const out: Record<string, string> = {};
    inputs.forEach((input, index) => {
      const name = input.name ?? String(index);
      out[name] = this.typed[name] ?? String(input.value ?? '');
    });
    return out;
  }
}

/** Ionic's overlay controllers and menu, recording everything instead of drawing it. */
export class FakeOverlays {
  readonly alerts: FakeAlert[] = [];
  readonly toasts: FakeOverlay<ToastOptions>[] = [];
  readonly modals: FakeOverlay<ModalOptions>[] = [];
  /** "open" / "close" calls of the menu, in order. */
  readonly menuCalls: string[] = [];

  /** The texts of the toasts presented so far. */
  get toastMessages(): string[] {
    return this.toasts.filter((t) => t.presented).map((t) => String(t.options.message ?? ''));
  }

  /** The latest presented alert that is still open. */
  get openAlert(): FakeAlert | undefined {
    return this.alerts.filter((a) => a.presented && !a.dismissed).at(-1);
  }

  providers(): Provider[] {
    const create =
      <O, T extends FakeOverlay<O>>(list: T[], make: (o: O) => T) =>
      async (options?: O) => {
        const overlay = make(options ?? ({} as O));
        list.push(overlay);
        return overlay;
      };
    const topOf = <T extends FakeOverlay<unknown>>(list: T[]) => list.filter((o) => o.presented && !o.dismissed).at(-1);
    const controller = <O, T extends FakeOverlay<O>>(list: T[], make: (o: O) => T) => ({
      create: create(list, make),
      dismiss: async (data?: unknown, role?: string) => (await topOf(list)?.dismiss(data, role)) ?? false,
      getTop: async () => topOf(list),
    });
    return [
      { provide: AlertController, useValue: controller(this.alerts, (o: AlertOptions) => new FakeAlert(o)) },
      { provide: ToastController, useValue: controller(this.toasts, (o: ToastOptions) => new FakeOverlay(o)) },
      { provide: ModalController, useValue: controller(this.modals, (o: ModalOptions) => new FakeOverlay(o)) },
      {
        provide: MenuController,
        useValue: {
          open: async () => (this.menuCalls.push('open'), true),
          close: async () => (this.menuCalls.push('close'), true),
          toggle: async () => (this.menuCalls.push('toggle'), true),
        },
      },
    ];
  }
}
