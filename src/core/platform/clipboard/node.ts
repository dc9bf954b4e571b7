import type { Clipboard } from './Clipboard';

/** Holds what was copied last; `fail` makes the next write reject. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  fail = false;

  async writeText(text: string): Promise<void> {
    if (this.fail) {
      this.fail = false;
      throw new Error('clipboard write refused');
    }
    this.text = text;
  }
}
