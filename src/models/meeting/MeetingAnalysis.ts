import { type JsonMap, optString, reqInt, reqMap, reqReal, reqString } from '@/base/jsonRead';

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

  toString(): string {
    return `MeetingSummary(title: ${this.title}, summary: ${this.summary.slice(0, 50)}...)`;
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

  toString(): string {
    return `MeetingTask(title: ${this.title}, assignee: ${this.assignee}, confidence: ${this.confidence})`;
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

  toString(): string {
    return `MeetingAgenda(time: ${this.time}, topic: ${this.topic})`;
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

  toString(): string {
    return `ScoreItem(score: ${this.score})`;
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
      ScoreItem.fromJson(reqMap(json, 'efficiency')),
      ScoreItem.fromJson(reqMap(json, 'goal_clarity')),
      ScoreItem.fromJson(reqMap(json, 'decision_making')),
      ScoreItem.fromJson(reqMap(json, 'task_assignment')),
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

  toString(): string {
    return `DetailedScores(efficiency: ${this.efficiency.score}, goal: ${this.goalClarity.score}, decision: ${this.decisionMaking.score}, task: ${this.taskAssignment.score})`;
  }
}

export interface StarData {
  fullStars: number;
  /** 1 or 0. */
  hasHalfStar: number;
  emptyStars: number;
}

export class MeetingAnalysisAndScore {
  constructor(
    readonly overallScore: ScoreItem,
    readonly detailedScores: DetailedScores,
  ) {}

  static fromJson(json: JsonMap): MeetingAnalysisAndScore {
    return new MeetingAnalysisAndScore(
      ScoreItem.fromJson(reqMap(json, 'overall_score')),
      DetailedScores.fromJson(reqMap(json, 'detailed_scores')),
    );
  }

  toJson(): JsonMap {
    return { overall_score: this.overallScore.toJson(), detailed_scores: this.detailedScores.toJson() };
  }

  /** The overall score (0 to 10) on five stars: whole stars, at most one half star, the rest empty. */
  get starData(): StarData {
    const half = this.overallScore.score / 2;
    const fullStars = Math.floor(half);
    const hasHalfStar = half - fullStars >= 0.5 ? 1 : 0;
    return { fullStars, hasHalfStar, emptyStars: 5 - fullStars - hasHalfStar };
  }

  toString(): string {
    const { efficiency, goalClarity, decisionMaking, taskAssignment } = this.detailedScores;
    const mean = (efficiency.score + goalClarity.score + decisionMaking.score + taskAssignment.score) / 4;
    return `MeetingAnalysisAndScore(overall: ${this.overallScore.score}, avg: ${mean.toFixed(1)})`;
  }
}
