import type { CapturedImage, ElementCapture } from './ElementCapture';

/** A stand-in element for Node: its logical size and whether it renders. */
export interface FakeElement {
  width: number;
  height: number;
  renders: boolean;
}

/** Answers with placeholder bytes of the right size; there is no renderer in Node. */
export class FakeElementCapture implements ElementCapture {
  ratio = 2;

  sizeOf(element: unknown): { width: number; height: number } | null {
    const fake = element as FakeElement | null;
    return fake && typeof fake.width === 'number' ? { width: fake.width, height: fake.height } : null;
  }

  async capture(element: unknown, pixelRatio: number): Promise<CapturedImage | null> {
    const size = this.sizeOf(element);
    if (!size || !(element as FakeElement).renders) return null;
    return { png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), width: size.width * pixelRatio, height: size.height * pixelRatio };
  }

  devicePixelRatio(): number {
    return this.ratio;
  }
}
