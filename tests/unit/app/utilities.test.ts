import i18next from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { FileNameGenerator } from '@/core/utils/FileNameGenerator';
import { I18n, initTranslations } from '@/core/utils/I18n';

describe('the loading dialog', () => {
  it('shows once for two calls, closes once, and an extra hide closes nothing', () => {
    const presenter = new RecordingFeedbackPresenter();
    AppUtils.usePresenter(presenter);
    AppUtils.hideLoading();
    expect(presenter.hidden).toBe(0);

    AppUtils.showLoading('first');
    AppUtils.showLoading('second');
    AppUtils.hideLoading();
    AppUtils.hideLoading();
    expect(presenter.loading).toEqual(['first']);
    expect(presenter.hidden).toBe(1);
  });
});

describe('FileNameGenerator', () => {
  it('names a file after the local time down to the millisecond', () => {
    const at = new Date(2025, 2, 7, 9, 5, 2, 45);
    expect(FileNameGenerator.generate('png', at)).toBe('20250307_090502_045.png');
    expect(FileNameGenerator.generate('png', new Date(at))).toBe(FileNameGenerator.generate('png', at));
  });

  it.each([
    ['photo.JPEG', 'jpeg'],
    ['photo', 'jpg'],
    ['photo.', 'jpg'],
    ['a.b.png', 'png'],
    ['/storage/notes/shot.WebP', 'webp'],
  ])('extension of %s is %s', (name, extension) => {
    expect(FileNameGenerator.extractExtension(name)).toBe(extension);
  });
});

describe('I18n.tr', () => {
  beforeAll(async () => {
    await initTranslations('en_US');
    i18next.addResourceBundle('en', 'translation', { progress: '{} of {}', greeting: 'Hello {name}' });
  });

  it('gives the key before the first screen exists, the text with its arguments after', () => {
    expect(I18n.tr('app_name')).toBe('app_name');
    const detach = I18n.attachScreen();
    try {
      expect(I18n.tr('app_name')).toBe('Tarnis');
      expect(I18n.tr('progress', { args: ['2', '5'] })).toBe('2 of 5');
      expect(I18n.tr('greeting', { namedArgs: { name: 'Ada' } })).toBe('Hello Ada');
    } finally {
      detach();
    }
  });
});
