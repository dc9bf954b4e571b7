import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeElement } from '@/core/platform/capture/node';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { ImageBusinessService } from '@/core/services/image/ImageBusinessService';
import { CaptureKey, WidgetCaptureService } from '@/core/services/image/WidgetCaptureService';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { highlightPieces } from '@/widgets/highlightText';

let node: NodePlatform;
let toasts: RecordingFeedbackPresenter;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  node = createNodePlatform();
  setPlatform(node);
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('highlightPieces', () => {
  it.each([
    ['Team Meeting meeting', 'MEET', ['Team ', '[Meet]', 'ing ', '[meet]', 'ing']],
    ['aaaa', 'aa', ['[aa]', '[aa]']],
    ['a.b (c)*', '(c)*', ['a.b ', '[(c)*]']],
    ['plain', '', ['plain']],
  ])('%j with %j', (text, keyword, expected) => {
    expect(highlightPieces(text, keyword).map((p) => (p.highlighted ? `[${p.text}]` : p.text))).toEqual(expected);
  });
});

describe('captureWidget', () => {
  it('renders at the asked ratio, and yields null for an element not on screen', async () => {
    const key = new CaptureKey();
    const service = new WidgetCaptureService();
    expect(await service.captureWidget(key, { pixelRatio: 3 })).toBeNull();
    key.ref({ width: 360, height: 640, renders: true } satisfies FakeElement);
    const capture = vi.spyOn(node.capture, 'capture');
    expect(await service.captureWidget(key, { pixelRatio: 3 })).not.toBeNull();
    expect(await capture.mock.results[0].value).toMatchObject({ width: 1080, height: 1920 });
    expect(toasts.toasts).toEqual([]);
  });
});

describe('ImageBusinessService', () => {
  it('shares a temporary file named in one segment and deletes it 10 s later, also after a cancel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    node.share.result = 'dismissed';
    expect(await new ImageBusinessService().shareImage('../../card', new Uint8Array([1]), 'text', 'subject')).toBe(true);
    const { file } = node.share.sharedFiles[0];
    expect(file.directory).toBe('temporary');
    expect(file.path).toMatch(/^card_\d+\.png$/);
    expect(await node.files.stat(file)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(async () => expect(await node.files.stat(file)).toBeNull());
  });

  it.each([
    ['into the album "Tarnis" on the phone', 'album', 'image_saved_to_gallery'],
    ['as a download in a plain browser', 'downloads', 'image_downloaded'],
  ] as const)('a saved picture says where it went: %s', async (_, place, toast) => {
    node.share.savedTo = place;
    expect(await new ImageBusinessService().saveToGallery('card', new Uint8Array([1]))).toBe(true);
    expect(node.share.savedImages.map((i) => i.album)).toEqual(['Tarnis']);
    expect(toasts.toasts.map((t) => t.message)).toEqual([toast]);
  });

  it('refuses to save without the storage permission where the gallery needs it, without asking', async () => {
    node.permissions.storageNeededForGallery = true;
    node.permissions.states.storage = 'permanentlyDenied';
    expect(await new ImageBusinessService().saveToGallery('card', new Uint8Array([1]))).toBe(false);
    expect(node.permissions.requests).toEqual([]);
    expect(toasts.toasts.map((t) => t.message)).toEqual(['storage_permission_required']);
  });
});
