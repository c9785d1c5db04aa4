/*
 * Checks that the window's timers and frames run their callbacks while an app instance lives and
 * drop them once it is destroyed. An instance is a child injector with its own two services, so
 * destroying it leaves the test bed's injector intact.
 */
import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Frames, WindowFrames } from './frames';
import { Timers, WindowTimers } from './timers';

/** Waits past a timer of 0 ms and the next two frames. */
const later = () =>
  new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), 5));

describe("the window's timers and frames, for one instance of the app", () => {
  function instance(): EnvironmentInjector {
    return createEnvironmentInjector(
      [
        { provide: Timers, useClass: WindowTimers },
        { provide: Frames, useClass: WindowFrames },
      ],
      TestBed.inject(EnvironmentInjector),
    );
  }

  it('run what waits on them while the instance lasts', async () => {
    const app = instance();
    const ran: string[] = [];
    app.get(Timers).after(0, () => ran.push('timer'));
    app.get(Frames).next(() => ran.push('frame'));
    await later();
    // Sorted because the order in which a timer and a frame fire is not fixed.
    expect(ran.sort()).toEqual(['frame', 'timer']);
    app.destroy();
  });

  it('drop what still waits when the instance ends', async () => {
    const app = instance();
    const ran: string[] = [];
    app.get(Timers).after(0, () => ran.push('timer'));
    app.get(Frames).next(() => ran.push('frame'));
    // Destroyed in the same turn as the scheduling, before either callback could have run.
    app.destroy();
    await later();
    expect(ran).toEqual([]);
  });
});
