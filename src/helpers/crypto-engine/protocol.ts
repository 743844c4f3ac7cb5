import type { PemPublicKey, SignatureText } from '../rsa';
import type { EnvelopeRequest, OpenRequest, OpenedOctets, OpenedStory, SealedEnvelope } from './engine';

/** The operations of the crypto worker, each with its arguments and result. */
export interface EngineOperations {
  buildEnvelope: { args: [EnvelopeRequest]; result: SealedEnvelope | undefined };
  openStory: { args: [OpenRequest]; result: OpenedStory };
  openStoryOctets: { args: [OpenRequest]; result: OpenedOctets };
  verifySignature: { args: [PemPublicKey, string | Uint8Array, SignatureText]; result: boolean };
  sealPost: { args: [EnvelopeRequest]; result: Blob | undefined };
  dataUrlOf: { args: [Blob, string]; result: string };
}

export type OperationName = keyof EngineOperations;

export interface EngineCall<N extends OperationName = OperationName> {
  id: number;
  op: N;
  args: EngineOperations[N]['args'];
}

/** What the worker posts back: progress of a call, its result, or its failure (name and message only). */
export type EngineReply =
  | { id: number; progress: number }
  | { id: number; result: unknown }
  | { id: number; error: { name: string; message: string } };
