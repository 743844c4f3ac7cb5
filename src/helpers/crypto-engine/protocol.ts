import type { ChosenFile } from '../../models/formats';
import type { PemPublicKey, SignatureText } from '../rsa';
import type { EnvelopeRequest, OpenRequest, OpenedOctets, OpenedStory, SealedEnvelope } from './engine';

/** What an opening tells on the way (see `OpeningHooks`): the octets fetched, or a PDF file just opened. */
export type OpeningNotice = { fetched: Uint8Array<ArrayBuffer> } | { file: number; dataUrl: Uint8Array<ArrayBuffer> };

/**
 * The operations of the crypto worker, each with its arguments, result and notices (progress, a fraction). An
 * envelope's `previewTicket` says that its preview is being drawn elsewhere and follows by `deliverPreview`; its
 * `digestTickets`, by file, that the SHA-512 of a large chosen file's plaintext is being taken elsewhere and follows
 * by `deliverDigest` (null: taken by the call itself).
 */
export type EngineOperations = {
  buildEnvelope: { args: [request: EnvelopeRequest, previewTicket?: number, digestTickets?: (number | null)[]]; result: SealedEnvelope | undefined; notice: number };
  openStory: { args: [OpenRequest]; result: OpenedStory };
  openStoryOctets: { args: [OpenRequest]; result: OpenedOctets; notice: OpeningNotice };
  /** Fails with a `ContentMismatchError` unless the octets are what the identifier names. */
  checkContent: { args: [cid: string, bytes: Uint8Array]; result: void };
  /** The octets of a PDF file's data URL (given as its octets), and the data URL's octets given back. */
  pdfOfDataUrl: { args: [dataUrl: Uint8Array<ArrayBuffer>]; result: { pdf: Uint8Array<ArrayBuffer>; dataUrl: Uint8Array<ArrayBuffer> } };
  verifySignature: { args: [PemPublicKey, string | Uint8Array, SignatureText]; result: boolean };
  sealPost: { args: [request: EnvelopeRequest, previewTicket?: number, digestTickets?: (number | null)[]]; result: Blob | undefined; notice: number };
  drawPreview: { args: [string, Uint8Array]; result: string };
  dataUrlOf: { args: [Blob, string]; result: string };
  /** The preview (PNG data URL) of the envelope call with that ticket; null: none came, the call draws its own. */
  deliverPreview: { args: [previewTicket: number, preview: string | null]; result: void };
  /** The SHA-512 of the data URL's octets a chosen file stands for (see `chosenFileDigest` of the engine). */
  chosenFileDigest: { args: [file: ChosenFile]; result: Uint8Array<ArrayBuffer> };
  /** The digest of the envelope call with that ticket; null: it could not be taken, and the call fails. */
  deliverDigest: { args: [digestTicket: number, digest: Uint8Array<ArrayBuffer> | null]; result: void };
};
