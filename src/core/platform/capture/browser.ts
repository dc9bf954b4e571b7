import type { CapturedImage, ElementCapture } from './ElementCapture';

/** Copies the computed style of every element into the clone, so the picture needs no style sheet. */
function inlineStyles(source: Element, clone: Element): void {
  const computed = getComputedStyle(source);
  const style = (clone as HTMLElement).style;
  for (const property of Array.from(computed)) style.setProperty(property, computed.getPropertyValue(property));
  Array.from(source.children).forEach((child, i) => inlineStyles(child, clone.children[i]));
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * A picture drawn from an SVG loads nothing of its own, so every image of the clone is carried
 * as a data address.
 */
async function inlineImages(source: HTMLElement, clone: HTMLElement): Promise<void> {
  const sources = Array.from(source.querySelectorAll('img'));
  const clones = Array.from(clone.querySelectorAll('img'));
  await Promise.all(
    sources.map(async (image, i) => {
      const address = image.currentSrc || image.src;
      if (address === '' || address.startsWith('data:')) return;
      const response = await fetch(address);
      if (!response.ok) throw new Error(`an image of the element could not be loaded (${response.status})`);
      clones[i].setAttribute('src', await dataUrlOf(await response.blob()));
      clones[i].removeAttribute('srcset');
    }),
  );
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the element could not be rendered'));
    image.src = url;
  });
}

/** The element drawn through an SVG foreignObject onto a canvas at the asked ratio. */
export class DomElementCapture implements ElementCapture {
  sizeOf(element: unknown): { width: number; height: number } | null {
    if (!(element instanceof HTMLElement)) return null;
    return { width: element.offsetWidth, height: element.offsetHeight };
  }

  async capture(element: unknown, pixelRatio: number): Promise<CapturedImage | null> {
    const size = this.sizeOf(element);
    if (!size) return null;
    const source = element as HTMLElement;
    // Text is measured and drawn with the fonts the page shows it in.
    await document.fonts.ready;
    const clone = source.cloneNode(true) as HTMLElement;
    inlineStyles(source, clone);
    await inlineImages(source, clone);
    clone.setAttribute('xmlns', 'http://www.w3.org/1999/xhtml');
    const markup = new XMLSerializer().serializeToString(clone);
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}">` +
      `<foreignObject x="0" y="0" width="100%" height="100%">${markup}</foreignObject></svg>`;
    const image = await loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(size.width * pixelRatio);
    canvas.height = Math.round(size.height * pixelRatio);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) return null;
    return { png: new Uint8Array(await blob.arrayBuffer()), width: canvas.width, height: canvas.height };
  }

  devicePixelRatio(): number {
    return window.devicePixelRatio || 1;
  }
}
