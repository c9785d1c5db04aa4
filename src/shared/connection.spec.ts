/*
 * Feeds connection changes through the in-memory store and moves hand-driven timers, so the notice
 * delay is tested without waiting for it. One subscription, made before each test, collects what
 * is emitted in `shown`, and the tests compare that list after each step.
 */
import { TestBed } from '@angular/core/testing';

import { ManualTimers, MemoryStore, provideTestPlatform, settle } from '../platform/testing';
import { ConnectionWatch } from './connection';

describe('ConnectionWatch', () => {
  let store: MemoryStore;
  let timers: ManualTimers;
  let shown: boolean[];

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideTestPlatform() });
    store = TestBed.inject(MemoryStore);
    timers = TestBed.inject(ManualTimers);
    shown = [];
    TestBed.inject(ConnectionWatch)
      .offline()
      .subscribe((offline) => shown.push(offline));
    await settle();
  });

  // Settles before advancing, so the watch has seen the change and set its timer by then, and
  // `thenMs` counts from the change.
  async function connection(connected: boolean, thenMs = 0): Promise<void> {
    store.connection.next(connected);
    await settle();
    timers.advance(thenMs);
  }

  it('says nothing while connected, and tells of a loss only after 2 s', async () => {
    expect(shown).toEqual([]);
    await connection(false, 1999);
    expect(shown).toEqual([]);
    timers.advance(1);
    expect(shown).toEqual([true]);
    await connection(true);
    expect(shown).toEqual([true, false]);
  });

  // In the second case the first loss's timer falls due at 2000 ms, 400 ms into the second loss
  // (1500 + 100 + 400); it must do nothing, as its round has passed.
  it.each([
    [
      'a blip of 1.5 s',
      [
        [false, 1500],
        [true, 5000],
      ],
    ],
    [
      'two blips in a row',
      [
        [false, 1500],
        [true, 100],
        [false, 1900],
        [true, 5000],
      ],
    ],
  ] as [string, [boolean, number][]][])('%s never shows', async (_, steps) => {
    for (const [connected, ms] of steps) await connection(connected, ms);
    expect(shown).toEqual([]);
  });

  it('a loss that outlasts an earlier blip shows once, 2 s after it began', async () => {
    await connection(false, 1000);
    await connection(true, 500);
    await connection(false, 1999);
    expect(shown).toEqual([]);
    timers.advance(1);
    expect(shown).toEqual([true]);
  });
});
