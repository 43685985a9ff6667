/*
 * Checks a counter that limits use per key, with the clock passed in as a plain number so that no
 * test has to wait. The first two tests use take, which asks and counts in one step; the last
 * splits this into count and allows.
 */
import { describe, expect, it } from 'vitest';
import { WindowCounter } from '../src/limits';

describe('counting per key in a window', () => {
  it('allows the figure per key and window, and a fresh window after it', () => {
    const counter = new WindowCounter(2, 1000);
    expect([counter.take('a', 0), counter.take('a', 10), counter.take('a', 20)]).toEqual([true, true, false]);
    expect(counter.take('b', 20)).toBe(true);
    // The window opened at 0 with a length of 1000, so 999 still falls in it and 1000 starts the
    // next.
    expect(counter.take('a', 999)).toBe(false);
    expect(counter.take('a', 1000)).toBe(true);
  });

  it('holds no more keys than its bound, dropping expired windows first and then the oldest', () => {
    const counter = new WindowCounter(1, 1000, 3);
    counter.take('old', 0);
    counter.take('a', 500);
    counter.take('b', 600);
    // 'old' has expired: it goes, and the others keep their spent windows.
    counter.take('c', 1200);
    expect(counter.size).toBe(3);
    expect(counter.take('a', 1300)).toBe(false);
    // None of the three windows held at 1300 has run out, so only dropping the oldest keeps the
    // size at 3.
    for (let i = 0; i < 1000; i++) counter.take(`k${i}`, 1300);
    expect(counter.size).toBe(3);
  });

  it('keeps a bounded number of keys, dropping the least recently counted and the spent ones', () => {
    const counter = new WindowCounter(2, 1000, 3);
    for (const key of ['a', 'b', 'c']) counter.count(key, 0);
    counter.count('a', 10);
    counter.count('d', 20);
    expect(counter.size).toBe(3);
    // "b" went first; "a" was counted again and stays.
    expect(counter.allows('b', 20)).toBe(true);
    expect(counter.allows('a', 20)).toBe(false);
    counter.count('e', 2000);
    expect(counter.size).toBe(1);
    expect(counter.allows('a', 2000)).toBe(true);
  });
});
