import { type JsonMap, optMap, optString, reqInt, reqReal, reqString } from '@/core/utils/jsonRead';

function requireMap(map: JsonMap, key: string): JsonMap {
  const value = optMap(map, key);
  if (value === null) throw new TypeError(`"${key}": expected an object, got null`);
  return value;
}

/** The AI title and summary of a conference. */
export class MeetingSummary {
  constructor(
    readonly title: string,
    readonly summary: string,
  ) {}

  static fromJson(json: JsonMap): MeetingSummary {
    return new MeetingSummary(reqString(json, 'title'), reqString(json, 'summary'));
  }

  toJson(): JsonMap {
    return { title: this.title, summary: this.summary };
  }
}

/** One AI-extracted task; `sourceId` is the server id of the transcript line, 0 when none. */
export class MeetingTask {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly assignee: string,
    readonly deadline: string,
    readonly sourceId: number,
    readonly confidence: number,
  ) {}

  static fromJson(json: JsonMap): MeetingTask {
    return new MeetingTask(
      reqString(json, 'title'),
      reqString(json, 'content'),
      reqString(json, 'assignee'),
      reqString(json, 'deadline'),
      reqInt(json, 'source_id'),
      reqReal(json, 'confidence'),
    );
  }

  toJson(): JsonMap {
    return {
      title: this.title,
      content: this.content,
      assignee: this.assignee,
      deadline: this.deadline,
      source_id: this.sourceId,
      confidence: this.confidence,
    };
  }
}

export class MeetingAgenda {
  constructor(
    readonly time: string | null = null,
    readonly topic: string | null = null,
    readonly content: string | null = null,
  ) {}

  static fromJson(json: JsonMap): MeetingAgenda {
    return new MeetingAgenda(optString(json, 'time'), optString(json, 'topic'), optString(json, 'content'));
  }

  toJson(): JsonMap {
    return { time: this.time, topic: this.topic, content: this.content };
  }
}

/** A score on the 0 to 10 scale with the AI's reason. */
export class ScoreItem {
  constructor(
    readonly score: number,
    readonly justification: string,
  ) {}

  static fromJson(json: JsonMap): ScoreItem {
    return new ScoreItem(reqInt(json, 'score'), reqString(json, 'justification'));
  }

  toJson(): JsonMap {
    return { score: this.score, justification: this.justification };
  }
}

export class DetailedScores {
  constructor(
    readonly efficiency: ScoreItem,
    readonly goalClarity: ScoreItem,
    readonly decisionMaking: ScoreItem,
    readonly taskAssignment: ScoreItem,
  ) {}

  static fromJson(json: JsonMap): DetailedScores {
    return new DetailedScores(
      ScoreItem.fromJson(requireMap(json, 'efficiency')),
      ScoreItem.fromJson(requireMap(json, 'goal_clarity')),
      ScoreItem.fromJson(requireMap(json, 'decision_making')),
      ScoreItem.fromJson(requireMap(json, 'task_assignment')),
    );
  }

  toJson(): JsonMap {
    return {
      efficiency: this.efficiency.toJson(),
      goal_clarity: this.goalClarity.toJson(),
      decision_making: this.decisionMaking.toJson(),
      task_assignment: this.taskAssignment.toJson(),
    };
  }
}

export class MeetingAnalysisAndScore {
  constructor(
    readonly overallScore: ScoreItem,
    readonly detailedScores: DetailedScores,
  ) {}

  static fromJson(json: JsonMap): MeetingAnalysisAndScore {
    return new MeetingAnalysisAndScore(
      ScoreItem.fromJson(requireMap(json, 'overall_score')),
      DetailedScores.fromJson(requireMap(json, 'detailed_scores')),
    );
  }

  toJson(): JsonMap {
    return { overall_score: this.overallScore.toJson(), detailed_scores: this.detailedScores.toJson() };
  }
}
