/*
 * Checks bursts, waits, debt and forgetting in BucketMap against a clock the tests move by hand,
 * so every expected wait is exact.
 */
import { describe, expect, it } from 'vitest';
import { BucketMap } from './limits';

describe('BucketMap', () => {
  it('lets a burst through, then one per interval, saying how long to wait; keys that refill are forgotten', () => {
    let now = 1_000_000;
    const buckets = new BucketMap(3, 200, () => now);
    expect([1, 2, 3].map(() => buckets.takeOrWait('a'))).toEqual([0, 0, 0]);
    expect(buckets.takeOrWait('a')).toBe(200);
    // Another key has its own bucket.
    expect(buckets.takeOrWait('b')).toBe(0);
    now += 150;
    // The bucket is full again in 450 ms; one more token makes 650, which is 50 over the 600 a
    // burst of 3 allows.
    expect(buckets.takeOrWait('a')).toBe(50);
    now += 50;
    expect(buckets.takeOrWait('a')).toBe(0);
    expect(buckets.take('a')).toBe(false);
    expect(buckets.size).toBe(2);
    // Idle past a full refill and the sweep's minute: only the key in use is kept.
    now += 61_000;
    expect(buckets.takeOrWait('c')).toBe(0);
    expect(buckets.size).toBe(1);
  });

  it('charges what a bucket lacks as a debt, owing at most the charge beyond empty', () => {
    const now = 1_000_000;
    const buckets = new BucketMap(3, 100, () => now);
    buckets.charge('a', 2);
    expect(buckets.takeOrWait('a')).toBe(0);
    expect(buckets.takeOrWait('a')).toBe(100);
    buckets.charge('a', 5);
    buckets.charge('a', 5);
    // Each charge counts from at most empty (300 ms ahead) and adds 500, so the second leaves 800
    // again, and the next token waits 800 + 100 - 300.
    expect(buckets.takeOrWait('a')).toBe(600);
  });
});
