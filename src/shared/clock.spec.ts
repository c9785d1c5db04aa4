/*
 * Scripts the wall time and checks that readings strictly rise: when it falls back to 90, the last
 * reading 102 plus 1 wins, giving 103.
 */
import { MonotonicClock } from './clock';

describe('MonotonicClock', () => {
  afterEach(() => vi.restoreAllMocks());

  it('follows the wall clock, and never repeats or goes back when it stands still or turns back', () => {
    const wall = vi.spyOn(Date, 'now');
    const clock = new MonotonicClock();
    const readings = [100, 100, 100, 90, 200, 200].map((ms) => (wall.mockReturnValue(ms), clock.now()));
    expect(readings).toEqual([100, 101, 102, 103, 200, 201]);
  });
});
