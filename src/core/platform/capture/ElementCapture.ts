export interface CapturedImage {
  png: Uint8Array;
  width: number;
  height: number;
}

/** Renders a laid-out screen element to a picture. */
export interface ElementCapture {
  /** The element's logical size, or null when it is not a renderable element. */
  sizeOf(element: unknown): { width: number; height: number } | null;
  /** The picture is the element's logical size times `pixelRatio`; null when nothing could be encoded. */
  capture(element: unknown, pixelRatio: number): Promise<CapturedImage | null>;
  devicePixelRatio(): number;
}
