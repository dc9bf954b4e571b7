import type { ShareRect } from '@/core/platform/share/ShareSheet';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';

/** Plain-text sharing through the system share sheet. */
export class SystemShareUtils {
  /** Never throws: a failure is logged and shown as a toast. */
  static async shareText(anchor: ShareRect | null, subject: string, text: string): Promise<void> {
    try {
      Log.i('系统分享', { textLength: text.length, subject });
      await platform().share.shareText({ text, subject, anchor });
      Log.i('✅ 分享操作完成');
    } catch (error) {
      Log.e('系统分享失败', error);
      AppUtils.showError(I18n.tr('share_failed'));
    }
  }

  /** The rectangle the element covers on screen, which large screens anchor the sheet to. */
  static getSharePositionOrigin(element: unknown): ShareRect | null {
    return platform().share.anchorOf(element);
  }
}
