import { ContentMismatchError } from '../cid';
import { utf8Text } from '../encoding';
import { AesDecryptError } from '../openssl-aes';
import type { PemPublicKey, SignatureText } from '../rsa';
import { WorkerCalls } from '../worker-calls';
import { engineHandlers } from './dispatch';
import { UNENCRYPTED_MARKER, isStreamedFile, pdfOfDataUrl, platformBase64Octets } from './engine';
import type { EnvelopeFile, EnvelopeRequest, OpenRequest, OpenedOctets, OpenedStory, ProgressListener, SealedEnvelope } from './engine';
import type { EngineOperations, OpeningNotice } from './protocol';

/**
 * The story envelope's operations, run in the crypto worker where the platform has workers and in-process
 * otherwise (Node: tests, benchmarks, the server's checks). The user-interface thread only posts the inputs and
 * receives the results.
 */
export interface EnvelopeEngine {
  /** The envelope of a story (see `buildEnvelope` of the engine); `onProgress` hears the fraction done. */
  buildEnvelope(request: EnvelopeRequest, onProgress?: ProgressListener): Promise<SealedEnvelope | undefined>;
  /**
   * A story opened (see `openStory` of the engine); fails with an `AesDecryptError` like the helper. `onPdf` is
   * given each PDF file's octets as soon as it is open and its octets match the gateway's identifier, before the
   * signatures are checked: for a renderer to read ahead, never to be shown before the result says they may be.
   */
  openStory(request: OpenRequest, onPdf?: (file: number, bytes: Uint8Array<ArrayBuffer>) => void): Promise<OpenedStory>;
  /** Whether a hexadecimal SHA512withRSA signature of the message is valid under the PEM public key. */
  verifySignature(publicKeyPem: PemPublicKey, message: string | Uint8Array, signature: SignatureText): Promise<boolean>;
  /** Only the post's body of the envelope (see `buildEnvelope`), as a Blob ready to send; undefined as there. */
  sealPost(request: EnvelopeRequest, onProgress?: ProgressListener): Promise<Blob | undefined>;
  /** A file's content as a "data:<mediaType>;base64,..." URL, encoded off this thread. */
  dataUrlOf(file: Blob, mediaType: string): Promise<string>;
  /**
   * Whether stories are opened in a worker, which then reads a story's supplement object from the gateway itself
   * (see `supplement` of `OpenRequest`); where they are opened on this thread the caller reads it.
   */
  opensInWorker(): boolean;
}

/** Makes the crypto worker; undefined where the platform has none. */
export type WorkerFactory = () => Worker | undefined;

function defaultWorker(): Worker | undefined {
  if (typeof Worker !== 'function') return undefined;
  return new Worker(new URL('../../workers/crypto.worker', import.meta.url), { type: 'module', name: 'crypto' });
}

/** The arguments of a call as they cross to the worker, with the buffers to move there rather than copy. */
type Outbound<A> = (args: A) => Promise<[A, ArrayBuffer[]]>;

/** The failures that come back from the worker as their own class. */
const ENGINE_ERRORS = [AesDecryptError, ContentMismatchError];

/**
 * Runs calls in the crypto worker, and in this process where the platform has no worker. A worker that dies fails
 * the calls it had (they are never run again on this thread); the next call starts a new one.
 */
class WorkerEngine implements EnvelopeEngine {
  private readonly calls: WorkerCalls<EngineOperations>;
  /** A second worker for previews: no in-process fallback, a preview it can't draw is drawn by the envelope. */
  private readonly drawer: WorkerCalls<EngineOperations>;
  private nextTicket = 1;

  constructor(makeWorker: WorkerFactory) {
    this.calls = new WorkerCalls<EngineOperations>({ start: makeWorker, local: engineHandlers, errors: ENGINE_ERRORS });
    this.drawer = new WorkerCalls<EngineOperations>({ start: makeWorker, errors: ENGINE_ERRORS });
  }

  buildEnvelope(request: EnvelopeRequest, onProgress?: ProgressListener): Promise<SealedEnvelope | undefined> {
    return this.seal('buildEnvelope', request, onProgress);
  }

