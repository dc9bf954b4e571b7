import type { CapturedImage, ElementCapture } from './ElementCapture';

/** Copies the computed style of every element into the clone, so the picture needs no style sheet. */
function inlineStyles(source: Element, clone: Element): void {
  const computed = getComputedStyle(source);
  const style = (clone as HTMLElement).style;
  for (const property of Array.from(computed)) style.setProperty(property, computed.getPropertyValue(property));
  Array.from(source.children).forEach((child, i) => inlineStyles(child, clone.children[i]));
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
    const clone = source.cloneNode(true) as HTMLElement;
    inlineStyles(source, clone);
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
