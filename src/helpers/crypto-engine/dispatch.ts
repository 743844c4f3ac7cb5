import { buildEnvelope, openStory, openStoryOctets, previewOfImage, toBase64, verifySignature } from './engine';
import type { EnvelopeRequest } from './engine';
import { EngineCall, EngineOperations, EngineReply, OperationName, PreviewDelivery } from './protocol';

type Handlers = {
  [N in OperationName]: (
    args: EngineOperations[N]['args'], progress: (fraction: number) => void,
  ) => Promise<EngineOperations[N]['result']>;
};

/** The engine's operations by name, as both the worker and the in-process engine run them. */
export const handlers: Handlers = {
  buildEnvelope: ([request], progress) => buildEnvelope(request, progress),
  openStory: ([request]) => openStory(request),
  openStoryOctets: ([request]) => openStoryOctets(request),
  verifySignature: ([pem, message, signature]) => verifySignature(pem, message, signature),
  // The body as a Blob made here: sending it then costs the thread that sends it no copy of its own.
  sealPost: async ([request], progress) => {
    const envelope = await buildEnvelope(request, progress);
    return envelope && new Blob([envelope.body], { type: 'application/json' });
  },
  dataUrlOf: async ([file, mediaType]) => `data:${mediaType};base64,${toBase64(new Uint8Array(await file.arrayBuffer()))}`,
  drawPreview: ([type, bytes]) => previewOfImage(type, bytes),
};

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

/** Runs one call and gives every reply it makes (progress first, then the result or the failure). */
export async function dispatch(
  call: EngineCall, reply: (message: EngineReply) => void, previewOf?: (id: number) => Promise<string | null>,
): Promise<void> {
  const handler = handlers[call.op] as (args: unknown, progress: (fraction: number) => void) => Promise<unknown>;
  try {
    if (!handler) throw new TypeError(`No such operation: ${String(call.op)}`);
    let args = call.args;
    if (call.previewFollows && previewOf && (call.op === 'buildEnvelope' || call.op === 'sealPost')) {
      const [request] = args as [EnvelopeRequest];
      args = [{ ...request, previewDrawn: previewOf(call.id) }];
    }
    const result = await handler(args, (progress) => reply({ id: call.id, progress }));
    reply({ id: call.id, result });
  } catch (error) {
    // Only the kind of failure crosses over: a message never carries key material, but a stack could carry data.
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    reply({ id: call.id, error: { name, message } });
  }
}

/**
 * What a worker does with each message it gets: a call is run (its replies posted with their buffers moved), a
 * preview drawn elsewhere goes to the envelope call it belongs to, whether that call came before it or comes after.
 */
export function serve(
  post: (reply: EngineReply, transfer: ArrayBuffer[]) => void,
): (message: EngineCall | PreviewDelivery) => void {
  const delivered = new Map<number, string | null>();
  const waiting = new Map<number, (preview: string | null) => void>();
  const previewFor = (id: number): Promise<string | null> => {
    if (delivered.has(id)) {
      const preview = delivered.get(id)!;
      delivered.delete(id);
      return Promise.resolve(preview);
    }
    return new Promise((resolve) => waiting.set(id, resolve));
  };
  return (message) => {
    if ('previewFor' in message) {
      const resolve = waiting.get(message.previewFor);
      waiting.delete(message.previewFor);
      if (resolve) resolve(message.preview);
      else delivered.set(message.previewFor, message.preview);
      return;
    }
    void dispatch(message, (reply) => post(reply, transferables(reply)), previewFor);
  };
}