  opensInWorker(): boolean {
    return this.calls.hasWorker();
  }

  async openStory(request: OpenRequest, onPdf?: (file: number, bytes: Uint8Array<ArrayBuffer>) => void): Promise<OpenedStory> {
    // The opened files come back as octets (moved, not copied): making their texts here is the cheaper half. A
    // story read from the gateway in the worker crosses without its parts.
    const supplement = request.supplement;
    // Its octets are checked against the identifier in the other worker, beside the opening in this one.
    const checkElsewhere = supplement !== undefined && this.calls.hasWorker() && this.drawer.hasWorker();
    const sent: OpenRequest = {
      ...request,
      ...(supplement && { supplement: { ...supplement, checkedByCaller: checkElsewhere } }),
      ...(onPdf && { earlyPdfs: true }),
    };
    const [wire, transfer] = supplement ? [[sent] as [OpenRequest], []] : await this.outbound<[OpenRequest]>([sent], sealedAsOctets);
    let checked: Promise<void> | undefined;
    const onNotice = (notice: OpeningNotice) => {
      if ('fetched' in notice) {
        if (!checkElsewhere || checked) return;
        checked = this.drawer.call('checkContent', [supplement.hash, notice.fetched], { transfer: [notice.fetched.buffer] });
        // Its failure is awaited below, perhaps only after the opening ends: handled from now on.
        checked.catch(() => undefined);
      } else if (onPdf) {
        // Its Base64 is decoded in the other worker while this opening checks the file; read ahead only once the
        // octets are known to be the ones the identifier names.
        const gate = checkElsewhere ? checked : Promise.resolve();
        const copy = notice.dataUrl.slice();
        const read = this.drawer.hasWorker()
          ? this.drawer.call('pdfOfDataUrl', [notice.dataUrl], { transfer: [notice.dataUrl.buffer] })
          : Promise.resolve().then(() => ({ pdf: pdfOfDataUrl(notice.dataUrl), dataUrl: notice.dataUrl }));
        read.catch(() => undefined);
        const handed = gate?.then(() => read).then(({ pdf }) => onPdf(notice.file, pdf), () => undefined);
        // Its text is made here meanwhile, from a copy, while this thread has nothing else to do, instead of after
        // the opening from the same octets; in one step: a text made in pieces is joined lazily, and copied once
        // more into one piece by the first look at it, when the story is shown. The opening ends once the PDF has
        // been handed over too: the caller binds it to the file's text as soon as the opening ends.
        const text = yieldToUi().then(() => utf8Text(copy));
        earlyTexts.set(notice.file, Promise.all([text, handed]).then(([made]) => made));
      }
    };
    const earlyTexts = new Map<number, Promise<string | undefined>>();
    let opened: OpenedOctets;
    try {
      opened = await this.calls.call('openStoryOctets', wire, { transfer, onNotice });
    } catch (err) {
      // A mismatch is the failure reported, whatever else failed meanwhile.
      await checked;
      throw err;
    }
    if (checkElsewhere) {
      if (!checked) throw new ContentMismatchError(supplement.hash);
      await checked;
    }
    const files: (string | undefined)[] = [];
    const octets: (Uint8Array | undefined)[] = [];
    for (const [i, file] of opened.files.entries()) {
      const text = file instanceof Uint8Array ? ((await earlyTexts.get(i)) ?? (await textOf(file))) : file;
      files.push(text);
      octets.push(file instanceof Uint8Array && text !== undefined ? file : undefined);
    }
    return octets.some((file) => file !== undefined) ? { ...opened, files, octets } : { ...opened, files };
  }

  verifySignature(publicKeyPem: PemPublicKey, message: string | Uint8Array, signature: SignatureText): Promise<boolean> {
    return this.calls.call('verifySignature', [publicKeyPem, message, signature]);
  }

  sealPost(request: EnvelopeRequest, onProgress?: ProgressListener): Promise<Blob | undefined> {
    return this.seal('sealPost', request, onProgress);
  }

  dataUrlOf(file: Blob, mediaType: string): Promise<string> {
    return this.calls.call('dataUrlOf', [file, mediaType]);
  }

