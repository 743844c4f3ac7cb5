import { ConsoleDebugLog, DebugLog } from './debug-log';
import { KeyValueStore, MemoryKeyValueStore } from './key-value-store';
import { PdfRenderer, WebPdfRenderer } from './pdf-renderer';

export type { PdfDocument, PdfPage } from './pdf-renderer';

/**
 * The device facilities that plain helpers (created with `new` by their callers) reach.
 *
 * Start-up fills these in with the platform's implementations before the application starts; a process
 * without a device (tests, benchmarks, the server's own checks) keeps the in-memory defaults.
 */
export interface DeviceFacilities {
  /** The local store: persistent, not protected. */
  localStore: KeyValueStore;
  /** The protected store: readable only by this application, never in the clear at rest. */
  protectedStore: KeyValueStore;
  /** The debug log; every entry is cleared of secrets before it is written. */
  debugLog: DebugLog;
  /** Reads and draws PDF files; pdf.js itself loads only when the first document does. */
  pdfRenderer: PdfRenderer;
}

export const device: DeviceFacilities = {
  localStore: new MemoryKeyValueStore(),
  protectedStore: new MemoryKeyValueStore(),
  debugLog: new ConsoleDebugLog(),
  pdfRenderer: new WebPdfRenderer(),
};

/** Replaces some of the device facilities; start-up and tests call it. */
export function installDeviceFacilities(facilities: Partial<DeviceFacilities>): void {
  Object.assign(device, facilities);
}
