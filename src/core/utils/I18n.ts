import i18next from 'i18next';
import en from '@/assets/translations/en.json' with { type: 'json' };
import zh from '@/assets/translations/zh.json' with { type: 'json' };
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

export interface TrOptions {
  /** Fill the "{}" placeholders in order. */
  args?: readonly string[];
  /** Fill the "{name}" placeholders. */
  namedArgs?: Readonly<Record<string, string>>;
}

const PLACEHOLDER = /\{(\w*)\}/g;

let screenAttached = false;

export class I18n {
  /**
   * The text of a key in the current language with its arguments filled in. Before the first
   * screen exists the key itself comes back. Arguments are only ever inserted as text, in one
   * pass: they never become options of the lookup, and an inserted value is not filled again.
   */
  static tr(key: string, { args = [], namedArgs = {} }: TrOptions = {}): string {
    if (!screenAttached) return key;
    let next = 0;
    return i18next.t(key, { skipInterpolation: true }).replace(PLACEHOLDER, (placeholder, name: string) => {
      if (name === '') return next < args.length ? args[next++] : placeholder;
      return Object.hasOwn(namedArgs, name) ? namedArgs[name] : placeholder;
    });
  }

  /** Whether a screen exists, so that translated texts can be shown. */
  static get hasScreen(): boolean {
    return screenAttached;
  }

  /** The app shell calls this once its first screen is built; the returned call undoes it. */
  static attachScreen(): () => void {
    screenAttached = true;
    return () => {
      screenAttached = false;
    };
  }

  static get language(): string {
    return i18next.language;
  }
}
