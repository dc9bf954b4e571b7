import {
  DetailedScores,
  MeetingAgenda,
  MeetingAnalysisAndScore,
  MeetingSummary,
  MeetingTask,
  ScoreItem,
} from '@/models/meeting/MeetingAnalysis';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { AnalysisState, TERMINAL_STATES } from './conferenceStates';
import { parseSpeakTimeToSeconds } from './conferenceTimes';
import type {
  ExternalMeetingAgendaItem,
  ExternalMeetingAnalysisAndScore,
  ExternalMeetingSummary,
  ExternalMeetingTask,
  ExternalScoreItem,
  ExternalVideoConferenceDetail,
} from './ExternalVideoConference';
import { VideoConference } from './VideoConference';
import { VideoConferenceSpeakRecord } from './VideoConferenceSpeakRecord';
import { VideoConferenceThirdPartyMember } from './VideoConferenceThirdPartyMember';

const UNSPECIFIED = 'Unspecified';

function orUnspecified(text: string | null): string {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? UNSPECIFIED : trimmed;
}

/** A score on the 0 to 10 scale: rounded half away from zero, then clamped; none is 0. */
export function roundedScore(score: number | null): number {
  if (score === null) return 0;
  const rounded = Math.sign(score) * Math.round(Math.abs(score));
  return Math.min(10, Math.max(0, rounded));
}

function scoreItem(item: ExternalScoreItem | undefined): ScoreItem {
  return new ScoreItem(roundedScore(item?.score ?? null), item?.justification?.trim() ?? '');
}

/**
 * The outside meeting's scores on the app's scale; none without an overall score, whatever the
 * dimensions hold. A dimension the server left out scores 0.
 */
export function mapAnalysisAndScore(analysis: ExternalMeetingAnalysisAndScore | null): MeetingAnalysisAndScore | null {
  if (!analysis?.overallScore) return null;
  const detailed = (name: string) => scoreItem(analysis.detailedScores?.get(name));
  return new MeetingAnalysisAndScore(
    scoreItem(analysis.overallScore),
    new DetailedScores(
      detailed('efficiency'),
      detailed('goal_clarity'),
      detailed('decision_making'),
      detailed('task_assignment'),
    ),
  );
}

/** An outside meeting's stored detail shown with the sections of an app conference. */
export class ExternalConferenceDetailAdapter {
  static toVideoConference(detail: ExternalVideoConferenceDetail): VideoConference {
    const item = detail.meeting;
    const analysisState =
      item.analysisState ?? (TERMINAL_STATES.includes(item.state) ? AnalysisState.complete : AnalysisState.pending);
    return new VideoConference({
      serverId: item.id,
      roomName: item.roomName,
      topic: item.topic,
      state: item.state,
      startTime: item.startTime,
      endTime: item.endTime,
      url: item.videoUrl,
      platform: MeetingPlatform.fromString(item.platform),
      analysisState,
      memberCount: item.members.length,
      speakRecordCount: detail.speakRecords.length,
      totalSpeakDuration: -1,
      thirdPartyMembers: item.members.map((member) =>
        VideoConferenceThirdPartyMember.fromServerResponse({
          id: member.id,
          created_at: member.createdAt,
          user_name: member.userName,
        }),
      ),
      speakRecords: detail.speakRecords.map((line) => {
        const speakTime = line.speakTime.trim();
        return new VideoConferenceSpeakRecord({
          serverId: line.id,
          conferenceId: 0,
          userName: line.userName,
          speakTime,
          speakTimeSeconds: parseSpeakTimeToSeconds(speakTime),
          text: line.text,
        });
      }),
      meetingSummary: ExternalConferenceDetailAdapter._mapMeetingSummary(item.meetingSummary),
      tasks: ExternalConferenceDetailAdapter._mapTasks(item.tasks),
      agenda: ExternalConferenceDetailAdapter._mapAgenda(item.agenda),
      highlights: item.highlights,
      tags: item.tags,
      analysisAndScore: mapAnalysisAndScore(item.meetingAnalysisAndScore),
    });
  }

  private static _mapMeetingSummary(summary: ExternalMeetingSummary | null): MeetingSummary | null {
    if (summary === null) return null;
    const title = summary.title?.trim() ?? '';
    const text = summary.summary?.trim() ?? '';
    return title === '' && text === '' ? null : new MeetingSummary(title, text);
  }

  private static _mapTasks(tasks: readonly ExternalMeetingTask[] | null): MeetingTask[] | null {
    if (!tasks?.length) return null;
    return tasks.map(
      (task) =>
        new MeetingTask(
          orUnspecified(task.title ?? task.content),
          task.content?.trim() ?? '',
          orUnspecified(task.assignee),
          orUnspecified(task.deadline),
          task.sourceId ?? 0,
          task.confidence ?? 0,
        ),
    );
  }

  private static _mapAgenda(agenda: readonly ExternalMeetingAgendaItem[] | null): MeetingAgenda[] | null {
    if (!agenda?.length) return null;
    return agenda.map((item) => new MeetingAgenda(null, null, item.content));
  }
}
