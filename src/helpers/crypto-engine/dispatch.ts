import { checkContent } from '../cid';
import { Handlers, ReplyMessage, serveCalls } from '../worker-calls';
import { buildEnvelope, chosenFileDigest, openStory, openStoryOctets, pdfOfDataUrl, previewOfImage, sealPostBody, toBase64, verifySignature } from './engine';
import type { EnvelopeRequest } from './engine';
import type { EngineOperations } from './protocol';

/**
 * The engine's operations by name, as both the worker and the in-process engine run them. What is made elsewhere
 * for an envelope call (a preview, a file's digest) goes to it by its ticket, whether that call came before it or
 * comes after.
 */
export function engineHandlers(): Handlers<EngineOperations> {
  const delivered = new Map<number, unknown>();
  const waiting = new Map<number, (value: unknown) => void>();
  const deliver = (ticket: number, value: unknown): void => {
    const resolve = waiting.get(ticket);
    waiting.delete(ticket);
    if (resolve) resolve(value);
    else delivered.set(ticket, value);
  };
  const delivery = (ticket: number): Promise<unknown> => {
    if (delivered.has(ticket)) {
      const value = delivered.get(ticket);
      delivered.delete(ticket);
      return Promise.resolve(value);
    }
    return new Promise((resolve) => waiting.set(ticket, resolve));
  };
  const digestFor = (ticket: number): Promise<Uint8Array<ArrayBuffer>> => {
    const digest = delivery(ticket).then((value) => {
      if (value instanceof Uint8Array) return value as Uint8Array<ArrayBuffer>;
      throw new Error('The file could not be hashed.');
    });
    // Its failure fails the envelope where it is awaited; a call that ended before it never awaits it.
    digest.catch(() => undefined);
    return digest;
  };
  const withDelivered = (request: EnvelopeRequest, preview?: number, digests?: (number | null)[]): EnvelopeRequest => ({
    ...request,
    ...(preview !== undefined && { previewDrawn: delivery(preview) as Promise<string | null> }),
    ...(digests && { digestsElsewhere: digests.map((ticket) => (ticket === null ? undefined : digestFor(ticket))) }),
  });
  return {
    buildEnvelope: ([request, preview, digests], progress) => buildEnvelope(withDelivered(request, preview, digests), progress),
    openStory: ([request]) => openStory(request),
    openStoryOctets: ([request], notify) =>
      openStoryOctets(request, { fetched: (bytes) => notify({ fetched: bytes }), openedPdf: (file, dataUrl) => notify({ file, dataUrl }) }),
    checkContent: ([cid, bytes]) => checkContent(cid, bytes),
    pdfOfDataUrl: async ([dataUrl]) => ({ pdf: pdfOfDataUrl(dataUrl), dataUrl }),
    verifySignature: ([pem, message, signature]) => verifySignature(pem, message, signature),
    // The body as a Blob made here: sending it then costs the thread that sends it no copy of its own.
    sealPost: ([request, preview, digests], progress) => sealPostBody(withDelivered(request, preview, digests), progress),
    dataUrlOf: async ([file, mediaType]) => `data:${mediaType};base64,${toBase64(new Uint8Array(await file.arrayBuffer()))}`,
    drawPreview: ([type, bytes]) => previewOfImage(type, bytes),
    chosenFileDigest: ([file]) => chosenFileDigest(file),
    deliverPreview: async ([ticket, preview]) => deliver(ticket, preview),
    deliverDigest: async ([ticket, digest]) => deliver(ticket, digest),
  };
}

/**
 * The buffers under the octet arrays of a result (a few levels deep), to be moved to the receiver rather than
 * copied: a story's body and contents are tens of megabytes.
 */
export function transferables(value: unknown, depth = 4, found = new Set<ArrayBuffer>()): ArrayBuffer[] {
  if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer) found.add(value.buffer);
  } else if (depth > 0 && typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) transferables(member, depth - 1, found);
  }
  return [...found];
}

/** What a worker does with each message event it gets: runs the call, posts its replies with their buffers moved. */
export function serve(post: (reply: ReplyMessage, transfer: Transferable[]) => void): (event: { type: string; data?: unknown }) => void {
  return serveCalls(engineHandlers(), post, transferables);
}
