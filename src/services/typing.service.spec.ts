/*
 * Checks that the typing flag is written only when it changes and that it goes away after an
 * emptied field, a send, a pause or a lost connection. The tests drive a `TypingFlag` by hand,
 * move time with manual timers, and read the in-memory store's value, write log and pending
 * disconnect writes.
 */
import { TestBed } from '@angular/core/testing';
import { ErrorHandler } from '@angular/core';

import { ManualTimers, MemoryStore, provideTestPlatform, settle } from '../platform/testing';
import { TYPING_IDLE_MS, TypingFlag, TypingService } from './typing.service';

const CID = 'uidA||uidB';
const FLAG = `typing/${CID}/uidA`;

describe('TypingService', () => {
  let store: MemoryStore;
  let timers: ManualTimers;
  let typing: TypingService;
  let failures: unknown[];

  beforeEach(() => {
    failures = [];
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(),
        TypingService,
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => failures.push(e) } },
      ],
    });
    store = TestBed.inject(MemoryStore);
    timers = TestBed.inject(ManualTimers);
    typing = TestBed.inject(TypingService);
  });

  // Keeps the writes to this one flag, with a removal shown as null whether the log holds null or
  // undefined.
  const flagWrites = () => store.writes.filter((w) => w.path === FLAG).map((w) => w.value ?? null);

  // In the row with a keystroke before the pause is over, time moves 3999 ms twice. The first
  // timer comes due at 4000 ms but belongs to keystroke 1 while the count is 2, so it does
  // nothing; the second is still 1 ms away.
  it.each<[string, (flag: TypingFlag) => void, boolean, Array<true | null>]>([
    ['keystrokes', (f) => ['h', 'ho', 'hol'].forEach((t) => f.typed(t)), true, [true]],
    ['a field emptied', (f) => (f.typed('h'), f.typed('')), false, [true, null]],
    ['a send', (f) => (f.typed('hola'), f.stop()), false, [true, null]],
    ['a pause', (f) => (f.typed('hola'), timers.advance(TYPING_IDLE_MS)), false, [true, null]],
    [
      'a keystroke before the pause is over',
      (f) => (f.typed('h'), timers.advance(TYPING_IDLE_MS - 1), f.typed('ho'), timers.advance(TYPING_IDLE_MS - 1)),
      true,
      [true],
    ],
    ['typing again after a send', (f) => (f.typed('a'), f.stop(), f.typed('b')), true, [true, null, true]],
    ['a stop without typing', (f) => f.stop(), false, []],
  ])('after %s the flag is %s, written only when it changed', async (_, act, on, written) => {
    act(typing.flag(CID, 'uidA'));
    // Changes run one after another with two store calls each, so typing, sending and typing again
    // has six calls to get through.
    await settle();
    await settle();
    expect(store.read(FLAG) ?? false).toBe(on);
    expect(flagWrites()).toEqual(written);
    // The store removes a standing flag when the connection ends, and only then.
    expect(store.onDisconnect.has(FLAG)).toBe(on);
    expect(failures).toEqual([]);
  });

  it('a lost connection removes the flag; the friend sees it come and go', async () => {
    const seen: boolean[] = [];
    typing.isTyping(CID, 'uidA').subscribe((t) => seen.push(t));
    typing.flag(CID, 'uidA').typed('hola');
    await settle();
    // The timers are not moved in this test, so the removal comes from the disconnect write left
    // when typing began, not from the idle pause.
    store.dropConnection();
    await settle();
    expect(store.read(FLAG)).toBeUndefined();
    expect(seen).toEqual([false, true, false]);
  });
});
