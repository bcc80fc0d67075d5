/**
 * Types the lists of core-entries.mjs for TypeScript importers such as start.test.ts.
 */
export interface CoreEntry {
  in: string;
  out: string;
}
export declare const NODE_ENTRIES: readonly CoreEntry[];
export declare const BROWSER_ENTRIES: readonly CoreEntry[];
export declare const CORE_OUTPUTS: readonly string[];
