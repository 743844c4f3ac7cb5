import 'zone.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AesDecryptError } from './openssl-aes';
import { ContentMismatchError } from './cid';
import {
  Handlers, WorkerCalls, WorkerFailedError, WorkerMessageError, WorkerPort, WorkerTimeoutError, rebuiltError, serveCalls, wireError,
} from './worker-calls';

type Ops = {
  echo: { args: [string]; result: string };
  count: { args: [number]; result: number; notice: number };
  fail: { args: [string]; result: never };
  hang: { args: []; result: never };
  crash: { args: []; result: never };
};

const handlers = (): Handlers<Ops> => ({
  echo: async ([text]) => text,
  count: async ([to], notify) => {
    for (let i = 1; i <= to; i++) notify(i);
    return to;
  },
  fail: async ([kind]) => {
    throw kind === 'aes' ? new AesDecryptError('wrong padding') : kind === 'cid' ? new ContentMismatchError('QmX') : new TypeError('not a text');
  },
  hang: () => new Promise<never>(() => undefined),
  crash: async () => {
    throw new Error('never answered: the port dies first');
  },
});

/**
 * A worker in this process: messages cloned both ways as across threads, calls run by `serveCalls` over the same
 * handlers; `crash` makes it fail as a worker whose script throws outside any call.
 */
class LoopbackWorker extends EventTarget implements WorkerPort {
  readonly received: unknown[] = [];
  terminated = false;
  /** Messages that arrive unreadable, by their place (as a worker sees a `messageerror`). */
  unreadable = new Set<number>();
  private readonly serve = serveCalls(handlers(), (reply) => {
    if (this.terminated) return;
    this.dispatchEvent(Object.assign(new Event('message'), { data: structuredClone(reply) }));
  });

