/**
 * Types the preload functions and the parts of esbuild's metafile they read: screenSources maps
 * screen names to source files, which preloads and withPreloads then look up among the inputs of
 * each output.
 */
export declare const SCREEN_MODULES_META: string;
export interface MetaOutput {
  imports?: { path: string; kind: string }[];
  inputs?: Record<string, unknown>;
  exports?: string[];
  entryPoint?: string;
}
export interface Metafile {
  outputs: Record<string, MetaOutput>;
}
export declare function screenSources(loadersFile: string, root: string): Record<string, string>;
export declare function preloads(
  metafile: Metafile, entries: string[], linked: string[], screens: Record<string, string>,
): { links: string[]; screens: Record<string, string[]> };
export declare function withPreloads(html: string, metafile: Metafile, screens: Record<string, string>, pageDir?: string): string;
