import i18next from 'i18next';
import en from '@/assets/translations/en.json';
import zh from '@/assets/translations/zh.json';
import { isChineseLocale } from './locale';

export const SUPPORTED_LANGUAGES = ['zh', 'en'] as const;
export const FALLBACK_LANGUAGE = 'en';

/** The shell's locale rule: "zh" for any Chinese device locale, "en" for everything else. */
export function resolveLanguage(deviceLocale: string | null | undefined): (typeof SUPPORTED_LANGUAGES)[number] {
  return isChineseLocale(deviceLocale) ? 'zh' : 'en';
}

/** Loads the translation files; keys missing in a language fall back to English. */
export async function initTranslations(deviceLocale: string | null): Promise<void> {
  await i18next.init({
    resources: { zh: { translation: zh }, en: { translation: en } },
    supportedLngs: [...SUPPORTED_LANGUAGES],
    fallbackLng: FALLBACK_LANGUAGE,
    lng: resolveLanguage(deviceLocale),
    interpolation: { escapeValue: false, prefix: '{', suffix: '}' },
    returnNull: false,
  });
}

export class I18n {
  /** The text of a key in the current language, with named arguments filled in as {name}. */
  static tr(key: string, args?: Record<string, unknown>): string {
    return i18next.t(key, args ?? {});
  }

  static get language(): string {
    return i18next.language;
  }
}