  postMessage(message: unknown): void {
    const data = structuredClone(message) as { op: string };
    this.received.push(data);
    if (this.unreadable.has(this.received.length)) {
      queueMicrotask(() => this.serve({ type: 'messageerror' }));
      return;
    }
    if (data.op === 'crash') {
      queueMicrotask(() => this.dispatchEvent(Object.assign(new Event('error'), { message: 'Uncaught ReferenceError' })));
      return;
    }
    queueMicrotask(() => this.serve({ type: 'message', data }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

function client(options: { local?: boolean; silenceMs?: number } = {}) {
  const workers: LoopbackWorker[] = [];
  const calls = new WorkerCalls<Ops>({
    start: () => {
      workers.push(new LoopbackWorker());
      return workers.at(-1);
    },
    local: options.local ? handlers : undefined,
    errors: [AesDecryptError, ContentMismatchError],
    silenceMs: options.silenceMs,
  });
  return { calls, workers };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('failures across the boundary', () => {
  it.each([
    ['a known class', new AesDecryptError('wrong padding'), AesDecryptError, 'AesDecryptError'],
    ['a class with arguments of its own', new ContentMismatchError('QmX'), ContentMismatchError, 'ContentMismatchError'],
    ['a built-in class', new TypeError('not a text'), TypeError, 'TypeError'],
    ['a platform error the page does not know', Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), Error, 'QuotaExceededError'],
    ['a thrown text', 'a bare text', Error, 'Error'],
  ])('comes back as itself: %s', (_, thrown, type, name) => {
    const wire = structuredClone(wireError(thrown));
    expect(Object.keys(wire).sort()).toEqual(['message', 'name']);
    const rebuilt = rebuiltError(wire, [AesDecryptError, ContentMismatchError]);
    expect(rebuilt).toBeInstanceOf(type);
    expect(rebuilt.name).toBe(name);
    expect(rebuilt.message).toBe(thrown instanceof Error ? thrown.message : thrown);
  });

  it('comes back as its class in a minified build, where the classes lose their own names', () => {
    const known = [AesDecryptError, ContentMismatchError];
    const thrown = [new AesDecryptError('wrong padding'), new ContentMismatchError('QmX')];
    const names = known.map((type) => Object.getOwnPropertyDescriptor(type, 'name')!);
    try {
      known.forEach((type, at) => Object.defineProperty(type, 'name', { value: 'ab'[at] }));
      thrown.forEach((error, at) => expect(rebuiltError(structuredClone(wireError(error)), known)).toBeInstanceOf(known[at]));
    } finally {
      known.forEach((type, at) => Object.defineProperty(type, 'name', names[at]!));
    }
  });

  it('rejects a call with its class, through a worker and in this thread alike; an unknown operation is a TypeError', async () => {
    for (const local of [false, true]) {
      const { calls } = local ? { calls: new WorkerCalls<Ops>({ start: () => undefined, local: handlers, errors: [AesDecryptError, ContentMismatchError] }) } : client();
      await expect(calls.call('fail', ['aes'])).rejects.toThrow(AesDecryptError);
      await expect(calls.call('fail', ['cid'])).rejects.toThrow(ContentMismatchError);
      await expect(calls.call('fail', ['other'])).rejects.toThrow(TypeError);
      await expect(calls.call('nothing' as 'echo', ['x'])).rejects.toThrow(/No such operation: nothing/);
      expect(await calls.call('echo', ['still answers'])).toBe('still answers');
    }
  });
});

describe('calls to a worker', () => {
  it('gives each call its own notices and result, calls overlapping', async () => {
    const { calls, workers } = client();
    const heard: [string, number][] = [];
    const results = await Promise.all([
      calls.call('count', [3], { onNotice: (n) => heard.push(['a', n]) }),
      calls.call('count', [2], { onNotice: (n) => heard.push(['b', n]) }),
      calls.call('echo', ['hello']),
    ]);
    expect(results).toEqual([3, 2, 'hello']);
    expect(heard.filter(([c]) => c === 'a').map(([, n]) => n)).toEqual([1, 2, 3]);
    expect(heard.filter(([c]) => c === 'b').map(([, n]) => n)).toEqual([1, 2]);
    expect(workers).toHaveLength(1);
  });

  it('fails the calls of a worker that dies, runs none of them here, and starts a new worker for the next', async () => {
    const local = vi.fn(handlers);
    const workers: LoopbackWorker[] = [];
    const calls = new WorkerCalls<Ops>({ start: () => (workers.push(new LoopbackWorker()), workers.at(-1)), local });
    const waiting = calls.call('hang', []).catch((error: Error) => error);
    await expect(calls.call('crash', [])).rejects.toThrow(WorkerFailedError);
    expect(await waiting).toEqual(expect.objectContaining({ name: 'WorkerFailedError', message: expect.stringMatching(/Uncaught ReferenceError/) }));
    expect(workers[0]!.terminated).toBe(true);
    expect(await calls.call('echo', ['after'])).toBe('after');
    expect(workers).toHaveLength(2);
    expect(local).not.toHaveBeenCalled();
  });

  it('runs calls here only where no worker starts (none, or one that throws)', async () => {
    for (const start of [() => undefined, () => { throw new Error('no workers here'); }]) {
      const notices: number[] = [];
      const calls = new WorkerCalls<Ops>({ start, local: handlers });
      expect(calls.hasWorker()).toBe(false);
      expect(await calls.call('count', [2], { onNotice: (n) => notices.push(n) })).toBe(2);
      expect(notices).toEqual([1, 2]);
      await expect(new WorkerCalls<Ops>({ start }).call('echo', ['x'])).rejects.toThrow(WorkerFailedError);
    }
  });

  it('fails a call whose arguments cannot cross, and only that one', async () => {
    const { calls } = client();
    await expect(calls.call('echo', [(() => 'a function') as unknown as string])).rejects.toThrow(WorkerMessageError);
    expect(await calls.call('echo', ['fine'])).toBe('fine');
  });

  it('fails the one call the worker could not read, found by its place among the messages', async () => {
    const { calls, workers } = client();
    expect(await calls.call('echo', ['first'])).toBe('first');
    workers[0]!.unreadable.add(3);
    const [second, third, fourth] = await Promise.allSettled([calls.call('echo', ['2']), calls.call('echo', ['3']), calls.call('echo', ['4'])]);
    expect([second.status, third.status, fourth.status]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((third as PromiseRejectedResult).reason).toBeInstanceOf(WorkerMessageError);
  });

  it('fails every call of a worker whose reply could not be read, and ends it', async () => {
    const { calls, workers } = client();
    const waiting = calls.call('hang', []).catch((error: unknown) => error);
    await Promise.resolve();
    workers[0]!.dispatchEvent(new Event('messageerror'));
    expect(await waiting).toBeInstanceOf(WorkerMessageError);
    expect(workers[0]!.terminated).toBe(true);
  });
});

describe('a worker that says nothing', () => {
  it('is ended after its silence, its calls failed; notices keep a busy one alive, and an idle one is never timed', async () => {
    vi.useFakeTimers();
    const { calls, workers } = client({ silenceMs: 40_000 });
    // Idle: nothing pending, nothing counted.
    expect(await calls.call('echo', ['idle'])).toBe('idle');
    await vi.advanceTimersByTimeAsync(200_000);
    expect(workers[0]!.terminated).toBe(false);

    const hung = calls.call('hang', []);
    const outcome = hung.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await calls.call('echo', ['a reply resets the silence'])).toBe('a reply resets the silence');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(workers[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBeInstanceOf(WorkerTimeoutError);
    expect(workers[0]!.terminated).toBe(true);
    expect(await calls.call('echo', ['a new worker'])).toBe('a new worker');
    expect(workers).toHaveLength(2);
  });
});

describe('zones', () => {
  it('hears the worker outside the zone the call was made in, and continues the caller in its own', async () => {
    const { calls } = client();
    const ticks: string[] = [];
    const app = Zone.current.fork({
      name: 'app',
      onInvokeTask: (delegate, _current, target, task, applyThis, applyArgs) => {
        ticks.push(task.source);
        return delegate.invokeTask(target, task, applyThis, applyArgs);
      },
    });
    const noticeZones: string[] = [];
    const after = await app.run(() =>
      calls.call('count', [3], { onNotice: () => noticeZones.push(Zone.current.name) }).then(() => Zone.current.name));
    expect(noticeZones).toEqual(['<root>', '<root>', '<root>']);
    expect(ticks.filter((source) => /message|error|setInterval/.test(source))).toEqual([]);
    expect(after).toBe('app');
  });
});
