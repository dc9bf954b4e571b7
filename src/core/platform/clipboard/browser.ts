import { Capacitor } from '@capacitor/core';
import type { Clipboard } from './Clipboard';

/** The phone's clipboard through Capacitor's plugin, loaded with the first copy; in a browser the page's own clipboard. */
export class SystemClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const { Clipboard: ClipboardPlugin } = await import('@capacitor/clipboard');
      await ClipboardPlugin.write({ string: text });
      return;
    }
    if (!navigator.clipboard) throw new Error('the clipboard is not available on this page');
    await navigator.clipboard.writeText(text);
  }
}
