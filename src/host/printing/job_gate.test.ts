/*
 * Sends seven tasks at once through a gate that admits two, recording the peak and the starting
 * order.
 */
import { describe, expect, it } from 'vitest';
import { createJobGate } from './job_gate';

describe('the job gate', () => {
  it('runs no more than its limit at once, each task once, failures included, in the order they came', async () => {
    const gate = createJobGate(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const tasks = Array.from({ length: 7 }, (_, n) =>
      gate(async () => {
        started.push(n);
        running++;
        most = Math.max(most, running);
        // Holding the slot across a timer makes tasks overlap; without it `most` could stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 2));
        running--;
        // The gate frees the slot in `finally`, so tasks 4 to 6 still run.
        if (n === 3) throw new Error('refused');
        return n;
      }),
    );
    const results = await Promise.allSettled(tasks);
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(results.map((result) => (result.status === 'fulfilled' ? result.value : 'failed'))).toEqual([
      0,
      1,
      2,
      'failed',
      4,
      5,
      6,
    ]);
  });
});
