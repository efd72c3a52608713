// Hands URLs and files to the outside world: a browser, the share sheet.

export interface SharedFile {
  readonly path: string;
  /** Media type, for example "text/csv". */
  readonly mimeType: string;
}

/**
 * Where shared files went: to the share sheet, into the downloads (where there is no
 * sheet that takes them, so the user must know where to find them), or nowhere (the user
 * closed the sheet, or there is no way to share here).
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'notShared';

export interface Launcher {
  /** Opens a URL outside the app; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
  shareFiles(files: readonly SharedFile[], text?: string): Promise<ShareOutcome>;
}
