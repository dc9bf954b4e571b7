import type { LinkOpener } from './LinkOpener';

const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** A new browsing context for web pages; the default way navigates the same one. */
export class WindowLinkOpener implements LinkOpener {
  async canOpen(url: URL): Promise<boolean> {
    return WEB_SCHEMES.has(url.protocol);
  }

  async openExternal(url: URL): Promise<boolean> {
    return window.open(url.href, '_blank', 'noopener,noreferrer') !== null;
  }

  async openDefault(url: URL): Promise<boolean> {
    window.location.assign(url.href);
    return true;
  }
}
