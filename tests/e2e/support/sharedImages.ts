import { mkdirSync, writeFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, type Page } from './fixtures';

interface KeptImage {
  via: 'share' | 'save';
  fileName: string;
  bytes: Uint8Array;
  text: string | null;
}
type ShareWindow = Window & { __tarnis: { platform(): { share: { lastImage: KeptImage | null } } } };

/** A picture the stand-in build's share port received: how, under which name, and what it shows. */
export interface SharedImage {
  via: 'share' | 'save';
  /** Empty for a picture handed over in memory. */
  fileName: string;
  text: string | null;
  length: number;
  png: PNG;
  /** What its QR code holds, or null when none decodes. */
  qr: string | null;
}

/**
 * The next picture the share port receives after `previous` (null: any), a PNG, kept as
 * `<keptAs>.png` beside the screenshots.
 */
export async function nextSharedImage(page: Page, previous: SharedImage | null, keptAs: string): Promise<SharedImage> {
  const seen = previous && { via: previous.via, fileName: previous.fileName, length: previous.length };
  await page.waitForFunction(
    (seen) => {
      const kept = (window as unknown as ShareWindow).__tarnis.platform().share.lastImage;
      if (kept === null) return false;
      return seen === null || kept.via !== seen.via || kept.fileName !== seen.fileName || kept.bytes.length !== seen.length;
    },
    seen,
    { timeout: 15_000 },
  );
  const kept = await page.evaluate(() => {
    const image = (window as unknown as ShareWindow).__tarnis.platform().share.lastImage!;
    let binary = '';
    for (const byte of image.bytes) binary += String.fromCharCode(byte);
    return { via: image.via, fileName: image.fileName, text: image.text, base64: btoa(binary) };
  });
  const bytes = Buffer.from(kept.base64, 'base64');
  mkdirSync('test-results/screens', { recursive: true });
  writeFileSync(`test-results/screens/${keptAs}.png`, bytes);
  expect([...bytes.subarray(0, 8)], 'the PNG signature').toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const png = PNG.sync.read(bytes);
  const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
  return { via: kept.via, fileName: kept.fileName, text: kept.text, length: bytes.length, png, qr };
}
