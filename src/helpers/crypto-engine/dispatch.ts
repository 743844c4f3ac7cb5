import { buildEnvelope, openStory, openStoryOctets, toBase64, verifySignature } from './engine';
import { EngineCall, EngineOperations, EngineReply, OperationName } from './protocol';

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
export async function dispatch(call: EngineCall, reply: (message: EngineReply) => void): Promise<void> {
  const handler = handlers[call.op] as (args: unknown, progress: (fraction: number) => void) => Promise<unknown>;
  try {
    if (!handler) throw new TypeError(`No such operation: ${String(call.op)}`);
    const result = await handler(call.args, (progress) => reply({ id: call.id, progress }));
    reply({ id: call.id, result });
  } catch (error) {
    // Only the kind of failure crosses over: a message never carries key material, but a stack could carry data.
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    reply({ id: call.id, error: { name, message } });
  }
}
