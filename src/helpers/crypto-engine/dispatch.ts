import { checkContent } from '../cid';
import { Handlers, ReplyMessage, serveCalls } from '../worker-calls';
import { buildEnvelope, openStory, openStoryOctets, pdfOfDataUrl, previewOfImage, sealPostBody, toBase64, verifySignature } from './engine';
import type { EnvelopeRequest } from './engine';
import type { EngineOperations } from './protocol';

/**
 * The engine's operations by name, as both the worker and the in-process engine run them. A preview drawn elsewhere
 * goes to the envelope call with its ticket, whether that call came before it or comes after.
 */
export function engineHandlers(): Handlers<EngineOperations> {
  const delivered = new Map<number, string | null>();
  const waiting = new Map<number, (preview: string | null) => void>();
  const previewFor = (ticket: number): Promise<string | null> => {
    if (delivered.has(ticket)) {
      const preview = delivered.get(ticket)!;
      delivered.delete(ticket);
      return Promise.resolve(preview);
    }
    return new Promise((resolve) => waiting.set(ticket, resolve));
  };
  const withPreview = (request: EnvelopeRequest, ticket: number | undefined): EnvelopeRequest =>
    ticket === undefined ? request : { ...request, previewDrawn: previewFor(ticket) };
  return {
    buildEnvelope: ([request, ticket], progress) => buildEnvelope(withPreview(request, ticket), progress),
    openStory: ([request]) => openStory(request),
    openStoryOctets: ([request], notify) =>
      openStoryOctets(request, { fetched: (bytes) => notify({ fetched: bytes }), openedPdf: (file, dataUrl) => notify({ file, dataUrl }) }),
    checkContent: ([cid, bytes]) => checkContent(cid, bytes),
    pdfOfDataUrl: async ([dataUrl]) => ({ pdf: pdfOfDataUrl(dataUrl), dataUrl }),
    verifySignature: ([pem, message, signature]) => verifySignature(pem, message, signature),
    // The body as a Blob made here: sending it then costs the thread that sends it no copy of its own.
    sealPost: ([request, ticket], progress) => sealPostBody(withPreview(request, ticket), progress),
    dataUrlOf: async ([file, mediaType]) => `data:${mediaType};base64,${toBase64(new Uint8Array(await file.arrayBuffer()))}`,
    drawPreview: ([type, bytes]) => previewOfImage(type, bytes),
    deliverPreview: async ([ticket, preview]) => {
      const resolve = waiting.get(ticket);
      waiting.delete(ticket);
      if (resolve) resolve(preview);
      else delivered.set(ticket, preview);
    },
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
