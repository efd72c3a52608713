// URLs and files handed out of the app in a browser: links open in a new tab (mail links
// in place, which hands them to the mail app), files go to the share sheet where the
// browser can share them, else they are downloaded.

import type { FileSystem } from '../files.ts';
import type { Launcher, ShareOutcome, SharedFile } from '../launcher.ts';

/** Only these schemes leave the app; a "javascript:" or "data:" link is never opened. */
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

export interface LauncherWindow {
  open(url: string, target: string): { opener: unknown } | null;
  readonly location: { assign(url: string): void };
  readonly navigator:
    Pick<Navigator, 'share' | 'canShare'> | Partial<Pick<Navigator, 'share' | 'canShare'>>;
  readonly document: Document;
}

/** Files that can also give a stored file as a blob, which is not read into memory. */
type LauncherFiles = FileSystem & { blob?: (path: string) => Promise<Blob> };

export class WebLauncher implements Launcher {
  constructor(
    private readonly files: LauncherFiles,
    private readonly win: LauncherWindow = window as unknown as LauncherWindow,
  ) {}

  async openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!openableSchemes.has(parsed.protocol)) return false;
    if (parsed.protocol === 'mailto:') {
      this.win.location.assign(parsed.href);
      return true;
    }
    const w = this.win.open(parsed.href, '_blank');
    if (w === null) return false;
    // The opened page gets no handle on ours.
    w.opener = null;
    return true;
  }

  async shareFiles(files: readonly SharedFile[], text?: string): Promise<ShareOutcome> {
    const list: File[] = [];
    for (const f of files) {
      // A ZIP of every trip can run to hundreds of MB: hand on the stored file itself.
      const content: BlobPart =
        this.files.blob !== undefined
          ? await this.files.blob(f.path)
          : ((await this.files.readBytes(f.path)) as Uint8Array<ArrayBuffer>);
      const name = f.path.slice(f.path.lastIndexOf('/') + 1);
      list.push(new File([content], name, { type: f.mimeType }));
    }
    const nav = this.win.navigator;
    const data: ShareData = { files: list, ...(text !== undefined ? { text } : {}) };
    if (
      typeof nav.share === 'function' &&
      typeof nav.canShare === 'function' &&
      nav.canShare(data)
    ) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        // The user closed the share sheet: nothing more to do.
        if (e instanceof DOMException && e.name === 'AbortError') return 'notShared';
        throw e;
      }
    }
    for (const file of list) this.download(file);
    return 'downloaded';
  }

  private download(file: File): void {
    const doc = this.win.document;
    const url = URL.createObjectURL(file);
    const a = doc.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.append(a);
    a.click();
    a.remove();
    // The download has its own reference by the time this runs.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
