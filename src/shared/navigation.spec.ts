import { ChangeDetectionStrategy, Component, input, provideZonelessChangeDetection, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav, provideIonicAngular } from '@ionic/angular';

import { ionNavStack, Navigation } from './navigation';

/**
 * Counts root screens over the whole file and is not reset between tests, so a test must compare
 * it with a value taken at its own start.
 */
let built = 0;

@Component({ selector: 'test-root-screen', template: 'root', changeDetection: ChangeDetectionStrategy.OnPush })
class RootScreen {
  readonly serial = ++built;
}

@Component({ selector: 'test-pushed-screen', template: '{{ uid() }}', changeDetection: ChangeDetectionStrategy.OnPush })
class PushedScreen {
  /**
   * A required input throws when read before it is set, so the params must arrive before the
   * template first renders.
   */
  readonly uid = input.required<string>();
}

@Component({
  selector: 'test-shell',
  template: '<ion-nav [root]="root" [animated]="false"></ion-nav>',
  imports: [IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Shell {
  readonly root = RootScreen;
  readonly nav = viewChild.required(IonNav);
}

describe('Navigation on an Ionic navigation stack', () => {
  let navigation: Navigation;
  let el: HTMLElement;
  let shell: Shell;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular({ useSetInputAPI: true }), Navigation],
    });
    const fixture = TestBed.createComponent(Shell);
    await fixture.whenStable();
    navigation = TestBed.inject(Navigation);
    shell = fixture.componentInstance;
    navigation.attach(ionNavStack(() => shell.nav()));
    el = fixture.nativeElement as HTMLElement;
    await until(() => el.querySelector('test-root-screen') !== null);
  });

  // Polls up to 100 times, 10 ms apart, then asserts, so a condition that is never met fails the
  // test instead of hanging it.
  async function until(done: () => boolean): Promise<void> {
    for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(done()).toBe(true);
  }

  it("hands push params to the screen's signal inputs, and pops back", async () => {
    await navigation.push(PushedScreen, { uid: 'u42' });
    await until(() => el.querySelector('test-pushed-screen')?.textContent === 'u42');
    await navigation.pop();
    await until(() => el.querySelector('test-pushed-screen') === null);
  });

  it('lists the screens root first with their params, and pops back to the root', async () => {
    await navigation.push(PushedScreen, { uid: 'u1' });
    await navigation.push(PushedScreen, { uid: 'u2' });
    expect(await navigation.views()).toEqual([
      { component: RootScreen, params: undefined },
      { component: PushedScreen, params: { uid: 'u1' } },
      { component: PushedScreen, params: { uid: 'u2' } },
    ]);
    await navigation.popToRoot();
    await until(() => el.querySelector('test-pushed-screen') === null);
    expect(await navigation.views()).toEqual([{ component: RootScreen, params: undefined }]);
  });

  it('setRoot with the screen already shown builds a new instance and empties the stack', async () => {
    const first = built;
    await navigation.push(PushedScreen, { uid: 'u1' });
    await navigation.setRoot(RootScreen);
    await until(
      () => el.querySelectorAll('test-root-screen').length === 1 && el.querySelector('test-pushed-screen') === null,
    );
    // Exactly one more: the root screen already in the stack is not reused, and no second copy is
    // built.
    expect(built).toBe(first + 1);
  });
});
