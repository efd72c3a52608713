// Hands URLs and files to the outside world: a browser, the share sheet.

export interface SharedFile {
  readonly path: string;
  /** Media type, for example "text/csv". */
  readonly mimeType: string;
}

export interface Launcher {
  /** Opens a URL outside the app; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
  shareFiles(files: readonly SharedFile[], text?: string): Promise<void>;
}
