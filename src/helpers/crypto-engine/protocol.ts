import type { PemPublicKey, SignatureText } from '../rsa';
import type { EnvelopeRequest, OpenRequest, OpenedOctets, OpenedStory, SealedEnvelope } from './engine';

/** The operations of the crypto worker, each with its arguments and result. */
export interface EngineOperations {
  buildEnvelope: { args: [EnvelopeRequest]; result: SealedEnvelope | undefined };
  openStory: { args: [OpenRequest]; result: OpenedStory };
  openStoryOctets: { args: [OpenRequest]; result: OpenedOctets };
  verifySignature: { args: [PemPublicKey, string | Uint8Array, SignatureText]; result: boolean };
  sealPost: { args: [EnvelopeRequest]; result: Blob | undefined };
  drawPreview: { args: [string, Uint8Array]; result: string };
  dataUrlOf: { args: [Blob, string]; result: string };
}

export type OperationName = keyof EngineOperations;

export interface EngineCall<N extends OperationName = OperationName> {
  id: number;
  op: N;
  args: EngineOperations[N]['args'];
  /** For an envelope: its preview is being drawn elsewhere, and follows as a `PreviewDelivery`. */
  previewFollows?: boolean;
}

/** The preview (PNG data URL) of an envelope call drawn elsewhere; null: none came, the call draws its own. */
export interface PreviewDelivery {
  previewFor: number;
  preview: string | null;
}

/** What the worker posts back: progress of a call, its result, or its failure (name and message only). */
export type EngineReply =
  | { id: number; progress: number }
  | { id: number; result: unknown }
  | { id: number; error: { name: string; message: string } };
