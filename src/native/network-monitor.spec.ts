/*
 * Exercises the reachability logic of the network monitor on fake timers, so waits of many seconds
 * run instantly and can be measured exactly. A fresh monitor is subscribed to before each test,
 * and the values it emits collect in `states`, which therefore starts with the current state. The
 * tests then report network and request results by hand and compare the emitted states and the
 * number of probe calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROBE_FIRST_MS, PROBE_LONGEST_MS } from './network-monitor';
import { FakeNetworkMonitor } from './testing';

describe('NetworkMonitor', () => {
  let monitor: FakeNetworkMonitor;
  let states: boolean[];

  beforeEach(() => {
    // The fake clock comes first, so that timers the monitor starts, and `Date.now()`, run on it.
    vi.useFakeTimers();
    monitor = new FakeNetworkMonitor();
    states = [];
    monitor.connection.subscribe((state) => states.push(state));
  });
  afterEach(() => vi.useRealTimers());

  it('follows the platform: offline while it has no network, online once it has', () => {
    monitor.disconnect();
    expect(monitor.connected).toBe(false);
    monitor.reconnect();
    expect(monitor.connected).toBe(true);
    expect(states).toEqual([true, false, true]);
  });

  it('counts a server out of reach as offline, asks it again with longer waits, and is online once it answers', async () => {
    const answers = [false, false, false, false, true];
    const probe = vi.fn(async () => answers.shift() ?? true);
    monitor.noteReachability(false, probe);
    monitor.noteReachability(false, probe); // a second failed request changes nothing
    expect(monitor.connected).toBe(false);
    expect(states).toEqual([true, false]);

    const waits: number[] = [];
    let last = Date.now();
    while (answers.length) {
      await vi.advanceTimersToNextTimerAsync();
      // A wait is recorded only when a step really called the probe. The loop ends once the fifth
      // call has taken the last answer.
      if (probe.mock.calls.length > waits.length) {
        waits.push(Date.now() - last);
        last = Date.now();
      }
    }
    // With 2000 and 15000 ms the waits are 2000, 4000, 8000, 15000 (16000 cut to the longest) and
    // 15000.
    expect(waits).toEqual([PROBE_FIRST_MS, 2 * PROBE_FIRST_MS, 4 * PROBE_FIRST_MS, Math.min(PROBE_LONGEST_MS, 8 * PROBE_FIRST_MS), PROBE_LONGEST_MS]);
    expect(monitor.connected).toBe(true);
    expect(states).toEqual([true, false, true]);
    // Online again: nothing is asked any more.
    await vi.advanceTimersByTimeAsync(10 * PROBE_LONGEST_MS);
    expect(probe).toHaveBeenCalledTimes(5);
  });

  it('asks at once when the platform reports a network again, and stops asking once any request got an answer', async () => {
    const probe = vi.fn(async () => false);
    monitor.noteReachability(false, probe);
    monitor.disconnect();
    monitor.reconnect();
    // Zero milliseconds are enough because the reconnection replaces the pending 2000 ms timer
    // with one of 0 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(monitor.connected).toBe(false);

    monitor.noteReachability(true);
    expect(monitor.connected).toBe(true);
    // The failed probe had left another one scheduled; the answer must have cancelled it, or the
    // count would grow here.
    await vi.advanceTimersByTimeAsync(10 * PROBE_LONGEST_MS);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('does not ask without a probe, and stays offline until an answer comes', async () => {
    monitor.noteReachability(false);
    await vi.advanceTimersByTimeAsync(10 * PROBE_LONGEST_MS);
    expect(monitor.connected).toBe(false);
    monitor.noteReachability(true);
    expect(monitor.connected).toBe(true);
  });
});
