import i18next from 'i18next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18n, initTranslations } from '@/core/utils/I18n';

let detach: () => void;

beforeAll(async () => {
  // Both languages, English shown.
  await initTranslations('zh_CN');
  await i18next.changeLanguage('en');
  i18next.addResourceBundle('en', 'translation', {
    welcome: 'Welcome {name} ({count})',
    welcome_other: 'chosen by count or context',
    steps: '{} then {}',
  });
  i18next.addResourceBundle('zh', 'translation', { welcome: '欢迎 {name}' });
  detach = I18n.attachScreen();
});

afterAll(() => detach());

describe('I18n.tr arguments', () => {
  it.each([
    ['en', 1, '1 participant'],
    ['en', 0, '0 participants'],
    ['en', 2, '2 participants'],
    ['zh', 1, '1人'],
    ['zh', 5, '5人'],
  ])('in %s, the plural number %d picks the form of the text', async (language, count, text) => {
    await i18next.changeLanguage(language);
    try {
      expect(I18n.tr('participants_count', { plural: count, namedArgs: { count: String(count) } })).toBe(text);
    } finally {
      await i18next.changeLanguage('en');
    }
  });

  it.each([
    ['lng', 'zh'],
    ['ns', 'other'],
    ['count', '3'],
    ['context', 'other'],
  ])('a named argument "%s" is inserted as text, not used for the lookup', (name, value) => {
    expect(I18n.tr('welcome', { namedArgs: { name: 'Ada', count: '1', [name]: value } })).toBe(
      `Welcome Ada (${name === 'count' ? value : '1'})`,
    );
  });

  it('a named argument "defaultValue" does not stand in for a missing key', () => {
    expect(I18n.tr('no_such_key', { namedArgs: { defaultValue: 'made up' } })).toBe('no_such_key');
  });

  it('inserts each value once: a value that looks like a placeholder or a nested key stays as typed', () => {
    expect(I18n.tr('welcome', { namedArgs: { name: '{count}', count: '$t(steps)' } })).toBe('Welcome {count} ($t(steps))');
    expect(I18n.tr('steps', { args: ['{}', 'b'], namedArgs: { x: '{}' } })).toBe('{} then b');
  });

  it('leaves a placeholder without a value as it is', () => {
    expect(I18n.tr('welcome', { namedArgs: { name: 'Ada', toString: 'x' } })).toBe('Welcome Ada ({count})');
    expect(I18n.tr('steps', { args: ['one'] })).toBe('one then {}');
  });
});
