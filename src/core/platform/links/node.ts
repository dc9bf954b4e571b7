import type { LinkOpener } from './LinkOpener';

/** Records the addresses opened; the answers can be set by tests. */
export class RecordingLinkOpener implements LinkOpener {
  readonly opened: { url: string; mode: 'external' | 'default' }[] = [];
  canOpenAnswer: boolean | Error = true;
  externalAnswer = true;

  async canOpen(): Promise<boolean> {
    if (this.canOpenAnswer instanceof Error) throw this.canOpenAnswer;
    return this.canOpenAnswer;
  }

  async openExternal(url: URL): Promise<boolean> {
    this.opened.push({ url: url.href, mode: 'external' });
    return this.externalAnswer;
  }

  async openDefault(url: URL): Promise<boolean> {
    this.opened.push({ url: url.href, mode: 'default' });
    return true;
  }
}
