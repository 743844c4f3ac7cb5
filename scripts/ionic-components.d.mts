/**
 * Types the wrapper generator for TypeScript callers: describeComponents reads Ionic's metadata
 * into IonicComponent records, render turns one into source text, and writeComponents does both
 * for a folder.
 */
export declare const COMPONENTS: string[];
export interface IonicComponent {
  name: string;
  selector: string;
  inputs: string[];
  outputs: string[];
  methods: string[];
  listeners: { event: string; handler: string }[];
  valueAccessor: boolean;
}
export declare function describeComponents(names?: string[], dir?: string): IonicComponent[];
export declare function ionicVersion(dir?: string): string;
export declare function render(component: IonicComponent, version?: string): string;
export declare function writeComponents(dir: string, names?: string[]): string[];
