/*
 * Counts how often `Arrivals` plays its sound after one change to the summaries of the user `me`.
 * The setup stores a summary from `b` and starts watching, which makes that state the baseline;
 * each table row then changes the store or the open conversation, and the recorded sounds are
 * compared.
 */
import { TestBed } from '@angular/core/testing';

import { ConversationSummary } from '../models/summary';
import { MemoryStore, provideTestPlatform, RecordingSoundPlayer, settle } from '../platform/testing';
import { Arrivals, NEW_MESSAGE_SOUND } from './arrivals.service';
import { SummaryService } from './summary.service';

const summary = (sender: string, count: number, timestamp: number): ConversationSummary => ({
  sender,
  count,
  type: 'zumbido',
  timestamp,
});

describe('Arrivals', () => {
  let store: MemoryStore;
  let sounds: RecordingSoundPlayer;
  let arrivals: Arrivals;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), SummaryService, Arrivals] });
    store = TestBed.inject(MemoryStore);
    sounds = TestBed.inject(RecordingSoundPlayer);
    arrivals = TestBed.inject(Arrivals);
    store.seed('summaries/me/b', summary('b', 4, 10));
    arrivals.start('me');
    // Lets the baseline arrive first. Otherwise a row's change could become part of the first
    // state, which makes no sound.
    await settle();
  });

  // News means a later timestamp with unread messages: `b` going from 10 to 11 sounds, a count set
  // to 0 does not.
  it.each<[string, () => void, number]>([
    ['a message from a friend', () => store.seed('summaries/me/c', summary('c', 1, 20)), 1],
    [
      'messages from two friends in one change',
      () => store.seed('summaries/me', { b: summary('b', 5, 11), c: summary('c', 1, 20) }),
      1,
    ],
    ['the conversation read', () => store.seed('summaries/me/b/count', 0), 0],
    [
      'a message from the friend whose conversation is in front',
      () => (arrivals.entered('b'), store.seed('summaries/me/b', summary('b', 5, 11))),
      0,
    ],
    [
      'a message after that conversation closed',
      () => (arrivals.entered('b'), arrivals.left('b'), store.seed('summaries/me/b', summary('b', 5, 11))),
      1,
    ],
    ['a message after signing out', () => (arrivals.stop(), store.seed('summaries/me/c', summary('c', 1, 20))), 0],
  ])('%s sounds %i time(s); what was there before the start never does', async (_, change, times) => {
    change();
    await settle();
    // Zero times gives an empty array, so silence is checked too.
    expect(sounds.played).toEqual(Array(times).fill(NEW_MESSAGE_SOUND));
  });
});