  /**
   * An envelope call, its files crossing as octets, its preview (where it draws one) drawn beside it in the other
   * worker and delivered by its ticket once drawn (null: the envelope's worker draws it itself).
   */
  private async seal<N extends 'buildEnvelope' | 'sealPost'>(
    op: N, request: EnvelopeRequest, onProgress?: ProgressListener,
  ): Promise<EngineOperations[N]['result']> {
    const preview = this.previewElsewhere(request);
    const ticket = preview && this.nextTicket++;
    const digests = this.digestsElsewhere(request);
    const digestTickets = digests?.map((digest) => (digest ? this.nextTicket++ : null));
    const [[wire], transfer] = await this.outbound<[EnvelopeRequest]>([request], filesAsOctets);
    const sealed = this.calls.call(op, digestTickets ? [wire, ticket, digestTickets] : [wire, ticket], { transfer, onNotice: onProgress });
    if (preview && ticket !== undefined) {
      void preview.catch(() => null).then((drawn) => this.calls.call('deliverPreview', [ticket, drawn])).catch(() => undefined);
    }
    digests?.forEach((digest, i) => {
      const digestTicket = digestTickets?.[i];
      if (!digest || typeof digestTicket !== 'number') return;
      // A digest that fails to come is null: the envelope then fails rather than sign what it did not hash.
      void digest.catch(() => null).then((made) => this.calls.call('deliverDigest', [digestTicket, made])).catch(() => undefined);
    });
    return sealed;
  }

  /**
   * By file, the signature's SHA-512 of each large chosen file taken in the other worker from the same file, beside
   * the envelope's encryption and manifest hash in this one (each hash alone takes about as long as the rest of the
   * sealing); undefined where there is no such file, or no worker for it.
   */
  private digestsElsewhere(request: EnvelopeRequest): (Promise<Uint8Array<ArrayBuffer>> | undefined)[] | undefined {
    if (!Array.isArray(request.files) || !request.files.some(isStreamedFile)) return undefined;
    if (!this.calls.hasWorker() || !this.drawer.hasWorker()) return undefined;
    return request.files.map((file) => (isStreamedFile(file) ? this.drawer.call('chosenFileDigest', [file]) : undefined));
  }

  /**
   * The arguments in the form `convert` gives them for the worker; as they are where calls run in this process
   * (nothing to move there), or where the conversion fails.
   */
  private async outbound<A>(args: A, convert: Outbound<A>): Promise<[A, ArrayBuffer[]]> {
    if (!this.calls.hasWorker()) return [args, []];
    return convert(args).catch((): [A, ArrayBuffer[]] => [args, []]);
  }

  /**
   * The first file's preview drawn in a worker of its own, beside the envelope's cryptography (a worker runs its
   * platform cryptography on its own thread, so one worker would do the two in turn); undefined where the envelope
   * draws none, or there is no worker for it. A preview that fails to come is null.
   */
  private previewElsewhere(request: EnvelopeRequest): Promise<string | null> | undefined {
    const first = request.files?.[0];
    if (request.previewImage || typeof first !== 'string' || first.includes(PDF_MARKER)) return undefined;
    const header = /^data:([^;,]*)(;[^,]*)?,/.exec(first.slice(0, 256));
    if (!header || !/;base64$/i.test(header[2] ?? '') || !this.calls.hasWorker() || !this.drawer.hasWorker()) return undefined;
    return octetsOfBase64(first.slice(header[0].length)).then((bytes) =>
      bytes ? this.drawer.call('drawPreview', [header[1], bytes], { transfer: [bytes.buffer as ArrayBuffer] }).catch(() => null) : null);
  }
}

// ---- Arguments as they cross to the worker ----

const PDF_MARKER = 'data:application/pdf;base64';

/** Characters encoded between two turns of the user-interface thread's loop (a few milliseconds' work). */
const SLICE = 1 << 21;
const encoder = new TextEncoder();

/**
 * Lets the user-interface thread run what waits (input, frames, timers) before more of a long conversion: the rest
 * of the conversion queues behind them as an ordinary task (`scheduler.yield` would put it ahead of them).
 */
