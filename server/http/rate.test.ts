// Token buckets: a burst, then the sustained rate; waits that keep a writer to it; a full
// table that forgets only keys as good as new.
import { describe, expect, it } from 'vitest';
import { RateBuckets } from './rate';

describe('RateBuckets', () => {
  it('takes a burst at once, then one token per interval, and never refills from a clock set back', () => {
    const b = new RateBuckets({ perSecond: 10, burst: 3 });
    expect([0, 0, 0, 0].map(() => b.take('k', 1000))).toEqual([true, true, true, false]);
    expect(b.take('k', 1099)).toBe(false);
    expect(b.take('k', 1100)).toBe(true);
    expect(b.take('k', 500)).toBe(false);
    expect(b.take('other', 1100)).toBe(true);
  });

  it('says how long a writer past its rate must wait, growing with each write spent meanwhile', () => {
    const b = new RateBuckets({ perSecond: 100, burst: 2 });
    expect([b.spend('k', 0), b.spend('k', 0), b.spend('k', 0), b.spend('k', 0)]).toEqual([0, 0, 10, 20]);
    // Waiting what it was told brings it back to its rate.
    expect(b.spend('k', 20)).toBe(10);
  });

  it('forgets only keys whose bucket has refilled when its table is full, and refuses newcomers otherwise', () => {
    const b = new RateBuckets({ perSecond: 1, burst: 2 }, 2);
    b.take('a', 0);
    b.take('b', 0);
    expect(b.take('c', 0)).toBe(false);
    expect(b.take('c', 500)).toBe(false);
    // After a second both have refilled: forgetting them loses nothing.
    expect(b.take('c', 1000)).toBe(true);
  });
});
