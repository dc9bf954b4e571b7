import { describe, expect, it } from 'vitest';
import { TagStatistics } from '@/core/database/MeetingTagDao';
import { CATEGORY_KEYWORDS, TagCategoryClassifier } from '@/services/meeting/TagCategoryClassifier';

describe('TagCategoryClassifier', () => {
  it('holds 52, 42 and 51 keywords under the three named categories, in order', () => {
    expect(CATEGORY_KEYWORDS.map(([category, words]) => [category, words.length, words[0], words.at(-1)])).toEqual([
      ['work_type', 52, '产品', 'interface'],
      ['communication', 42, '客户', 'business'],
      ['nature', 51, '紧急', 'workshop'],
    ]);
  });

  it.each([
    ['#Team', 'communication'],
    ['@UI设计', 'work_type'],
    ['Review meeting', 'work_type'],
    ['讨论会', 'communication'],
    ['#', 'other'],
    ['planning', 'work_type'],
    ['latest', 'work_type'],
    ['building', 'work_type'],
    ['周会', 'nature'],
    ['##team', 'communication'],
    ['午餐', 'other'],
  ])('%j is %s', (tag, category) => {
    expect(TagCategoryClassifier.classifyTag(tag)).toBe(category);
  });

  it('splits the same records into the four keys, each most used first; an empty list gives four empty lists', () => {
    const low = new TagStatistics('设计', 1, 0);
    const high = new TagStatistics('开发', 5, 0);
    const team = new TagStatistics('团队', 2, 0);
    const lunch = new TagStatistics('午餐', 3, 0);
    const result = TagCategoryClassifier.classifyTagStatistics([low, team, high, lunch]);
    expect(Object.keys(result)).toEqual(['work_type', 'communication', 'nature', 'other']);
    expect(result.work_type).toEqual([high, low]);
    expect(result.work_type[0]).toBe(high);
    expect([result.communication, result.nature, result.other]).toEqual([[team], [], [lunch]]);
    expect(TagCategoryClassifier.classifyTagStatistics([])).toEqual({ work_type: [], communication: [], nature: [], other: [] });
  });
});
