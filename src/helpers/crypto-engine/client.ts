import { AesDecryptError } from '../openssl-aes';
import type { PemPublicKey, SignatureText } from '../rsa';
import { dispatch } from './dispatch';
import type { EnvelopeRequest, OpenRequest, OpenedStory, ProgressListener, SealedEnvelope } from './engine';
import type { EngineCall, EngineOperations, EngineReply, OperationName } from './protocol';

/**
 * The story envelope's operations, run in the crypto worker where the platform has workers and in-process
 * otherwise (Node: tests, benchmarks, the server's checks). The user-interface thread only posts the inputs and
 * receives the results.
 */
export interface EnvelopeEngine {
  /** The envelope of a story (see `buildEnvelope` of the engine); `onProgress` hears the fraction done. */
  buildEnvelope(request: EnvelopeRequest, onProgress?: ProgressListener): Promise<SealedEnvelope | undefined>;
  /** A story opened (see `openStory` of the engine); fails with an `AesDecryptError` like the helper. */
  openStory(request: OpenRequest): Promise<OpenedStory>;
  /** Whether a hexadecimal SHA512withRSA signature of the message is valid under the PEM public key. */
  verifySignature(publicKeyPem: PemPublicKey, message: string | Uint8Array, signature: SignatureText): Promise<boolean>;
  /** Only the post's body of the envelope (see `buildEnvelope`), as a Blob ready to send; undefined as there. */
  sealPost(request: EnvelopeRequest, onProgress?: ProgressListener): Promise<Blob | undefined>;
  /** A file's content as a "data:<mediaType>;base64,..." URL, encoded off this thread. */
  dataUrlOf(file: Blob, mediaType: string): Promise<string>;
}

/** Makes the crypto worker; undefined where the platform has none. */
export type WorkerFactory = () => Worker | undefined;

function defaultWorker(): Worker | undefined {
  if (typeof Worker !== 'function') return undefined;
  return new Worker(new URL('./crypto.worker', import.meta.url), { type: 'module', name: 'crypto' });
}

interface Pending {
  call: EngineCall;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  progress?: ProgressListener;
}

function failure(error: { name: string; message: string }): Error {
  if (error.name === 'AesDecryptError') return Object.assign(new AesDecryptError(''), { message: error.message });
  return Object.assign(new Error(error.message), { name: error.name });
}

/** Runs calls in the worker; should the worker fail to start or die, its calls (and every later one) run here. */
class WorkerEngine implements EnvelopeEngine {
  private worker: Worker | undefined | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly makeWorker: WorkerFactory) {}

  buildEnvelope(request: EnvelopeRequest, onProgress?: ProgressListener): Promise<SealedEnvelope | undefined> {
    return this.call('buildEnvelope', [request], onProgress);
  }

  openStory(request: OpenRequest): Promise<OpenedStory> {
    return this.call('openStory', [request]);
  }

  verifySignature(publicKeyPem: PemPublicKey, message: string | Uint8Array, signature: SignatureText): Promise<boolean> {
    return this.call('verifySignature', [publicKeyPem, message, signature]);
  }

  sealPost(request: EnvelopeRequest, onProgress?: ProgressListener): Promise<Blob | undefined> {
    return this.call('sealPost', [request], onProgress);
  }

  dataUrlOf(file: Blob, mediaType: string): Promise<string> {
    return this.call('dataUrlOf', [file, mediaType]);
  }

  private call<N extends OperationName>(
    op: N, args: EngineOperations[N]['args'], progress?: ProgressListener,
  ): Promise<EngineOperations[N]['result']> {
    return new Promise((resolve, reject) => {
      const pending: Pending = { call: { id: this.nextId++, op, args }, resolve: resolve as (v: unknown) => void, reject, progress };
      const worker = this.ensureWorker();
      if (worker === undefined) {
        runHere(pending);
        return;
      }
      this.pending.set(pending.call.id, pending);
      worker.postMessage(pending.call);
    });
  }

  private ensureWorker(): Worker | undefined {
    if (this.worker !== null) return this.worker;
    try {
      this.worker = this.makeWorker();
    } catch {
      this.worker = undefined;
    }
    this.worker?.addEventListener('message', (event: MessageEvent<EngineReply>) => this.receive(event.data));
    this.worker?.addEventListener('error', () => this.abandonWorker());
    return this.worker;
  }

  private receive(reply: EngineReply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    if ('progress' in reply) {
      pending.progress?.(reply.progress);
      return;
    }
    this.pending.delete(reply.id);
    if ('error' in reply) pending.reject(failure(reply.error));
    else pending.resolve(reply.result);
  }

  private abandonWorker(): void {
    this.worker?.terminate();
    this.worker = undefined;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const pending of calls) runHere(pending);
  }
}

function runHere(pending: Pending): void {
  void dispatch(pending.call, (reply) => {
    if ('progress' in reply) pending.progress?.(reply.progress);
    else if ('error' in reply) pending.reject(failure(reply.error));
    else pending.resolve(reply.result);
  });
}

let shared: EnvelopeEngine | undefined;

/** The one envelope engine of the run. */
export function envelopeEngine(): EnvelopeEngine {
  shared ??= new WorkerEngine(defaultWorker);
  return shared;
}

/** An envelope engine over another worker (the benchmark page bundles its own); undefined runs in-process. */
export function createEnvelopeEngine(makeWorker: WorkerFactory): EnvelopeEngine {
  return new WorkerEngine(makeWorker);
}
