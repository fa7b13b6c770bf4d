/**
 * Gives TypeScript importers read-only types for the lists in layers.js.
 */
export declare const coreFiles: readonly string[];
export declare const coreServiceFiles: readonly string[];
export declare const coreServiceTests: readonly string[];
export declare const toolkitModules: readonly string[];
