import type { TagStatistics } from '@/core/database/MeetingTagDao';
import { Log } from '@/core/services/logging/Log';

export const TAG_CATEGORIES = ['work_type', 'communication', 'nature', 'other'] as const;
export type TagCategory = (typeof TAG_CATEGORIES)[number];

/**
 * The keywords of each category, in the order they are tried: the first keyword contained in a
 * tag decides, so a keyword standing in two lists only ever counts for the first.
 */
// prettier-ignore
export const CATEGORY_KEYWORDS: readonly (readonly [Exclude<TagCategory, 'other'>, readonly string[]])[] = [
  [
    'work_type',
    [
      '产品', '技术', '项目', '需求', '开发', '测试', '设计', '架构', '代码', '功能', '评审', '分析', '规划',
      '方案', '实现', '优化', '重构', '调试', '部署', '运维', '前端', '后端', '数据库', '算法', '接口', 'API',
      'UI', 'UX', 'product', 'tech', 'project', 'requirement', 'dev', 'test', 'design', 'architecture', 'code',
      'feature', 'review', 'analysis', 'plan', 'solution', 'implement', 'optimize', 'refactor', 'debug', 'deploy',
      'frontend', 'backend', 'database', 'algorithm', 'interface',
    ],
  ],
  [
    'communication',
    [
      '客户', '团队', '部门', '汇报', '沟通', '协调', '合作', '配合', '对接', '跨部门', '内部', '外部', '上级',
      '下级', '同事', '领导', '管理', '协作', '交流', '讨论', '会谈', '洽谈', '商务', '销售', '市场', '运营',
      'client', 'customer', 'team', 'department', 'report', 'communication', 'collaborate', 'cooperation',
      'internal', 'external', 'manager', 'leadership', 'sales', 'marketing', 'operation', 'business',
    ],
  ],
  [
    'nature',
    [
      '紧急', '例会', '风暴', '决策', '讨论', '培训', '学习', '分享', '总结', '周会', '月会', '季度', '年度',
      '定期', '临时', '专题', '主题', '研讨', '头脑风暴', 'brainstorm', '会议', '会谈', '座谈', '论坛', '研讨会',
      '启动', '结项', '复盘', '回顾', '展望', '规划', '策略', '战略', 'urgent', 'emergency', 'regular', 'weekly',
      'monthly', 'quarterly', 'annual', 'meeting', 'discussion', 'training', 'learning', 'sharing', 'summary',
      'review', 'planning', 'strategy', 'decision', 'workshop',
    ],
  ],
];

/** Sorts meeting tags into four fixed categories by keyword; plain substring matching, case ignored. */
export class TagCategoryClassifier {
  static classifyTag(tag: string): TagCategory {
    try {
      // Only the first character can go: "##x" keeps its second sign.
      const clean = tag.replace(/^[#@]/, '').toLowerCase();
      for (const [category, keywords] of CATEGORY_KEYWORDS) {
        const keyword = keywords.find((word) => clean.includes(word.toLowerCase()));
        if (keyword !== undefined) {
          Log.d('TagCategoryClassifier: 标签分类', { tag, category, keyword });
          return category;
        }
      }
      return 'other';
    } catch (error) {
      Log.e('TagCategoryClassifier: 标签分类失败', error);
      return 'other';
    }
  }

  /** The same records under the four keys, in their order, each list most used first. */
  static classifyTagStatistics(tags: readonly TagStatistics[]): Record<TagCategory, TagStatistics[]> {
    const empty = (): Record<TagCategory, TagStatistics[]> => ({ work_type: [], communication: [], nature: [], other: [] });
    try {
      const result = empty();
      for (const tag of tags) result[TagCategoryClassifier.classifyTag(tag.tagName)].push(tag);
      for (const category of TAG_CATEGORIES) result[category].sort((a, b) => b.usageCount - a.usageCount);
      Log.d('TagCategoryClassifier: 标签统计分类完成', {
        workType: result.work_type.length,
        communication: result.communication.length,
        nature: result.nature.length,
        other: result.other.length,
      });
      return result;
    } catch (error) {
      Log.e('TagCategoryClassifier: 标签统计分类失败', error);
      return empty();
    }
  }
}
