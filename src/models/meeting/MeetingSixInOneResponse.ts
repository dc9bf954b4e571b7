import { textForm } from '@/base/textForm';
import { optList, optMap, optMapList, optStrictInt, type JsonMap } from '@/base/jsonRead';

/** The answer's mark for "not specified"; assignees and deadlines holding it count as empty. */
export const NOT_SPECIFIED = '未指定';

/** A member's text form: texts unchanged, other values as their text; missing or null gives the fallback. */
function text<T extends string | null>(json: JsonMap, key: string, fallback: T): string | T {
  const value = json[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

function texts(json: JsonMap, key: string): string[] {
  return (optList(json, key) ?? []).map((element) => textForm(element));
}

const object = (json: JsonMap, key: string): JsonMap => optMap(json, key) ?? {};

export class MeetingSummaryInfo {
  constructor(
    readonly title: string,
    readonly summary: string,
  ) {}

  static fromJson(json: JsonMap): MeetingSummaryInfo {
    return new MeetingSummaryInfo(text(json, 'title', ''), text(json, 'summary', ''));
  }

  toJson(): JsonMap {
    return { title: this.title, summary: this.summary };
  }
}

export class SixInOneTask {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly assignee: string,
    readonly deadline: string,
  ) {}

  static fromJson(json: JsonMap): SixInOneTask {
    return new SixInOneTask(
      text(json, 'title', ''),
      text(json, 'content', ''),
      text(json, 'assignee', NOT_SPECIFIED),
      text(json, 'deadline', NOT_SPECIFIED),
    );
  }

  toJson(): JsonMap {
    return { title: this.title, content: this.content, assignee: this.assignee, deadline: this.deadline };
  }
}

export class SixInOneAgendaItem {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly assignee: string,
    readonly startTime: string | null,
    readonly endTime: string | null,
  ) {}

  static fromJson(json: JsonMap): SixInOneAgendaItem {
    return new SixInOneAgendaItem(
      text(json, 'title', ''),
      text(json, 'description', ''),
      text(json, 'assignee', NOT_SPECIFIED),
      text(json, 'startTime', null),
      text(json, 'endTime', null),
    );
  }

  toJson(): JsonMap {
    return {
      title: this.title,
      description: this.description,
      assignee: this.assignee,
      startTime: this.startTime,
      endTime: this.endTime,
    };
  }
}

/** A score from 0 to 10 with its reason; `hasScore` tells a given score from the default 0. */
export class SixInOneScoreItem {
  constructor(
    readonly score: number,
    readonly justification: string,
    readonly hasScore: boolean,
  ) {}

  static fromJson(json: JsonMap): SixInOneScoreItem {
    const score = optStrictInt(json, 'score');
    return new SixInOneScoreItem(score ?? 0, text(json, 'justification', ''), score !== null);
  }

  toJson(): JsonMap {
    return { score: this.score, justification: this.justification };
  }
}

export class OverallScore extends SixInOneScoreItem {
  static override fromJson(json: JsonMap): OverallScore {
    const item = SixInOneScoreItem.fromJson(json);
    return new OverallScore(item.score, item.justification, item.hasScore);
  }
}

export class SixInOneDetailedScores {
  constructor(
    readonly goalClarity: SixInOneScoreItem,
    readonly efficiency: SixInOneScoreItem,
    readonly decisionMaking: SixInOneScoreItem,
    readonly taskAssignment: SixInOneScoreItem,
  ) {}

  static fromJson(json: JsonMap): SixInOneDetailedScores {
    const item = (key: string) => SixInOneScoreItem.fromJson(object(json, key));
    return new SixInOneDetailedScores(item('goal_clarity'), item('efficiency'), item('decision_making'), item('task_assignment'));
  }

  toJson(): JsonMap {
    return {
      goal_clarity: this.goalClarity.toJson(),
      efficiency: this.efficiency.toJson(),
      decision_making: this.decisionMaking.toJson(),
      task_assignment: this.taskAssignment.toJson(),
    };
  }
}

export class SixInOneAnalysisAndScore {
  constructor(
    readonly detailedScores: SixInOneDetailedScores,
    readonly overallScore: OverallScore,
  ) {}

  static fromJson(json: JsonMap): SixInOneAnalysisAndScore {
    return new SixInOneAnalysisAndScore(
      SixInOneDetailedScores.fromJson(object(json, 'detailed_scores')),
      OverallScore.fromJson(object(json, 'overall_score')),
    );
  }

  toJson(): JsonMap {
    return { detailed_scores: this.detailedScores.toJson(), overall_score: this.overallScore.toJson() };
  }
}

/**
 * The six-in-one analysis of a meeting, read leniently: a missing member takes its default, so a
 * partial answer still gives a whole record; a member of the wrong JSON kind fails the read.
 */
export class MeetingSixInOneResponse {
  constructor(
    readonly meetingSummary: MeetingSummaryInfo,
    readonly tasks: readonly SixInOneTask[],
    readonly agenda: readonly SixInOneAgendaItem[],
    readonly highlights: readonly string[],
    readonly tags: readonly string[],
    readonly meetingAnalysisAndScore: SixInOneAnalysisAndScore,
  ) {}

  static fromJson(json: JsonMap): MeetingSixInOneResponse {
    return new MeetingSixInOneResponse(
      MeetingSummaryInfo.fromJson(object(json, 'meeting_summary')),
      optMapList(json, 'tasks', SixInOneTask.fromJson) ?? [],
      optMapList(json, 'agenda', SixInOneAgendaItem.fromJson) ?? [],
      texts(json, 'highlights'),
      texts(json, 'tags'),
      SixInOneAnalysisAndScore.fromJson(object(json, 'meeting_analysis_and_score')),
    );
  }

  toJson(): JsonMap {
    return {
      meeting_summary: this.meetingSummary.toJson(),
      tasks: this.tasks.map((task) => task.toJson()),
      agenda: this.agenda.map((item) => item.toJson()),
      highlights: [...this.highlights],
      tags: [...this.tags],
      meeting_analysis_and_score: this.meetingAnalysisAndScore.toJson(),
    };
  }
}
