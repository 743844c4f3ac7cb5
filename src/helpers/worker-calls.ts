/**
 * Calls to a Web Worker and their replies, the one way the page and its workers talk: each call has an id, may be
 * followed by notices (progress, events) and ends with its result or its failure. A failure crosses as its name and
 * message (never a stack, which could carry data) and comes back as the class it was raised with where both sides
 * know that class. The worker's side runs the same handlers in-process where there is no worker (Node: tests,
 * benchmarks, the server's checks).
 */

/** One operation of a worker: the arguments it takes, the result it gives, the notices it sends on the way. */
export interface Operation {
  args: unknown[];
  result: unknown;
  notice?: unknown;
}

/** The operations of one worker by name. */
export type Operations = { [name: string]: Operation };

type NoticeOf<O extends Operation> = O extends { notice: infer N } ? N : never;

/** A failure as it crosses: the name of its class and its message. */
export interface WireError {
  name: string;
  message: string;
}

/** What the page posts: a call to an operation. */
export interface CallMessage<Ops extends Operations = Operations, N extends keyof Ops = keyof Ops> {
  call: number;
  op: N;
  args: Ops[N]['args'];
}

/**
 * What the worker posts: a notice of a call, its end, or word that the `lost`-th message it was sent could not be
 * read (messages arrive in the order they were posted, so the page knows which call that was).
 */
export type ReplyMessage =
  | { call: number; notice: unknown }
  | { call: number; result: unknown }
  | { call: number; error: WireError }
  | { lost: number };

/** Classes of failure that come back as themselves; every other failure comes back as an `Error` with its name. */
export type KnownErrors = readonly (new (...args: never[]) => Error)[];

const BUILT_IN: KnownErrors = [TypeError, RangeError, SyntaxError];

/** The failure as it crosses. */
export function wireError(error: unknown): WireError {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  return { name: String(name), message: String(message) };
}

/** The failure rebuilt on this side: an instance of its class where `known` has it, else an `Error` of that name. */
export function rebuiltError(wire: WireError, known: KnownErrors = []): Error {
  const kind = [...known, ...BUILT_IN].find((type) => type.name === wire.name || type.prototype.name === wire.name);
  // Not through the constructor: each class takes arguments of its own, and only the message crossed.
  const error: Error = kind ? Object.create(kind.prototype) : new Error();
  if (kind) (Error as { captureStackTrace?: (target: object, below: unknown) => void }).captureStackTrace?.(error, rebuiltError);
  Object.defineProperty(error, 'message', { value: wire.message, writable: true, configurable: true });
  if (error.name !== wire.name) Object.defineProperty(error, 'name', { value: wire.name, writable: true, configurable: true });
  return error;
}

/** A worker's call ended because the worker failed (its script did not load, or it threw outside any call). */
export class WorkerFailedError extends Error {
  constructor(reason: string) {
    super(`The worker stopped: ${reason}`);
    this.name = 'WorkerFailedError';
  }
}

/** A worker's call ended because the worker said nothing for too long while it had calls to answer. */
export class WorkerTimeoutError extends Error {
  constructor(silentMs: number) {
    super(`The worker gave no sign of life for ${Math.round(silentMs / 1000)} s`);
    this.name = 'WorkerTimeoutError';
  }
}

/** A call or its reply could not be copied across to the other side. */
export class WorkerMessageError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'WorkerMessageError';
  }
}

// ---- The worker's side ----

/** Each operation's work: its arguments in, its result out, `notify` for its notices. */
export type Handlers<Ops extends Operations> = {
  [N in keyof Ops]: (args: Ops[N]['args'], notify: (notice: NoticeOf<Ops[N]>) => void) => Promise<Ops[N]['result']>;
};

/**
 * The receiving end of a worker: give it every message event (`message` and `messageerror` alike, in order); it
 * runs each call and posts its replies, the buffers that `transfer` names moved rather than copied.
 */