function yieldToUi(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The buffers of the octets made here from the caller's texts (the caller's own octets are copied, not moved). */
function madeHere(given: readonly unknown[], made: readonly unknown[]): ArrayBuffer[] {
  return made.flatMap((view, i) => (view instanceof Uint8Array && view !== given[i] ? [view.buffer as ArrayBuffer] : []));
}

/**
 * An envelope request with each file's data URL as its octets: a data URL is ASCII, encoded here a slice at a time
 * with the loop let through between slices, then moved to the worker. A text with other characters (not a data
 * URL the application makes) crosses as it is, and so does a chosen file (its content is read in the worker).
 */
const filesAsOctets: Outbound<[EnvelopeRequest]> = async ([request]) => {
  const files: EnvelopeFile[] = [];
  let sinceYield = 0;
  for (const file of request.files) {
    if (typeof file !== 'string') {
      files.push(file);
      continue;
    }
    const bytes = new Uint8Array(file.length);
    let ascii = true;
    for (let at = 0; at < file.length && ascii; at += SLICE) {
      if (sinceYield >= SLICE) {
        await yieldToUi();
        sinceYield = 0;
      }
      const piece = file.slice(at, at + SLICE);
      const { read, written } = encoder.encodeInto(piece, bytes.subarray(at));
      ascii = read === piece.length && written === piece.length;
      sinceYield += piece.length;
    }
    files.push(ascii ? bytes : file);
  }
  return [[{ ...request, files }], madeHere(request.files, files)];
};

/**
 * An opening request with each stored AES text as the octets its Base64 spells (the platform's decoder takes a
 * fraction of what copying the text would), moved to the worker. Texts it does not take, and the values of a
 * story stored unencrypted, cross as they are.
 */
const sealedAsOctets: Outbound<[OpenRequest]> = async ([request]) => {
  const wrapped = request.key?.[1];
  if (!wrapped || wrapped === UNENCRYPTED_MARKER || !Array.isArray(request.files)) return [[request], []];
  const files: (string | Uint8Array)[] = [];
  for (const file of request.files) files.push(typeof file === 'string' ? (await octetsOfBase64(file)) ?? file : file);
  return [[{ ...request, files }], madeHere(request.files, files)];
};

interface StreamingBase64 {
  setFromBase64?: (this: Uint8Array, text: string, options?: { lastChunkHandling?: string }) => { read: number; written: number };
}
const setFromBase64 = (Uint8Array.prototype as StreamingBase64).setFromBase64;

/**
 * The octets a Base64 text spells, by the platform's decoder: a slice at a time into one buffer, the loop let
 * through between slices (a 20 MB file's text takes tens of milliseconds whole); undefined where the platform
 * decodes no Base64, or refuses the text.
 */
async function octetsOfBase64(text: string): Promise<Uint8Array | undefined> {
  if (text.length <= SLICE || typeof setFromBase64 !== 'function') return platformBase64Octets(text);
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let read = 0, written = 0;
  try {
    while (read < text.length) {
      const last = read + SLICE >= text.length;
      // A group cut by the slice's end waits for the next slice.
      const step = setFromBase64.call(out.subarray(written), text.slice(read, read + SLICE), {
        lastChunkHandling: last ? 'loose' : 'stop-before-partial',
      });
      if (step.read === 0 && !last) return undefined;
      read += step.read;
      written += step.written;
      if (!last) await yieldToUi();
      else if (read < text.length) return undefined;
    }
  } catch {
    return undefined; // not Base64: the text crosses as it is, and the worker says so
  }
  return out.subarray(0, written);
}

/** The text of UTF-8 octets (checked in the worker), decoded a slice at a time with the loop let through between. */
async function textOf(bytes: Uint8Array): Promise<string | undefined> {
  if (bytes.length <= SLICE) return utf8Text(bytes);
  // A decoder of its own: another opening may decode between this one's slices.
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let text = '';
  try {
    for (let at = 0; at < bytes.length; at += SLICE) {
      text += utf8.decode(bytes.subarray(at, at + SLICE), { stream: at + SLICE < bytes.length });
      if (at + SLICE < bytes.length) await yieldToUi();
    }
  } catch {
    return undefined;
  }
  return text;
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
