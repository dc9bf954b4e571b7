import i18next from 'i18next';
import { isChineseLocale } from './locale';

export const SUPPORTED_LANGUAGES = ['zh', 'en'] as const;
export const FALLBACK_LANGUAGE = 'en';
type Language = (typeof SUPPORTED_LANGUAGES)[number];

/** The shell's locale rule: "zh" for any Chinese device locale, "en" for everything else. */
export function resolveLanguage(deviceLocale: string | null | undefined): Language {
  return isChineseLocale(deviceLocale) ? 'zh' : 'en';
}

/**
 * Each language's texts come as a file of their own, so that start-up fetches only those it shows.
 * They are imported without a JSON import attribute: the development server answers a JSON file
 * as a JavaScript module, which a browser refuses under that attribute, and the build bundles it
 * either way.
 */
const TRANSLATION_FILES: Record<Language, () => Promise<{ default: Record<string, unknown> }>> = {
  zh: () => import('@/assets/translations/zh.json'),
  en: () => import('@/assets/translations/en.json'),
};

/**
 * Loads the device's language and English, into which keys missing in a language fall back; the
 * language never changes while the app runs.
 */
export async function initTranslations(deviceLocale: string | null): Promise<void> {
  const language = resolveLanguage(deviceLocale);
  const languages: Language[] = language === FALLBACK_LANGUAGE ? [language] : [language, FALLBACK_LANGUAGE];
  const files = await Promise.all(languages.map((name) => TRANSLATION_FILES[name]()));
  await i18next.init({
    resources: Object.fromEntries(languages.map((name, i) => [name, { translation: files[i]!.default }])),
    supportedLngs: [...SUPPORTED_LANGUAGES],
    fallbackLng: FALLBACK_LANGUAGE,
    lng: language,
    interpolation: { escapeValue: false, prefix: '{', suffix: '}' },
    returnNull: false,
  });
}

export interface TrOptions {
  /** Fill the "{}" placeholders in order. */
  args?: readonly string[];
  /** Fill the "{name}" placeholders. */
  namedArgs?: Readonly<Record<string, string>>;
  /**
   * The number the text is about: it picks the language's plural form of the key ("key_one",
   * "key_other" in English; Chinese has one form, the key itself). Only this option does: a named
   * argument never does.
   */
  plural?: number;
}

const PLACEHOLDER = /\{(\w*)\}/g;

let screenAttached = false;

export class I18n {
  /**
   * The text of a key in the current language with its arguments filled in. Before the first
   * screen exists the key itself comes back. Arguments are only ever inserted as text, in one
   * pass: they never become options of the lookup, and an inserted value is not filled again.
   */
  static tr(key: string, { args = [], namedArgs = {}, plural }: TrOptions = {}): string {
    if (!screenAttached) return key;
    let next = 0;
    const lookup = plural === undefined ? { skipInterpolation: true } : { skipInterpolation: true, count: plural };
    return i18next.t(key, lookup).replace(PLACEHOLDER, (placeholder, name: string) => {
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
