/**
 * Types the build stamp helpers for TypeScript callers; stamp fields are unknown because they come
 * from parsed JSON and need checking before use.
 */
export const STAMP: string;
export interface BuildStamp {
  configuration?: unknown;
  builtAt?: unknown;
}
export function rebuildReason(state: { wanted: string; built: boolean; stamp?: BuildStamp; newestSource: number }): string | undefined;
export function readStamp(dir: string): BuildStamp | undefined;
export function writeStamp(dir: string, configuration: string, builtAt: number): void;
export function newestModification(paths: string[]): number;
