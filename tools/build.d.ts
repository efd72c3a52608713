// Types of build.js for the TypeScript that reuses its lists.

export declare const cliEntry: { readonly name: string; readonly source: string };
/** Repository-relative sources of the scripts started in a thread of their own. */
export declare const threadScripts: readonly string[];
/** esbuild options shared by every node bundle. */
export declare const nodeBundle: {
  readonly bundle: true;
  readonly splitting: true;
  readonly format: 'esm';
  readonly platform: 'node';
  readonly target: string;
  readonly outExtension: { readonly [ext: string]: string };
  readonly logLevel: 'warning';
};
export declare function buildCli(outdir?: string): Promise<void>;
