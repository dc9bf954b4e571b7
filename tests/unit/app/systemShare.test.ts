import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { SystemShareUtils } from '@/core/utils/SystemShareUtils';

let node: NodePlatform;
let toasts: RecordingFeedbackPresenter;

beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
});

describe('SystemShareUtils', () => {
  it('shares the text with its subject at the anchor of the tapped element', async () => {
    const button = {};
    node.share.anchors.set(button, { x: 300, y: 40, width: 48, height: 48 });
    const anchor = SystemShareUtils.getSharePositionOrigin(button);
    await SystemShareUtils.shareText(anchor, 'Weekly sync', 'Join the meeting: 123 456 789');
    expect(node.share.sharedTexts).toEqual([
      { text: 'Join the meeting: 123 456 789', subject: 'Weekly sync', anchor: { x: 300, y: 40, width: 48, height: 48 } },
    ]);
    expect(SystemShareUtils.getSharePositionOrigin({})).toBeNull();
    expect(toasts.toasts).toEqual([]);
  });

  it('a failing share sheet becomes the share-failed toast, not an exception', async () => {
    node.share.fail = true;
    await expect(SystemShareUtils.shareText(null, 's', 't')).resolves.toBeUndefined();
    expect(toasts.toasts.map((t) => t.message)).toEqual([I18n.tr('share_failed')]);
  });
});
