/**
 * Chromium's own tracing of every thread of the browser (over the DevTools protocol), for seeing where a timed
 * stretch spends its time: which threads were busy, for how long, and when, relative to two marks the page made
 * with `performance.mark`.
 */
import { writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

const CATEGORIES = [
  'toplevel', 'blink.user_timing', 'v8.execute', 'devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

export interface Trace {
  /**
   * Ends the trace, writes it to `file` (the format chrome://tracing and Perfetto open) and gives one line per busy
   * thread: its busy time between the marks `from` and `to`, and when its work began and ended after `from` (ms).
   */
  stop(file: string, from: string, to: string): Promise<string[]>;
}

export async function startTrace(browser: Browser): Promise<Trace> {
  const cdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' }, transferMode: 'ReportEvents' });
  return {
    async stop(file, from, to) {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      return busyThreads(events, from, to);
    },
  };
}

function busyThreads(events: TraceEvent[], from: string, to: string): string[] {
  const mark = (name: string) => events.find((event) => event.name === name && (event.ph === 'R' || event.ph === 'I' || event.ph === 'n' || event.ph === 'b'))?.ts;
  const start = mark(from);
  const end = events.filter((event) => event.name === to).map((event) => event.ts).sort((a, b) => a - b).find((ts) => start === undefined || ts >= start);
  if (start === undefined || end === undefined) return [`marks "${from}" / "${to}" not found in the trace`];
  const names = new Map<string, string>();
  for (const event of events) if (event.ph === 'M' && event.name === 'thread_name') names.set(`${event.pid}:${event.tid}`, event.args?.name ?? '?');
  // Workers all share one thread name: each is told apart by the script it runs most.
  const scripts = new Map<string, Map<string, number>>();
  for (const event of events) {
    const url = event.args?.data?.url;
    if (!url) continue;
    const key = `${event.pid}:${event.tid}`;
    const counts = scripts.get(key) ?? new Map<string, number>();
    const file = url.split('?')[0]!.split('/').pop() || url;
    counts.set(file, (counts.get(file) ?? 0) + 1);
    scripts.set(key, counts);
  }
  const script = (key: string) => [...(scripts.get(key) ?? [])].sort((a, b) => b[1] - a[1])[0]?.[0];
  const threads = new Map<string, { busy: number; first: number; last: number }>();
  for (const event of events) {
    if (event.ph !== 'X' || event.dur === undefined || !/RunTask$/.test(event.name)) continue;
    const begin = Math.max(start, event.ts);
    const finish = Math.min(end, event.ts + event.dur);
    if (finish <= begin) continue;
    const key = `${event.pid}:${event.tid}`;
    const thread = threads.get(key) ?? { busy: 0, first: finish, last: begin };
    thread.busy += finish - begin;
    thread.first = Math.min(thread.first, begin);
    thread.last = Math.max(thread.last, finish);
    threads.set(key, thread);
  }
  const ms = (us: number) => (us / 1000).toFixed(0);
  return [
    `from "${from}" to "${to}": ${ms(end - start)} ms`,
    ...[...threads]
      .filter(([, thread]) => thread.busy >= 20_000)
      .sort(([, a], [, b]) => b.busy - a.busy)
      .map(([key, thread]) => `${names.get(key) ?? key} (${script(key) ?? key}): busy ${ms(thread.busy)} ms, from ${ms(thread.first - start)} to ${ms(thread.last - start)} ms`),
  ];
}
