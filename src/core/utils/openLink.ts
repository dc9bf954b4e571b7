import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from './AppUtils';
import { I18n } from './I18n';

/**
 * Opens a web address in an outside application, once the system says one can take it; with
 * `orDefault` one that no outside application took opens the system's default way. What fails
 * is shown as a toast; resolves with whether the address was handed over.
 */
export async function openLink(url: string, { orDefault = false }: { orDefault?: boolean } = {}): Promise<boolean> {
  try {
    const links = platform().links;
    const address = new URL(url);
    if (!(await links.canOpen(address))) {
      AppUtils.showError(I18n.tr('cannot_open_link'));
      return false;
    }
    if (await links.openExternal(address)) return true;
    return orDefault && (await links.openDefault(address));
  } catch (error) {
    Log.e('打开链接失败', error);
    AppUtils.showError(I18n.tr('open_link_failed'));
    return false;
  }
}
