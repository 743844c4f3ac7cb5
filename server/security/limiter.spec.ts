/*
 * Checks the order, refusals and hand-over of slots in `Limiter` using tasks that stay pending
 * until the test ends them, so no result depends on timing. Each test fills the running slots
 * first, since a key's allowance limits waiting tasks and not running ones. It then submits more
 * work, ends tasks one by one and compares the order of starts. After each end the test must
 * yield, because the next task starts in a later microtask.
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
    // `run` decides on admission before its first await, so these calls settle in order: 1 and 2
    // start, 3 to 5 fill the queue of three, and 6 finds no place.
    const results = [1, 2, 3, 4, 5].map((n) => limiter.run(task(n)));
    await expect(limiter.run(task(6))).rejects.toBeInstanceOf(QueueFull);
    while (releases.length) {
      releases.shift()!();
      // Lets the freed slot's next task start and push its own release; without this pause the
      // loop would stop after two releases and 3 to 5 would never end.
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

describe('Limiter with client keys', () => {
  /** A limiter and tasks that start in order and end when told; `starts` is the order they started in. */
  function harness(concurrency: number, queue: number) {
    const limiter = new Limiter(concurrency, queue);
    const starts: string[] = [];
    // Keyed by task name, so names must be unique among running tasks, and `finish` works only on
    // a task that has started.
    const running = new Map<string, () => void>();
    const submit = (name: string, key?: string) =>
      limiter.run(() => new Promise<void>((resolve) => {
        starts.push(name);
        running.set(name, resolve);
      }), key);
    const finish = async (name: string) => {
      running.get(name)!();
      running.delete(name);
      // Let the next task start.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { limiter, starts, submit, finish };
  }

  it('holds one waiting task per key, refusing a second, and serves keys in the order they came', async () => {
    const { starts, submit, finish } = harness(1, 10);
    void submit('x1', 'x');
    await Promise.resolve();
    void submit('a1', 'a');
    await expect(submit('a2', 'a')).rejects.toBeInstanceOf(QueueFull);
    void submit('b1', 'b');
    await finish('x1');
    // a1 runs, so a has nothing waiting: a3 takes a place, behind b1.
    void submit('a3', 'a');
    void submit('c1', 'c');
    await finish('a1');
    await finish('b1');
    await finish('a3');
    await finish('c1');
    expect(starts).toEqual(['x1', 'a1', 'b1', 'a3', 'c1']);
  });

  it('holds as many waiting tasks per key as it is set to (an address shared by many clients)', async () => {
    const limiter = new Limiter(1, 10, 2);
    const release: (() => void)[] = [];
    const task = () => new Promise<void>((resolve) => release.push(resolve));
    const running = limiter.run(task, 'x');
    const waiting = [limiter.run(task, 'proxy'), limiter.run(task, 'proxy')];
    // Refused by the key's own allowance of two, as the queue of ten still has eight places.
    await expect(limiter.run(task, 'proxy')).rejects.toBeInstanceOf(QueueFull);
    expect(limiter.waitingCount).toBe(2);
    while (release.length) {
      release.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all([running, ...waiting]);
  });

  it('lets a newcomer through a flood of 40 keys after at most one task of each', async () => {
    const { limiter, starts, submit, finish } = harness(2, 64);
    let serial = 0;
    // Each flooding key sends again whenever it may: as soon as its waiting task starts.
    const flood = (key: string) => {
      const name = `${key}#${serial++}`;
      // The second round is refused for each key still waiting (k2 to k39); handling the rejection
      // here keeps it from surfacing as unhandled.
      submit(name, key).then(() => undefined, () => undefined);
    };
    const keys = Array.from({ length: 40 }, (_, i) => `k${i}`);
    for (const key of keys) flood(key);
    for (const key of keys) flood(key);
    let real: Promise<void> | undefined;
    let admittedAt = -1;
    for (let turn = 0; turn < 400 && !starts.includes('real'); turn++) {
      if (turn === 20) {
        expect(limiter.admits('real')).toBe(true);
        admittedAt = starts.length;
        real = submit('real', 'real');
      }
      const name = starts.find((started) => started !== 'real' && !started.startsWith('done:'))!;
      const index = starts.indexOf(name);
      // Renamed in place rather than removed, so positions in `starts` still count every start so
      // far.
      starts[index] = `done:${name}`;
      await finish(name);
      flood(name.split('#')[0]!);
    }
    // Starts between admission and the newcomer's own: admitted at length 22 and found at index 30
    // would give 8. If it never started, `findIndex` gives -1 and the result is negative.
    const waited = starts.findIndex((name) => name === 'real') - admittedAt;
    expect(waited).toBeGreaterThanOrEqual(0);
    expect(waited).toBeLessThanOrEqual(keys.length);
    await finish('real');
    await real;
  });
});
