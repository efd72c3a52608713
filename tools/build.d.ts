// Types of build.js for the TypeScript that reuses its lists.

export declare const cliEntry: { readonly name: string; readonly source: string };
/** Repository-relative sources of the scripts started in a thread of their own. */
export declare const threadScripts: readonly string[];
export declare function buildCli(outdir?: string): Promise<void>;
