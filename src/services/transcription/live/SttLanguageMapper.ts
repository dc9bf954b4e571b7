import { platform } from '@/core/platform/Platform';
import { I18n } from '@/core/utils/I18n';
import { SttLogger } from './SttLogger';

/** The recognition language for each app or device language the mapper knows. */
const LANGUAGES = new Set(['zh', 'en', 'ja', 'ko', 'de', 'fr', 'es', 'pt', 'ru', 'ar', 'it', 'hi', 'id', 'th', 'tr', 'uk', 'vi']);
/** Valid for the service; never produced from a locale. */
const VALID = new Set([...LANGUAGES, 'yue']);
/** Legacy ISO 639 codes some platforms still report. */
const CANONICAL: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi' };

export class SttLanguageMapper {
  /** The app's display language once a screen exists, else the device's; "zh" when unknown or on failure. */
  static async getSttLanguageFromCurrentLocale(): Promise<string> {
    try {
      const locale = I18n.hasScreen ? I18n.language : await platform().device.deviceLocale();
      const raw = (locale ?? '').split(/[-_]/)[0]!.toLowerCase();
      const code = CANONICAL[raw] ?? raw;
      if (LANGUAGES.has(code)) return code;
      SttLogger.w(`不支持的识别语言: ${code || '(无)'}，使用 zh`);
      return 'zh';
    } catch (error) {
      SttLogger.w('读取语言失败，使用 zh', error);
      return 'zh';
    }
  }

  static isValidSttLanguage(code: string): boolean {
    return VALID.has(code.toLowerCase());
  }
}