export function serveCalls<Ops extends Operations>(
  handlers: Handlers<Ops>,
  post: (reply: ReplyMessage, transfer: Transferable[]) => void,
  transfer: (value: unknown) => Transferable[] = () => [],
): (event: { type: string; data?: unknown }) => void {
  let received = 0;
  const send = (reply: ReplyMessage, moving: unknown) => {
    try {
      post(reply, transfer(moving));
    } catch (error) {
      // A result that cannot be copied across: its call still ends, with that failure.
      if ('result' in reply) post({ call: reply.call, error: wireError(error) }, []);
    }
  };
  return (event) => {
    received++;
    if (event.type === 'messageerror') {
      post({ lost: received }, []);
      return;
    }
    const { call, op, args } = event.data as CallMessage<Ops>;
    const handler = Object.hasOwn(handlers, op) ? handlers[op] : undefined;
    void (async () => {
      try {
        if (!handler) throw new TypeError(`No such operation: ${String(op)}`);
        const result = await handler(args, (notice) => send({ call, notice }, notice));
        send({ call, result }, result);
      } catch (error) {
        post({ call, error: wireError(error) }, []);
      }
    })();
  };
}

// ---- The page's side ----

/** What the page needs of a worker (a `Worker`, or a test's stand-in). */
export interface WorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  terminate?(): void;
}

export interface WorkerCallsOptions<Ops extends Operations> {
  /** Starts the worker; undefined (or a throw) where the platform has none: calls then run through `local`. */
  start: () => WorkerPort | undefined;
  /** The handlers to run calls with in this thread where there is no worker; without them, such calls fail. */
  local?: () => Handlers<Ops>;
  /** Classes of failure rebuilt as themselves. */
  errors?: KnownErrors;
  /**
   * How long a worker may say nothing while it has calls to answer before it is taken as hung (measured in
   * quarters: a pause of the whole app, a phone asleep, counts as one quarter, not as silence).
   */
  silenceMs?: number;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  notice?: (notice: never) => void;
  /** The place of its message among those posted to the worker. */
  sent?: number;
}

interface Running {
  port: WorkerPort;
  pending: Map<number, Pending>;
  posted: number;
  quietQuarters: number;
  watchdog?: ReturnType<typeof setInterval>;
}

const DEFAULT_SILENCE_MS = 60_000;

/**
 * Runs `register` outside any zone that patches event listeners and timers (Angular's): a worker's replies and the
 * watchdog then cost no change detection of their own; whoever awaits a call continues in its own zone.
 */
function outsideZones<T>(register: () => T): T {
  const root = (globalThis as { Zone?: { root?: { run<R>(run: () => R): R } } }).Zone?.root;
  return root ? root.run(register) : register();
}

/**
 * The page's end of a worker: typed calls, one worker started on the first and kept for the next. A worker that
 * fails, or says nothing for `silenceMs` while it has calls, is ended and its calls fail (they are not run again
 * anywhere); the next call starts a new one.
 */
export class WorkerCalls<Ops extends Operations> {
  private running: Running | undefined;
  private localHandlers: Handlers<Ops> | undefined;
  private nextCall = 1;

  constructor(private readonly options: WorkerCallsOptions<Ops>) {}

  /** Whether calls go to a worker (started now if none runs), not to this thread. */
  hasWorker(): boolean {
    return this.ensure() !== undefined;
  }

  /**
   * Calls `op` with `args`, the buffers in `transfer` moved to the worker (they are unusable here afterwards);
   * `onNotice` hears the call's notices. In this thread (no worker), `args` are used as they are.
   */
  call<N extends keyof Ops & string>(
    op: N, args: Ops[N]['args'], options: { transfer?: Transferable[]; onNotice?: (notice: NoticeOf<Ops[N]>) => void } = {},
  ): Promise<Ops[N]['result']> {
    const running = this.ensure();
    if (!running) return this.runHere(op, args, options.onNotice);
    return new Promise((resolve, reject) => {
      const id = this.nextCall++;
      const pending: Pending = { resolve, reject, notice: options.onNotice as Pending['notice'] };
      const message: CallMessage<Ops, N> = { call: id, op, args };
      try {
        running.port.postMessage(message, options.transfer ?? []);
      } catch (error) {
        // Arguments that cannot be copied across (a function, say) fail this call alone.
        reject(new WorkerMessageError(error instanceof Error ? error.message : String(error)));
        return;
      }
      pending.sent = ++running.posted;
      running.pending.set(id, pending);
      this.watch(running);
    });
  }

