/*
 * Drives the limiter with tasks that finish only when released, so the test can count what runs,
 * waits or is refused.
 */
import { describe, expect, it } from 'vitest';
import { Limiter, QueueFull } from './limiter';

describe('Limiter', () => {
  it('runs at most its concurrency at once, the rest in order, and refuses beyond its queue', async () => {
    const limiter = new Limiter(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: (() => void)[] = [];
    const task = (n: number) => () => new Promise<number>((resolve) => {
      running++;
      most = Math.max(most, running);
      order.push(n);
      releases.push(() => {
        running--;
        resolve(n);
      });
    });
    // `run` takes its place before it first awaits: tasks 1 and 2 start, 3 to 5 fill the queue,
    // and task 6 finds no room.
    const results = [1, 2, 3, 4, 5].map((n) => limiter.run(task(n)));
    await expect(limiter.run(task(6))).rejects.toBeInstanceOf(QueueFull);
    while (releases.length) {
      releases.shift()!();
      // Lets the freed slot's next task start and push its own release before the loop tests the
      // length again.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await Promise.all(results)).toEqual([1, 2, 3, 4, 5]);
    expect(order).toEqual([1, 2, 3, 4, 5]);
    expect(most).toBe(2);
    // A failing task frees its place too.
    await expect(limiter.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await limiter.run(async () => 'next')).toBe('next');
  });
});
