import { I18n } from '../../core/utils/I18n';
import { twoDigits } from '@/base/twoDigits';

function nameIn(language: string, time: Date): string {
  const [month, day, hour, minute] = [time.getMonth() + 1, time.getDate(), time.getHours(), time.getMinutes()].map(twoDigits);
  return language === 'zh' ? `${month}月${day}日 ${hour}时${minute}分` : `${month}/${day} ${hour}:${minute}`;
}

/** The default title of a new meeting, made from its start time. */
export class MeetingNameUtil {
  /** "03月07日 09时05分" in Chinese, "03/07 09:05" in every other language. */
  static generateDefaultName(time: Date): string {
    return nameIn(I18n.language || 'en', time);
  }

  static generateDefaultNameFromTimestamp(epochMs: number): string {
    return MeetingNameUtil.generateDefaultName(new Date(epochMs));
  }

  /**
   * Whether the title is still a default one, so that an AI title may replace it. The default of
   * either language counts: a meeting named before a language switch keeps its default name.
   */
  static isDefaultGeneratedName(name: string, startTimeMs: number): boolean {
    if (name === '') return true;
    const start = new Date(startTimeMs);
    return name === nameIn('zh', start) || name === nameIn('en', start);
  }
}