  /** Ends the worker; its calls fail. */
  terminate(reason = 'ended'): void {
    if (this.running) this.fail(this.running, new WorkerFailedError(reason));
  }

  private ensure(): Running | undefined {
    if (this.running) return this.running;
    let port: WorkerPort | undefined;
    try {
      port = this.options.start();
    } catch {
      port = undefined;
    }
    if (!port) return undefined;
    const running: Running = { port, pending: new Map(), posted: 0, quietQuarters: 0 };
    outsideZones(() => {
      port.addEventListener('message', (event) => this.receive(running, (event as MessageEvent<ReplyMessage>).data));
      port.addEventListener('messageerror', () => this.fail(running, new WorkerMessageError('A reply of the worker could not be read')));
      port.addEventListener('error', (event) => {
        this.fail(running, new WorkerFailedError((event as ErrorEvent).message || 'it could not run'));
      });
    });
    this.running = running;
    return running;
  }

  private receive(running: Running, reply: ReplyMessage): void {
    running.quietQuarters = 0;
    if ('lost' in reply) {
      for (const [id, pending] of running.pending) {
        if (pending.sent !== reply.lost) continue;
        this.settle(running, id);
        pending.reject(new WorkerMessageError('The worker could not read the call'));
      }
      return;
    }
    const pending = running.pending.get(reply.call);
    if (!pending) return;
    if ('notice' in reply) {
      pending.notice?.(reply.notice as never);
      return;
    }
    this.settle(running, reply.call);
    if ('error' in reply) pending.reject(rebuiltError(reply.error, this.options.errors));
    else pending.resolve(reply.result);
  }

  private settle(running: Running, id: number): void {
    running.pending.delete(id);
    if (!running.pending.size && running.watchdog !== undefined) {
      clearInterval(running.watchdog);
      running.watchdog = undefined;
    }
  }

  /** Counts quarters of silence while calls wait; four in a row and the worker is taken as hung. */
  private watch(running: Running): void {
    if (running.watchdog !== undefined) return;
    const silenceMs = this.options.silenceMs ?? DEFAULT_SILENCE_MS;
    running.quietQuarters = 0;
    running.watchdog = outsideZones(() =>
      setInterval(() => {
        if (++running.quietQuarters >= 4) this.fail(running, new WorkerTimeoutError(silenceMs));
      }, silenceMs / 4));
  }

  private fail(running: Running, error: Error): void {
    if (running.watchdog !== undefined) clearInterval(running.watchdog);
    running.watchdog = undefined;
    if (this.running === running) this.running = undefined;
    try {
      running.port.terminate?.();
    } catch {
      // already gone
    }
    const calls = [...running.pending.values()];
    running.pending.clear();
    for (const pending of calls) pending.reject(error);
  }

  private async runHere<N extends keyof Ops & string>(
    op: N, args: Ops[N]['args'], onNotice?: (notice: NoticeOf<Ops[N]>) => void,
  ): Promise<Ops[N]['result']> {
    const local = this.options.local;
    if (!local) throw new WorkerFailedError('there is no worker on this platform');
    this.localHandlers ??= local();
    const handler = Object.hasOwn(this.localHandlers, op) ? this.localHandlers[op] : undefined;
    if (!handler) throw new TypeError(`No such operation: ${op}`);
    // The same failures as through a worker: only the name and the message, the class where it is known.
    try {
      return await handler(args, (notice) => onNotice?.(notice));
    } catch (error) {
      throw rebuiltError(wireError(error), this.options.errors);
    }
  }
}
