import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeElement } from '@/core/platform/capture/node';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { MeetingRepository } from '@/services/repository/MeetingRepository';
import { ImageBusinessService } from '@/services/image/ImageBusinessService';
import { WidgetCaptureService } from '@/services/image/WidgetCaptureService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { MeetingShareController, sharerNameOf } from '@/controllers/meeting/detail/MeetingShareController';
import { LogedInUser } from '@/models/auth/LogedInUser';
import { Meeting } from '@/models/meeting/Meeting';
import { MeetingTag } from '@/models/meeting/MeetingTag';
import { QuoteItem } from '@/models/meeting/QuoteItem';
import { UserService } from '@/services/auth/UserService';
import { settled } from '../support/until';

let node: NodePlatform;
let toasts: RecordingFeedbackPresenter;
const repository = {
  getMeetingTagsByMeetingId: vi.fn<(id: number) => Promise<MeetingTag[]>>(),
  getMeetingTagsByServerId: vi.fn<(id: number) => Promise<MeetingTag[]>>(),
  getQuotesByMeetingId: vi.fn<(id: number) => Promise<QuoteItem[]>>(),
};
const userService = { currentUser: null as LogedInUser | null };

const user = (name: string, email: string) => new LogedInUser(7, name, '', 'token', 1, 86, '', email);
const tag = (name: string) => new MeetingTag(1, 2, 5, 50, name, 0, 0);
const quote = (content: string) => new QuoteItem({ id: content, content, importance: 3, createdAt: 0 });
const meeting = (fields: { id?: number | null; serverId?: number | null; summary?: string | null }) =>
  new Meeting({
    name: 'Budget review',
    startRecordTime: 0,
    endRecordTime: 1000,
    audioDuration: 1000,
    audioFilePath: '',
    audioFileLength: 0,
    ...fields,
  });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  node = createNodePlatform();
  setPlatform(node);
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  services.reset();
  services.put(MeetingRepository, repository as unknown as MeetingRepository);
  services.put(UserService, userService as unknown as UserService);
  services.put(WidgetCaptureService, new WidgetCaptureService());
  services.put(ImageBusinessService, new ImageBusinessService());
  repository.getMeetingTagsByMeetingId.mockResolvedValue([tag('预算')]);
  repository.getMeetingTagsByServerId.mockResolvedValue([tag('by server')]);
  repository.getQuotesByMeetingId.mockResolvedValue([quote('First'), quote('Second')]);
  userService.currentUser = user('Alice', 'alice@example.com');
});

afterEach(() => {
  services.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function opened(shown: Meeting): Promise<MeetingShareController> {
  const controller = new MeetingShareController(shown);
  controller.onInit();
  await settled();
  return controller;
}

describe('the share card data', () => {
  it.each([
    ['a local id', { id: 5, serverId: 50 }, ['预算'], ['First', 'Second']],
    ['only a server id', { id: null, serverId: 50 }, ['by server'], []],
    ['neither id', { id: null, serverId: null }, [], []],
  ])('of a meeting with %s: its tags and quotes', async (_, ids, tags, quotes) => {
    const controller = await opened(meeting(ids));
    expect(controller.tagList.map((t) => t.tagName)).toEqual(tags);
    expect(controller.quoteList.map((q) => q.content)).toEqual(quotes);
  });

  it('puts empty lists in place of a failed read, and the summary or "" beside them', async () => {
    repository.getMeetingTagsByMeetingId.mockRejectedValue(new Error('disk'));
    repository.getQuotesByMeetingId.mockRejectedValue(new Error('disk'));
    const controller = await opened(meeting({ id: 5, summary: null }));
    expect([controller.tagList.length, controller.quoteList.length, controller.summaryText]).toEqual([0, 0, '']);
    expect((await opened(meeting({ id: 5, summary: '## Plan' }))).summaryText).toBe('## Plan');
  });

  it.each([
    [user('Alice', 'alice@example.com'), 'Alice'],
    [user('', 'alice@example.com'), 'alice@example.com'],
    [user('', ''), 'fallback'],
    [null, 'fallback'],
  ])('names the sharer of %o as %j', (signedIn, expected) => {
    expect(sharerNameOf(signedIn, 'fallback')).toBe(expected);
  });
});

describe('sharing and saving the card', () => {
  const drawn = (controller: MeetingShareController, renders = true) =>
    controller.cardKey.ref({ width: 375, height: 700, renders } satisfies FakeElement);

  it('shares the card drawn three times over, named by the local id', async () => {
    const controller = await opened(meeting({ id: 5 }));
    drawn(controller);
    const capture = vi.spyOn(node.capture, 'capture');
    const sharing = controller.shareCardImage();
    expect(controller.isSharing).toBe(true);
    await sharing;
    expect(controller.isSharing).toBe(false);
    expect(await capture.mock.results[0].value).toMatchObject({ width: 1125 });
    expect(node.share.sharedFiles).toHaveLength(1);
    expect(node.share.sharedFiles[0]).toMatchObject({
      mimeType: 'image/png',
      subject: 'tarnis_meeting_share_subject',
      text: 'tarnis_meeting_share_text',
    });
    expect(node.share.sharedFiles[0].file.path).toMatch(/^meeting_5_\d+\.png$/);
  });

  it('names the picture of a meeting without a local id by the time it was shared', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_767_000_000_000);
    const controller = await opened(meeting({ id: null, serverId: 50 }));
    drawn(controller);
    await controller.saveToGallery();
    expect(node.share.savedImages.map((image) => image.fileName)).toEqual(['meeting_1767000000000_1767000000000.png']);
    expect(toasts.toasts.map((t) => t.message)).toEqual(['image_saved_to_gallery']);
  });

  it.each([
    ['a card that cannot be drawn', 'share', false, false, 'screenshot_failed'],
    ['a card that cannot be drawn', 'save', false, false, 'screenshot_failed'],
    ['a failing share sheet', 'share', true, true, 'share_failed'],
    ['a failing gallery', 'save', true, true, 'image_save_failed'],
  ] as const)('tells of %s on %s and clears the flag', async (_, action, renders, sheetFails, message) => {
    const controller = await opened(meeting({ id: 5 }));
    drawn(controller, renders);
    node.share.fail = sheetFails;
    await (action === 'share' ? controller.shareCardImage() : controller.saveToGallery());
    expect(toasts.toasts.map((t) => t.message)).toEqual([message]);
    expect(controller.isSharing).toBe(false);
  });

  it('tells of a failure outside the image service as the action that failed', async () => {
    const controller = await opened(meeting({ id: 5 }));
    drawn(controller);
    vi.spyOn(services.find(ImageBusinessService), 'shareImage').mockRejectedValue(new Error('gone'));
    vi.spyOn(services.find(ImageBusinessService), 'saveToGallery').mockRejectedValue(new Error('gone'));
    await controller.shareCardImage();
    await controller.saveToGallery();
    expect(toasts.toasts.map((t) => t.message)).toEqual(['share_failed', 'save_failed']);
  });
});
