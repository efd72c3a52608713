// The launcher on node: there is no browser or share sheet, so requests are only logged.

import type { Launcher, ShareOutcome, SharedFile } from '../launcher.ts';

export class NodeLauncher implements Launcher {
  private readonly log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.log = log;
  }

  async openUrl(url: string): Promise<boolean> {
    this.log(`cannot open ${url} here`);
    return false;
  }

  async shareFiles(_files: readonly SharedFile[], _text?: string): Promise<ShareOutcome> {
    return 'notShared';
  }
}
